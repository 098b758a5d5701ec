// @vitest-environment node
import { existsSync, readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isDeepStrictEqual } from "node:util";
import { type JSONValue, jsonpath } from "json-p3";
import { describe, expect, it } from "vitest";
import { getJsonField, textForm } from "./json_path";
import { JsonObject, type JsonValue, parseJson } from "./json_value";

// The compliance suite sits beside the repository, at ../shared from its root, or beside
// the folder that holds it when the checkout is one of several worktrees.
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
const ctsCandidates = ["../shared", "../../shared"].map((dir) =>
  resolve(repoRoot, dir, "jsonpath-cts/cts.json"),
);
const ctsPath = ctsCandidates.find((path) => existsSync(path)) ?? ctsCandidates[0];

interface CtsCase {
  name: string;
  selector: string;
  document?: JSONValue;
  result?: JSONValue[];
  results?: JSONValue[][];
  invalid_selector?: boolean;
}

const ctsText = existsSync(ctsPath) ? readFileSync(ctsPath, "utf8") : undefined;
const cases: CtsCase[] =
  ctsText === undefined ? [] : (JSON.parse(ctsText) as { tests: CtsCase[] }).tests;

interface OrderedCase {
  name: string;
  selector: string;
  document: JsonValue;
  /** The acceptable node lists, each as getJsonField gives it. */
  expected: JsonValue[];
  invalid: boolean;
}

// Integers as floats: the suite's filters compare with number literals, which the
// evaluator does not take as equal to the decoder's integers.
function withFloats(value: JsonValue): JsonValue {
  if (typeof value === "bigint") return Number(value);
  if (Array.isArray(value)) return value.map(withFloats);
  if (value instanceof JsonObject)
    return JsonObject.of([...value].map(([k, v]) => [k, withFloats(v)]));
  return value;
}

const asResult = (nodes: JsonValue): JsonValue => {
  const list = nodes as JsonValue[];
  return list.length === 0 ? null : list.length === 1 ? list[0] : list;
};

// The same suite decoded as the app decodes answers, members in the text's order.
const orderedCases: OrderedCase[] =
  ctsText === undefined
    ? []
    : ((withFloats(parseJson(ctsText)) as JsonObject).get("tests") as JsonObject[]).map((c) => {
        const result = c.get("result");
        const results = (c.get("results") ?? []) as JsonValue[];
        return {
          name: c.get("name") as string,
          selector: c.get("selector") as string,
          document: c.get("document") ?? null,
          expected: (result !== undefined ? [result] : results).map(asResult),
          invalid: c.get("invalid_selector") === true,
        };
      });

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
describe.skipIf(orderedCases.length === 0)("getJsonField over the compliance suite", () => {
  it.each(orderedCases.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    if (c.invalid) {
      expect(() => getJsonField(c.document, c.selector)).toThrow();
      return;
    }
    const got = getJsonField(c.document, c.selector);
    // Nodes in order; members of an object in any order, as the suite writes them.
    expect(
      c.expected.some((result) => isDeepStrictEqual(got, result)),
      `got ${textForm(got)}`,
    ).toBe(true);
  });
});

if (cases.length === 0) {
  it.skip(`JSONPath compliance suite: ${ctsPath} not found, so it does not run`, () => {});
}
