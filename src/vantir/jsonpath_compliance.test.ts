// @vitest-environment node
import { existsSync, readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isDeepStrictEqual } from "node:util";
import { type JSONValue, jsonpath } from "json-p3";
import { describe, expect, it } from "vitest";
import type { JsonValue } from "./json_value";
import { getJsonField } from "./vantir_util";

// The compliance suite sits beside the repository, at ../shared from its root, or beside
// the folder that holds it when it is one of several worktrees.
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const ctsPath =
  ["../shared", "../../shared"]
    .map((dir) => resolve(repoRoot, dir, "jsonpath-cts/cts.json"))
    .find((path) => existsSync(path)) ?? "";

interface CtsCase {
  name: string;
  selector: string;
  document?: JSONValue;
  result?: JSONValue[];
  results?: JSONValue[][];
  invalid_selector?: boolean;
}

const cases: CtsCase[] =
  ctsPath !== "" ? (JSON.parse(readFileSync(ctsPath, "utf8")) as { tests: CtsCase[] }).tests : [];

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

// The app's accessor answers every case as the evaluator does: nothing is null, one node its
// value, several an array; its own shortcut for simple paths must not change that.
describe.skipIf(cases.length === 0)("getJsonField over the compliance suite", () => {
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    const document = (c.document ?? null) as JsonValue;
    if (c.invalid_selector) {
      expect(() => getJsonField(document, c.selector)).toThrow();
      return;
    }
    const got = getJsonField(document, c.selector);
    const expected = (c.result !== undefined ? [c.result] : (c.results ?? [])).map((nodes) =>
      nodes.length === 0 ? null : nodes.length === 1 ? nodes[0] : nodes,
    );
    expect(
      expected.some((result) => isDeepStrictEqual(got, result)),
      `got ${JSON.stringify(got)}`,
    ).toBe(true);
  });
});

if (cases.length === 0) {
  it.skip(`JSONPath compliance suite: ${ctsPath} not found, so it does not run`, () => {});
}
