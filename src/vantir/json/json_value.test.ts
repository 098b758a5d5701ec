/*
 * Pins down how JSON text becomes values and how those values are compared. Tables of accepted and
 * refused texts come first, then generated documents are written out and read back through both
 * parseJson and parseJsonByHand, which must agree on values and on member order. The later blocks
 * exercise JsonObject as a read-only map, jsonEqual on pairs of texts, and keepUnchanged, which
 * carries records already shown over into a new list. Decoded values are compared through
 * entriesForm on both sides, while toBe is used where the identity of an object matters.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { entriesForm } from "@/test/ordered_json";
import { textForm } from "../vantir_util";
import {
  JsonObject,
  JsonSyntaxError,
  type JsonValue,
  jsonEqual,
  keepUnchanged,
  MAX_NESTING,
  parseJson,
  parseJsonByHand,
} from "./json_value";

/**
 * Takes pairs because an object literal would list "2" before "b" and could not hold a repeated
 * name.
 */
const object = (...entries: [string, JsonValue][]): JsonObject => JsonObject.of(entries);

describe("parseJson", () => {
  // The number rows mark the border between bigint and float: 9223372036854775807 is 2^63 - 1 and
  // stays a bigint, while one more no longer fits 64 signed bits and becomes the float 2 ** 63. A
  // fraction or exponent makes a float even for a whole value, "-0" loses its sign because bigint
  // has no negative zero, and 1e400 overflows to Infinity instead of being refused.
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
    ['{"b": 1, "a": [{}]}', object(["b", 1n], ["a", [object()]])],
    ["[]", []],
    ["{}", object()],
  ])("%s", (text, expected) => {
    expect(entriesForm(parseJson(text))).toStrictEqual(entriesForm(expected));
  });

  // Both readings, and in a list too, where the engine's parser is tried first.
  const readings = [
    ["parseJson", parseJson],
    ["parseJsonByHand", parseJsonByHand],
    ["parseJson in a list", (text: string) => (parseJson(`[${text}]`) as JsonValue[])[0]],
  ] as const;

  it.each(readings)("%s keeps the text's order, index-like names included", (_name, read) => {
    // A plain object would list these names as 1, 2, 10, b and the inner ones as 0, 9, a, so a
    // reading that took its order from one would fail at both levels.
    const value = read('{"b": 1, "2": "x", "1": "y", "10": [{"9": 0, "a": 1, "0": 2}]}');
    expect(entriesForm(value)).toStrictEqual(
      entriesForm(
        object(
          ["b", 1n],
          ["2", "x"],
          ["1", "y"],
          ["10", [object(["9", 0n], ["a", 1n], ["0", 2n])]],
        ),
      ),
    );
  });

  it.each(readings)(
    "%s keeps the last of repeated member names, in the first one's place",
    (_name, read) => {
      // In the first text "a" stays ahead of "b" but takes 3.5, the later value, even though its
      // type changes from integer to float. The second repeats an index-like name, where "2" must
      // stay ahead of "1" and end as 3n.
      for (const [text, expected] of [
        ['{"a": 1, "b": 2, "a": 3.5}', object(["a", 3.5], ["b", 2n])],
        ['{"2": 1, "1": 2, "2": 3}', object(["2", 3n], ["1", 2n])],
      ] as const) {
        expect(entriesForm(read(text))).toStrictEqual(entriesForm(expected));
      }
    },
  );

  it.each(readings)("%s keeps __proto__ as an ordinary member", (_name, read) => {
    const value = read('{"x": 0, "__proto__": {"polluted": true}, "y": 1}') as JsonObject;
    expect(value).toBeInstanceOf(JsonObject);
    expect([...value.keys()]).toEqual(["x", "__proto__", "y"]);
    expect(entriesForm(value.get("__proto__"))).toStrictEqual(
      entriesForm(object(["polluted", true])),
    );
    // If the name had been assigned on a plain object, its value would have become the prototype
    // and "polluted" would be readable here.
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
    // A fresh literal shows that the shared Object.prototype was left alone too.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  // Several of these are valid in JavaScript source, such as .5, 0x10, single quotes, trailing
  // commas and comments. The byte order mark and the no-break space count as whitespace for
  // String.prototype.trim but not for JSON, so trimming the text before reading it would wrongly
  // let them pass.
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
    // The innermost pair is an empty container and counts as a level: a depth of 3 gives [[[]]].
    const nested = (depth: number, open = "[", close = "]") =>
      open.repeat(depth) + close.repeat(depth);

    it("accepts the deepest allowed value, and its text form can be written", () => {
      const value = parseJson(nested(MAX_NESTING));
      // The limit has to leave enough stack for writing the value as well as for reading it.
      expect(textForm(value)).toBe(nested(MAX_NESTING));
      // The empty array in the middle is a level of its own, so MAX_NESTING - 1 objects around it
      // reach the limit exactly. The refused case further down uses MAX_NESTING objects and is one
      // level over.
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
      // Running out of stack raises a RangeError, which would not match this class, so the depth
      // has to be refused before recursion gets that far.
      expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    });
  });
});

describe("parseJson on generated documents", () => {
  // Keys that are prefixes of each other, need escapes, or look like array indexes, in
  // arrays of objects that repeat them: the member-name shortcut must never misread one.
  const key = fc.constantFrom(
    "a",
    "ab",
    "b",
    'q"uote',
    "back\\slash",
    "tab\t",
    "é",
    "0",
    "2",
    "10",
    "4294967295",
    "01",
    "__proto__",
    "",
  );
  // Leaves are limited to what the text can carry back unchanged: a bigint outside the signed
  // 64-bit range would return as a float, and JSON has no spelling for NaN or Infinity.
  const leaf = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.string(),
    fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
  );
  // The leaf stands first because oneof leans towards its first choice as the depth grows, which
  // keeps the recursive values small.
  const { value } = fc.letrec<{ value: JsonValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small" },
      leaf,
      fc.array(tie("value"), { maxLength: 4 }),
      // A repeated name keeps its first place and its last value, as in the text written.
      fc
        .array(fc.tuple(key, tie("value")), { maxLength: 4 })
        .map((entries): JsonValue => JsonObject.of(entries)),
    ),
  }));

  // Strings written plainly or with every character escaped; floats always with a fraction or exponent.
  function write(v: JsonValue, escapeAll: boolean): string {
    if (typeof v === "string") {
      return escapeAll
        ? `"${[...v].map((c) => [...c].map((u) => `\\u${u.charCodeAt(0).toString(16).padStart(4, "0")}`).join("")).join("")}"`
        : JSON.stringify(v);
    }
    if (typeof v === "bigint") return v.toString();
    if (typeof v === "number") {
      // String(-0) is "0", which would lose the sign.
      if (Object.is(v, -0)) return "-0.0";
      const text = String(v);
      // A whole float needs the added fraction, or 5 would be written as "5" and read back as 5n.
      // A form such as "1e+21" already has an exponent and stays as it is.
      return /[.e]/.test(text) ? text : `${text}.0`;
    }
    if (v === null || typeof v === "boolean") return String(v);
    if (Array.isArray(v)) return `[${v.map((e) => write(e, escapeAll)).join(", ")}]`;
    // Names go through write as well, so they are also read back in escaped form.
    return `{${[...v]
      .map(([k, e]) => `${write(k, escapeAll)}: ${write(e, escapeAll)}`)
      .join(",")}}`;
  }

  it("reads back exactly what was written, however the texts are escaped", () => {
    fc.assert(
      fc.property(fc.array(value, { maxLength: 4 }), fc.boolean(), (list, escapeAll) => {
        // The same objects twice over, so names repeat from one element to the next.
        const doubled = [...list, ...list];
        const text = write(doubled, escapeAll);
        expect(entriesForm(parseJson(text))).toStrictEqual(entriesForm(doubled));
        expect(entriesForm(parseJsonByHand(text))).toStrictEqual(entriesForm(doubled));
      }),
      { numRuns: 1500 },
    );
  });

  // Raw texts with repeated and index-like names, where the engine's objects would not
  // keep the written order: both readings must give the same members in the same order.
  const member = fc.tuple(
    fc.constantFrom("a", "b", "0", "7", "10", "__proto__", "01"),
    fc.oneof(
      fc.constantFrom(
        "1",
        "1.0",
        "-0",
        "-0.0",
        "1e2",
        "12345678901234567890",
        "9223372036854775807",
        '"x"',
        "null",
        "[2, 2.5]",
      ),
    ),
  );
  // Up to five members drawn from seven names make repeats within one object common. The values
  // are raw texts, so spellings such as "1" and "1.0", or "-0" and "-0.0", reach the readers
  // exactly as listed.
  const objectsArb = fc.array(fc.array(member, { maxLength: 5 }), { maxLength: 4 });
  // The closing 3 and 3.0 put an integer and a float of equal value into each document, even when
  // no objects were drawn.
  const documentText = (objects: [string, string][][]) =>
    `[${[
      ...objects.map((members) => `{${members.map(([k, v]) => `"${k}": ${v}`).join(", ")}}`),
      "3",
      "3.0",
    ].join(", ")}]`;

  it("reads repeated and index-like names as a reading by hand does, in the text's order", () => {
    fc.assert(
      fc.property(objectsArb, (objects) => {
        const text = documentText(objects);
        const quick = parseJson(text);
        const byHand = parseJsonByHand(text);
        expect(entriesForm(quick)).toStrictEqual(entriesForm(byHand));
        // The text form also shows member order and tells 3 from 3.0, so it checks the agreement a
        // second way.
        expect(textForm(quick)).toBe(textForm(byHand));
        // Each name where it first appears, once.
        const names = (quick as JsonValue[]).slice(0, -2).map((o) => [...(o as JsonObject).keys()]);
        // The slice above drops the closing 3 and 3.0. A Set keeps first insertions in order, so
        // the names b, 0, b are expected as b, 0.
        expect(names).toEqual(objects.map((members) => [...new Set(members.map(([k]) => k))]));
      }),
      { numRuns: 1500 },
    );
  });

  it("keeps refusing a raw control character in a name it has seen escaped", () => {
    // Both names decode to the same characters, but the second object holds the control character
    // raw, which JSON forbids. A shortcut that matched the decoded name against the raw text would
    // let it through.
    expect(() => parseJson('[{"a\\u0001": 1}, {"a\u0001": 1}]')).toThrow(JsonSyntaxError);
    // The counterpart: a name that is properly escaped both times is accepted in both objects.
    expect(entriesForm(parseJson('[{"a\\"b": 1}, {"a\\"b": 2}]'))).toStrictEqual(
      entriesForm([object(['a"b', 1n]), object(['a"b', 2n])]),
    );
  });
});

describe("JsonObject", () => {
  it("keeps members in the order given; a repeated name keeps its place and takes the last value", () => {
    const value = JsonObject.of([
      ["b", 1n],
      ["2", "x"],
      ["b", 2n],
      ["1", "y"],
    ]);
    // The second "b" replaces the value at position 0 rather than adding a member, so four pairs
    // leave three members.
    expect([...value]).toEqual([
      ["b", 2n],
      ["2", "x"],
      ["1", "y"],
    ]);
    expect([...value.keys()]).toEqual(["b", "2", "1"]);
    expect([...value.values()]).toEqual([2n, "x", "y"]);
    expect(value.size).toBe(3);
  });

  // Plain objects inherit these names from Object.prototype, so a lookup on one would find
  // something that was never in the text.
  it.each(["constructor", "toString", "__proto__", "hasOwnProperty", "valueOf"])(
    "has no %s member unless it was written",
    (name) => {
      const empty = parseJson('{"a": 1}') as JsonObject;
      expect(empty.has(name)).toBe(false);
      expect(empty.get(name)).toBeUndefined();
      const written = parseJson(`{"a": 1, "${name}": 2}`) as JsonObject;
      expect(written.get(name)).toBe(2n);
    },
  );

  it("objects read apart with the same names compare equal, by the names' order", () => {
    const text = '{"b": 1, "2": "x", "1": "y"}';
    // The two sides come from separate readings, so equality must not depend on their sharing a
    // JsonShape.
    expect(jsonEqual(parseJson(text), parseJsonByHand(text))).toBe(true);
    // A list holding an object is not equal to an object, whatever either contains.
    expect(jsonEqual(parseJson(`[${text}]`), JsonObject.of([]))).toBe(false);
    expect(jsonEqual(parseJson("{}"), JsonObject.of())).toBe(true);
  });
});

describe("jsonEqual and keepUnchanged", () => {
  // Equality here is as strict as the text form: 3 and 3.0 differ, and so do 0.0 and -0.0, which
  // === would call equal. Member order counts, and a member holding null is not the same as an
  // absent one.
  it.each([
    ["3 and 3.0", "3", "3.0", false],
    ["0.0 and -0.0", "0.0", "-0.0", false],
    ["equal records", '{"a": [1, "x"], "b": 2.5}', '{"a": [1, "x"], "b": 2.5}', true],
    ["members in another order", '{"a": 1, "b": 2}', '{"b": 2, "a": 1}', false],
    [
      "index-like members in another order",
      '{"b": 1, "2": "x", "1": "y"}',
      '{"b": 1, "1": "y", "2": "x"}',
      false,
    ],
    [
      "index-like members in the same order",
      '{"b": 1, "2": "x", "1": "y"}',
      '{"b": 1, "2": "x", "1": "y"}',
      true,
    ],
    ["__proto__ members", '{"__proto__": {"a": 1}}', '{"__proto__": {"a": 2}}', false],
    ["a missing member", '{"a": 1, "b": null}', '{"a": 1}', false],
    ["an array and an object", "[]", "{}", false],
    ["arrays of other lengths", "[1, 2]", "[1]", false],
  ])("%s", (_name, a, b, equal) => {
    expect(jsonEqual(parseJson(a), parseJson(b))).toBe(equal);
  });

  // Each call decodes a new object, so two calls with the same arguments give equal records that
  // toBe can still tell apart.
  const record = (id: string, status: string) =>
    parseJson(`{"full_id": "${id}", "status": "${status}"}`);
  const byId = (r: JsonValue) => (r as JsonObject).get("full_id") as string;

  it("takes a record anew when only the order of its index-like members changed", () => {
    const shown = parseJson('[{"full_id": "a", "loops": {"2": "x", "1": "y"}}]');
    const moved = parseJson('[{"full_id": "a", "loops": {"1": "y", "2": "x"}}]');
    const next = keepUnchanged(shown, moved, byId) as JsonValue[];
    expect(next).not.toBe(shown);
    // A comparison that ignored member order would return the shown record here and leave the old
    // order of loops on display.
    expect(next[0]).toBe((moved as JsonValue[])[0]);
    expect(textForm(next)).toBe("[{full_id: a, loops: {1: y, 2: x}}]");
  });

  it("gives back the shown list itself when the new one is equal", () => {
    const shown = parseJson('[{"full_id": "a"}, {"full_id": "b"}]');
    // The result must be the very list passed in, not a new list of the same records, so that a
    // caller can see by identity that nothing changed.
    expect(keepUnchanged(shown, parseJson('[{"full_id": "a"}, {"full_id": "b"}]'), byId)).toBe(
      shown,
    );
  });

  it("keeps unchanged records, found by position or by key, and takes changed ones", () => {
    const a = record("a", "Pendente");
    const b = record("b", "Aceite");
    const shown: JsonValue = [a, b];
    const fresh = record("c", "Pendente");
    const changedB = record("b", "Resolvido");
    // Record "a" moves from position 0 to 1, so only its key can find it again. Record "b" is
    // found by its key too, but its status went from Aceite to Resolvido, so the new object is
    // taken, and "c" has no earlier record at all.
    const next = keepUnchanged(
      shown,
      [fresh, record("a", "Pendente"), changedB],
      byId,
    ) as JsonValue[];
    expect(next[0]).toBe(fresh);
    expect(next[1]).toBe(a);
    expect(next[2]).toBe(changedB);
    // Without keys, only positions count.
    expect(
      (keepUnchanged(shown, [record("c", "x"), record("a", "Pendente")]) as JsonValue[])[1],
    ).not.toBe(a);
  });
});
