/*
 * Checks the JSON path reader, the text form, the boolean conversions and the list and map
 * helpers. Fixed tables pin single cases first, with input mostly built by parseJson, which reads
 * whole numbers as bigint and keeps members in written order. The last block then generates random
 * values and paths and compares getJsonField with json-p3's own evaluator. For that, plain() turns
 * a value into ordinary objects, reference() runs the query on them, and fromPlain() turns the
 * answer back for comparison.
 */
import fc from "fast-check";
import { type JSONValue, jsonpath } from "json-p3";
import { describe, expect, it } from "vitest";
import { entriesForm } from "../test/ordered_json";
import { JsonObject, type JsonValue, parseJson } from "./json/json_value";
import {
  divide,
  enumerate,
  getJsonField,
  optionalBool,
  strictBool,
  textForm,
  withoutNulls,
} from "./vantir_util";

describe("getJsonField", () => {
  // Mixes bigint, float, null and false members, and ends with one named __proto__, which plain
  // assignment to an object would treat as its prototype.
  const record = parseJson(
    '{"id": 12, "full_id": "c-12", "loops": 3, "ratio": 2.5, "message": null, "is_solved": false, "__proto__": "p"}',
  );
  const list = parseJson('[{"exists": true, "id": 1}, {"id": 2}]');

  // A path that selects nothing gives null, just like a member holding null. One selected node
  // comes back bare, several come back in an array. 9007199254740993 is 2^53 + 1, which a number
  // cannot hold, so that row fails if the bigint is converted on the way.
  it.each<[string, JsonValue | undefined, string, JsonValue]>([
    ["a text member", record, "$.full_id", "c-12"],
    ["an integer member stays bigint", record, "$.id", 12n],
    ["a float member", record, "$.ratio", 2.5],
    ["a false member", record, "$.is_solved", false],
    ["a member holding null", record, "$.message", null],
    ["an absent member", record, "$.password", null],
    ["an ordinary __proto__ member", record, "$.__proto__", "p"],
    ["a member of the empty text", "", "$.message", null],
    ["a member of an array", list, "$.message", null],
    ["a member of a bigint", 5n, "$.message", null],
    ["a member of undefined", undefined, "$.message", null],
    ["exists of the first record", list, "$[0].exists", true],
    ["exists of an empty list", [], "$[0].exists", null],
    ["exists of a first record without it", parseJson('[{"id": 1}]'), "$[0].exists", null],
    ["exists of an object", record, "$[0].exists", null],
    ["the whole bigint", 9007199254740993n, "$", 9007199254740993n],
    ["several nodes give a new array", list, "$[*].id", [1n, 2n]],
  ])("%s", (_name, value, path, expected) => {
    expect(getJsonField(value, path)).toStrictEqual(expected);
  });

  // Members in the text's order, index-like names too, through every kind of selection.
  const loops = parseJson('{"b": 1, "2": "x", "1": "y", "__proto__": {"0": 0, "z": 9}}');
  // An ordinary object would list the names 1 and 2 before b, whatever the written order, and the
  // expected texts below would not match.
  const answer = parseJson('{"loops": {"b": 1, "2": "x", "1": "y"}}');
  // Wildcards, descendants and filters follow the members' order, but a list of names follows the
  // query: ['1', 'b', '2'] gives y, 1, x. For the descendants, the root's four members come first
  // and then 0 and 9 from the nested object.
  it.each<[string, JsonValue, string, string]>([
    ["a member", answer, "$.loops", "{b: 1, 2: x, 1: y}"],
    ["a wildcard over an object", loops, "$.*", "[1, x, y, {0: 0, z: 9}]"],
    ["a wildcard under a member", answer, "$.loops.*", "[1, x, y]"],
    ["a wildcard in brackets", loops, "$[*]", "[1, x, y, {0: 0, z: 9}]"],
    ["the descendants", loops, "$..*", "[1, x, y, {0: 0, z: 9}, 0, 9]"],
    ["several names", loops, "$['1', 'b', '2']", "[y, 1, x]"],
    ["a filter", loops, "$[?@ != 'x']", "[1, y, {0: 0, z: 9}]"],
    [
      "an object as a filter result",
      parseJson('[{"2": 0, "1": "y"}, {"1": "x"}]'),
      "$[?@['1'] == 'y']",
      "{2: 0, 1: y}",
    ],
  ])("keeps member order: %s", (_name, value, path, expected) => {
    // Comparing the written text makes order count, which a deep comparison of the objects would
    // not.
    expect(textForm(getJsonField(value, path))).toBe(expected);
  });

  // Compares by reference: the array around the results is new, but the objects in it are the ones
  // passed in, not copies.
  it("gives the selected objects themselves from the full evaluator", () => {
    const list = parseJson('[{"2": 0}, {"1": 1}]') as JsonValue[];
    const selected = getJsonField(list, "$[*]") as JsonValue[];
    expect(selected[0]).toBe(list[0]);
    expect(selected[1]).toBe(list[1]);
    expect(selected).not.toBe(list);
    // Just the second object has a member named 1, so the filter selects one node and the object
    // comes without an array around it.
    expect(getJsonField(list, "$[?@['1']]")).toBe(list[1]);
  });

  it("$ gives the value itself, containers included", () => {
    expect(getJsonField(list, "$")).toBe(list);
    expect(getJsonField(record, "$")).toBe(record);
  });

  // The first path lacks the leading $ and the second ends before a name. A malformed path raises,
  // while a well-formed one that finds nothing gives null.
  it("raises for a path that is not JSONPath", () => {
    expect(() => getJsonField(record, "message")).toThrow();
    expect(() => getJsonField(record, "$.")).toThrow();
  });

  // Reads another value with the same path in between, so anything remembered per path text must
  // not include the answer.
  it("gives the same result when the same path is read again", () => {
    const first = getJsonField(list, "$[0].exists");
    expect(getJsonField(parseJson("[]"), "$[0].exists")).toBeNull();
    expect(getJsonField(list, "$[0].exists")).toBe(first);
  });
});

describe("textForm", () => {
  // The type decides the form: 3n is "3" but 3 is "3.0", so a float can be told from an integer.
  // Exponents appear where JavaScript itself uses them, from 1e21 up and below 1e-6. Negative zero
  // needs its own care because String(-0) is "0". The number one above the int64 maximum is read
  // as a float, and its shortest digits end in 6000.
  it.each<[string, unknown, string]>([
    ["a text", "pedido de ajuda", "pedido de ajuda"],
    ["the empty text", "", ""],
    ["an integer", 3n, "3"],
    ["a negative integer", -42n, "-42"],
    ["int64 max", 9223372036854775807n, "9223372036854775807"],
    ["a whole float", 3, "3.0"],
    ["five", 5, "5.0"],
    ["negative zero", -0, "-0.0"],
    ["a fraction", 2.5, "2.5"],
    ["shortest round trip", 0.1 + 0.2, "0.30000000000000004"],
    ["1e20 is written out", 1e20, "100000000000000000000.0"],
    ["1e21 in exponent form", 1e21, "1e+21"],
    ["1e-6 written out", 1e-6, "0.000001"],
    ["1e-7 in exponent form", 1e-7, "1e-7"],
    ["1.5e-7", 1.5e-7, "1.5e-7"],
    ["-1.25e22", -1.25e22, "-1.25e+22"],
    [
      "an int64-overflowing number read as float",
      parseJson("9223372036854775808"),
      "9223372036854776000.0",
    ],
    ["infinity", Number.POSITIVE_INFINITY, "Infinity"],
    ["true", true, "true"],
    ["false", false, "false"],
    ["null", null, "null"],
    ["undefined", undefined, "null"],
    ["an empty array", [], "[]"],
    ["an empty object", {}, "{}"],
    ["an empty JSON object", parseJson("{}"), "{}"],
    ["nested texts without quotes", parseJson('{"a": [1, "x"], "b": 2.5}'), "{a: [1, x], b: 2.5}"],
    [
      "index-like names in the text's order",
      parseJson('{"b": 1, "2": "x", "1": "y"}'),
      "{b: 1, 2: x, 1: y}",
    ],
    ["a __proto__ member", parseJson('{"__proto__": [1], "a": 2}'), "{__proto__: [1], a: 2}"],
    ["JSON 3", parseJson("3"), "3"],
    ["JSON 3.0", parseJson("3.0"), "3.0"],
    [
      "a Map",
      new Map<unknown, unknown>([
        ["k", 1n],
        [2n, "v"],
      ]),
      "{k: 1, 2: v}",
    ],
    ["deep nesting", parseJson('[[null, {"k": [true]}], "s"]'), "[[null, {k: [true]}], s]"],
  ])("%s", (_name, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it("writes a date as its local date and time", () => {
    // Months count from 0, so 4 is May. The dates are built from local parts and written as local
    // time, so the result holds in any time zone. Milliseconds are padded to three digits: 6
    // becomes .006.
    expect(textForm(new Date(2024, 4, 1, 13, 45, 7, 123))).toBe("2024-05-01 13:45:07.123");
    expect(textForm(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe("2024-01-02 03:04:05.006");
    expect(textForm([new Date(2024, 11, 31, 23, 59, 59, 999)])).toBe("[2024-12-31 23:59:59.999]");
  });
});

describe("boolean conversions", () => {
  // The columns are the input, then the strict and the optional result. The two differ for null
  // alone, where strictBool raises and optionalBool gives false. Neither converts by truthiness:
  // "true" and 1n raise in both.
  it.each<[JsonValue, boolean | "raises", boolean | "raises"]>([
    [true, true, true],
    [false, false, false],
    [null, "raises", false],
    ["true", "raises", "raises"],
    [1n, "raises", "raises"],
    [[], "raises", "raises"],
  ])("%s: strict %s, optional %s", (value, strict, optional) => {
    if (strict === "raises") expect(() => strictBool(value)).toThrow();
    else expect(strictBool(value)).toBe(strict);
    if (optional === "raises") expect(() => optionalBool(value)).toThrow();
    else expect(optionalBool(value)).toBe(optional);
  });
});

describe("list and map helpers", () => {
  // Separators go between items and not at the ends, so three items give five entries, while one
  // or none gives no separator.
  it.each([
    [
      ["a", "b", "c"],
      ["a", "s", "b", "s", "c"],
    ],
    [["a"], ["a"]],
    [[], []],
  ])("divide %j with s gives %j", (items, expected) => {
    const result = divide(items, "s");
    expect(result).toEqual(expected);
    // Holds for the single and empty lists too, where equal contents could hide that the input
    // itself was returned.
    expect(result).not.toBe(items);
  });

  it("divide puts the very same separator object at every gap", () => {
    const separator = { kind: "gap" };
    const result = divide<object>([{}, {}, {}], separator);
    // The gaps of a three-item list sit at indexes 1 and 3. Both hold the same reference, so a
    // caller that changes the separator changes it at each gap.
    expect(result[1]).toBe(separator);
    expect(result[3]).toBe(separator);
  });

  it("enumerate pairs items with indexes from 0", () => {
    expect(enumerate(["x", "y"])).toEqual([
      [0, "x"],
      [1, "y"],
    ]);
    expect(enumerate([])).toEqual([]);
  });

  it("withoutNulls drops absent values, keeps order and leaves the receiver alone", () => {
    // Has both kinds of absent value, plus false and the empty text, which a plain truthiness test
    // would drop as well.
    const map = { x: 1, y: null, w: undefined, z: 2, f: false, e: "" };
    const result = withoutNulls(map);
    // Compares entry lists because equality on objects ignores the order of their keys.
    expect(Object.entries(result)).toEqual([
      ["x", 1],
      ["z", 2],
      ["f", false],
      ["e", ""],
    ]);
    expect(map).toEqual({ x: 1, y: null, w: undefined, z: 2, f: false, e: "" });
  });
});

describe("getJsonField agrees with the full evaluator on member and index paths", () => {
  // Names that trip up plain property lookups, and characters at the edges of the shorthand.
  const name = fc.oneof(
    fc.constantFrom(
      "full_id",
      "exists",
      "constructor",
      "__proto__",
      "toString",
      "a",
      "_",
      "é",
      "x1",
    ),
    fc.constantFrom("1a", "a-b", "", "a b", "\u{1F600}", "a\u0000", "*"),
  );
  // Generated arrays have at most three items, so index 3 always misses. The odd spellings probe
  // the index grammar, and reference() decides which of them select something and which must
  // raise.
  const index = fc.oneof(fc.nat(3).map(String), fc.constantFrom("01", "-1", "00", " 0", "1.0"));
  // Names go in unescaped, so some paths are malformed on purpose: the empty name after a dot
  // gives "$.", which has to raise on both sides.
  const step = fc.oneof(
    name.map((n) => `.${n}`),
    index.map((i) => `[${i}]`),
    name.map((n) => `['${n}']`),
  );
  // With no steps the path is "$", which covers the whole value.
  const path = fc.array(step, { maxLength: 3 }).map((steps) => `$${steps.join("")}`);
  // These names also occur among the path names, so random paths hit members often enough to test
  // more than misses.
  const names = ["full_id", "exists", "constructor", "__proto__", "a", "é", "1a"];
  const leaf = fc.oneof(fc.constant(null), fc.boolean(), fc.string(), fc.bigInt(), fc.double());
  // Builds nested values whose object names come from `key`; the small depth size keeps the
  // recursion short. A name may be drawn twice for one object, but both sides of the comparison
  // start from the finished JsonObject.
  const valueWith = (key: fc.Arbitrary<string>) =>
    fc.letrec<{ value: JsonValue }>((tie) => ({
      value: fc.oneof(
        { depthSize: "small" },
        leaf,
        fc.array(tie("value"), { maxLength: 3 }),
        fc
          .array(fc.tuple(key, tie("value")), { maxLength: 3 })
          .map((entries): JsonValue => JsonObject.of(entries)),
      ),
    })).value;
  // Names the evaluator's plain objects keep in order, and with index-like ones among them.
  const value = valueWith(fc.constantFrom(...names));
  const valueWithIndexNames = valueWith(fc.constantFrom(...names, "2", "10", "0"));

  // Defines each member instead of assigning it, because assigning to __proto__ would set the
  // prototype or do nothing, and the member would be lost.
  function ownObject(entries: [string, unknown][]): JSONValue {
    const object = {};
    for (const [k, v] of entries)
      Object.defineProperty(object, k, {
        value: v,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    return object;
  }

  /** The value as the evaluator's plain objects, every name changed by `rename`. */
  function plain(v: JsonValue, rename: (name: string) => string = (name) => name): JSONValue {
    if (v instanceof JsonObject)
      return ownObject([...v].map(([k, e]) => [rename(k), plain(e, rename)]));
    if (Array.isArray(v)) return v.map((e) => plain(e, rename));
    // Leaves pass through unchanged, bigint included, so they come back from the evaluator with
    // the type they went in with.
    return v as JSONValue;
  }

  // Undoes plain(), with `rename` taking back the name change made there. Object.keys lists own
  // members, so a __proto__ made by ownObject is found like the rest.
  function fromPlain(v: unknown, rename: (name: string) => string = (name) => name): JsonValue {
    if (Array.isArray(v)) return v.map((e) => fromPlain(e, rename));
    if (typeof v === "object" && v !== null)
      return JsonObject.of(
        Object.keys(v).map((k) => [
          rename(k),
          fromPlain(Object.getOwnPropertyDescriptor(v, k)?.value, rename),
        ]),
      );
    return v as JsonValue;
  }

  // Gives the answer expected of getJsonField: "raises" for a query the evaluator rejects, null
  // for no node, the bare value for one node, and an array for several.
  function reference(root: JSONValue, query: string): unknown {
    let nodes: ReturnType<typeof jsonpath.query>;
    try {
      nodes = jsonpath.query(query, root);
    } catch {
      return "raises";
    }
    if (nodes.length === 0) return null;
    return nodes.length === 1 ? nodes.nodes[0].value : nodes.values();
  }

  it("on random values and paths", () => {
    fc.assert(
      fc.property(value, path, (root, query) => {
        const expected = reference(plain(root), query);
        if (expected === "raises") {
          expect(() => getJsonField(root, query)).toThrow();
        } else {
          // Maps compare here without regard to order, as plain objects do.
          expect(getJsonField(root, query)).toStrictEqual(fromPlain(expected));
        }
      }),
      { numRuns: 3000 },
    );
  });

  // With every name prefixed, no name looks like an index, so the evaluator's plain objects
  // keep the written order, and its selections are the order to expect.
  const orderedPath = fc.constantFrom(
    "$.*",
    "$[*]",
    "$..*",
    "$.*.*",
    "$..[0]",
    "$[?@ != 1]",
    "$..[?@]",
  );
  // None of these queries names a member, so renaming cannot change what is selected. A value
  // {"b": 1, "2": 5} is queried as {"kb": 1, "k2": 5}, which stays in that order, and slice(1)
  // then removes the k from names inside the result.
  it("selects in the members' order with wildcards, descendants and filters", () => {
    fc.assert(
      fc.property(valueWithIndexNames, orderedPath, (root, query) => {
        const expected = fromPlain(
          reference(
            plain(root, (k) => `k${k}`),
            query,
          ),
          (k) => k.slice(1),
        );
        // Both sides go through entriesForm because the order of members matters here.
        expect(entriesForm(getJsonField(root, query))).toStrictEqual(entriesForm(expected));
      }),
      { numRuns: 2000 },
    );
  });
});
