/*
 * Pins down what parseJson accepts, returns and refuses, going through the public function so that
 * its quick path and its hand-written fallback are held to the same results. One table pairs texts
 * with exact values, two cases look at member names, and a second table lists texts that must
 * throw. The nesting cases build their input from MAX_NESTING, so they follow the limit if it
 * changes.
 */
import { describe, expect, it } from "vitest";
import { JsonSyntaxError, type JsonValue, MAX_NESTING, parseJson } from "./json_value";
import { textForm } from "./vantir_util";

describe("parseJson", () => {
  // Integers come back as bigint and other numbers as floats: 42 gives 42n, but 3.0 gives 3 and
  // 1e2 gives 100. 9223372036854775807 is 2^63 - 1, the largest integer kept as bigint; one more
  // gives the float 2 ** 63. -0 gives 0n because bigint has no negative zero.
  it.each<[string, JsonValue]>([
    ["0", 0n],
    ["-0", 0n],
    ["42", 42n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["9223372036854775808", 2 ** 63],
    ["3.0", 3],
    ["2.5", 2.5],
    ["1e2", 100],
    ["-1.5E-3", -0.0015],
    ["1e400", Number.POSITIVE_INFINITY],
    ['"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"', 'a"b\\c/d\b\f\n\r\t'],
    ['"\\u00e7\\ud83d\\ude91"', "ç🚑"],
    ['"\\ud800"', "\ud800"],
    ['"ç🚑"', "ç🚑"],
    [" \t\r\n[ true , false , null ] ", [true, false, null]],
    ['{"b": 1, "a": [{}]}', { b: 1n, a: [{}] }],
    ["[]", []],
    ["{}", {}],
  ])("%s", (text, expected) => {
    // Strict equality also compares object types, so a decoded object must be a plain one like the
    // literal. It ignores key order, which the next case checks through Object.entries.
    expect(parseJson(text)).toStrictEqual(expected);
  });

  it("keeps the last of repeated member names, in the first one's place", () => {
    const value = parseJson('{"a": 1, "b": 2, "a": 3.5}') as Record<string, JsonValue>;
    expect(Object.entries(value)).toEqual([
      ["a", 3.5],
      ["b", 2n],
    ]);
  });

  it("keeps __proto__ as an ordinary member", () => {
    const value = parseJson('{"__proto__": {"polluted": true}, "x": 1}') as Record<
      string,
      JsonValue
    >;
    // Assigning to `__proto__` on a plain object would set its prototype and add no member, so the
    // prototype, the key list and the own-property check must all hold.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__", "x"]);
    expect(Object.hasOwn(value, "__proto__")).toBe(true);
    // This read walks the prototype chain, so it would find true if the nested object had become
    // the prototype.
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it.each([
    ["the empty text", ""],
    ["only whitespace", "  "],
    ["a byte order mark", "\ufeff[]"],
    ["non-JSON whitespace", "\u00a0[]"],
    ["a leading zero", "01"],
    ["a bare fraction", ".5"],
    ["a trailing dot", "1."],
    ["a plus sign", "+1"],
    ["a lone minus", "-"],
    ["an incomplete exponent", "1e"],
    ["NaN", "NaN"],
    ["Infinity", "Infinity"],
    ["hex", "0x10"],
    ["a trailing comma in an array", "[1,]"],
    ["a trailing comma in an object", '{"a": 1,}'],
    ["a missing comma", "[1 2]"],
    ["a missing colon", '{"a" 1}'],
    ["an unquoted key", "{a: 1}"],
    ["single quotes", "'a'"],
    ["an unterminated string", '"abc'],
    ["a raw control character", '"a\tb"'],
    ["a raw line feed", '"a\nb"'],
    ["an unknown escape", '"\\x41"'],
    ["a short unicode escape", '"\\u00e"'],
    ["a truncated literal", "tru"],
    ["a capitalised literal", "True"],
    ["text after the value", "[1] x"],
    ["two values", "1 2"],
    ["an unclosed array", "[1"],
    ["an unclosed object", '{"a": 1'],
    ["a comment", "[1] // c"],
  ])("rejects %s", (_name, text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  describe("nesting", () => {
    const nested = (depth: number, open = "[", close = "]") =>
      open.repeat(depth) + close.repeat(depth);

    it("accepts the deepest allowed value, and its text form can be written", () => {
      const value = parseJson(nested(MAX_NESTING));
      expect(textForm(value)).toBe(nested(MAX_NESTING));
      // MAX_NESTING - 1 objects around one empty array make exactly MAX_NESTING levels; with 3 the
      // text would be {"a": {"a": []}}.
      const objects = `${'{"a": '.repeat(MAX_NESTING - 1)}[]${"}".repeat(MAX_NESTING - 1)}`;
      expect(textForm(parseJson(objects))).toBe(
        `${"{a: ".repeat(MAX_NESTING - 1)}[]${"}".repeat(MAX_NESTING - 1)}`,
      );
    });

    it.each([
      ["one level too deep", nested(MAX_NESTING + 1)],
      ["objects one level too deep", `${'{"a": '.repeat(MAX_NESTING)}[]${"}".repeat(MAX_NESTING)}`],
      ["far too deep to recurse", nested(200_000)],
      ["an unclosed deep run", "[".repeat(200_000)],
    ])("rejects %s as a syntax error, not a stack overflow", (_name, text) => {
      // Running out of stack raises a RangeError, which would fail this check.
      expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    });
  });
});
