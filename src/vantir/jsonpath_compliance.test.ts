// @vitest-environment node
import { existsSync, readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isDeepStrictEqual } from "node:util";
import { type JSONValue, jsonpath } from "json-p3";
import { describe, expect, it } from "vitest";

// The compliance suite sits beside the repository, at ../shared from its root.
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const ctsPath = resolve(repoRoot, "../shared/jsonpath-cts/cts.json");

interface CtsCase {
  name: string;
  selector: string;
  document?: JSONValue;
  result?: JSONValue[];
  results?: JSONValue[][];
  invalid_selector?: boolean;
}

const cases: CtsCase[] = existsSync(ctsPath)
  ? (JSON.parse(readFileSync(ctsPath, "utf8")) as { tests: CtsCase[] }).tests
  : [];

describe.skipIf(cases.length === 0)("JSONPath compliance suite", () => {
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    if (c.invalid_selector) {
      expect(() => jsonpath.compile(c.selector)).toThrow();
      return;
    }
    const values = jsonpath.query(c.selector, c.document ?? null).values();
    const expected = c.result !== undefined ? [c.result] : (c.results ?? []);
    expect(
      expected.some((result) => isDeepStrictEqual(values, result)),
      `got ${JSON.stringify(values)}`,
    ).toBe(true);
  });
});

if (cases.length === 0) {
  it.skip(`JSONPath compliance suite: ${ctsPath} not found, so it does not run`, () => {});
}
