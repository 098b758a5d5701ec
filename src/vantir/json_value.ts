import { JsonObject, type JsonShape, NO_MEMBERS, ShapeCache } from "./json_object";

/**
 * A decoded JSON value. Integers (no fraction, no exponent, within 64-bit signed
 * range) are bigint and every other number is a float, so 3 and 3.0 stay apart.
 */
export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;

export { isJsonObject, JsonObject } from "./json_object";

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const isDigit = (c: number) => c >= 48 && c <= 57;
const HEX4 = /^[0-9a-fA-F]{4}$/;
// Deeper input is refused rather than left to overflow the stack here or in the recursive
// readers of the value (the text form, the page renderers).
export const MAX_NESTING = 512;

const ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

export class JsonSyntaxError extends SyntaxError {
  constructor(message: string, position: number) {
    super(`${message} at position ${position}`);
    this.name = "JsonSyntaxError";
  }
}

class Parser {
  private pos = 0;
  private depth = 0;
  // Member names last seen at each depth, in order.
  private readonly namesAt: ((string | undefined)[] | undefined)[] = [];
  private readonly shapes = new ShapeCache();

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipWhitespace();
    const value = this.parseValue();
    this.skipWhitespace();
    if (this.pos < this.text.length) this.fail("unexpected text after the value");
    return value;
  }

  private fail(message: string): never {
    throw new JsonSyntaxError(message, this.pos);
  }

  private skipWhitespace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      // space, tab, line feed, carriage return
      if (c === 32 || c === 9 || c === 10 || c === 13) pos++;
      else break;
    }
    this.pos = pos;
  }

  private expectWord(word: string): void {
    if (!this.text.startsWith(word, this.pos)) this.fail("invalid literal");
    this.pos += word.length;
  }

  private parseValue(): JsonValue {
    const c = this.text[this.pos];
    switch (c) {
      case "{":
      case "[": {
        if (this.depth === MAX_NESTING) this.fail("nesting too deep");
        this.depth++;
        const value = c === "{" ? this.parseObject() : this.parseArray();
        this.depth--;
        return value;
      }
      case '"':
        return this.parseString();
      case "t":
        this.expectWord("true");
        return true;
      case "f":
        this.expectWord("false");
        return false;
      case "n":
        this.expectWord("null");
        return null;
      case undefined:
        return this.fail("a value is expected but the text ended");
      default:
        return this.parseNumber();
    }
  }

  private parseNumber(): number | bigint {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    if (text.charCodeAt(pos) === 45 /* - */) pos++;
    const first = text.charCodeAt(pos);
    if (first === 48 /* 0 */) {
      pos++;
    } else if (first >= 49 && first <= 57) {
      do pos++;
      while (isDigit(text.charCodeAt(pos)));
    } else {
      this.fail("a value is expected");
    }
    let integer = true;
    if (text.charCodeAt(pos) === 46 /* . */ && isDigit(text.charCodeAt(pos + 1))) {
      integer = false;
      pos += 2;
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
    const e = text.charCodeAt(pos);
    if (e === 101 || e === 69 /* e E */) {
      let after = pos + 1;
      const sign = text.charCodeAt(after);
      if (sign === 43 || sign === 45) after++;
      if (isDigit(text.charCodeAt(after))) {
        integer = false;
        pos = after + 1;
        while (isDigit(text.charCodeAt(pos))) pos++;
      }
    }
    this.pos = pos;
    const literal = text.slice(start, pos);
    if (integer) {
      // Up to 15 digits a float holds the value exactly, and converting it is quicker.
      const value = pos - start <= 15 ? BigInt(Number(literal)) : BigInt(literal);
      if (value >= INT64_MIN && value <= INT64_MAX) return value;
    }
    return Number(literal);
  }

  private parseString(): string {
    const text = this.text;
    let pos = this.pos + 1; // after the opening quote
    let runStart = pos;
    let result = "";
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 34 /* " */) {
        this.pos = pos + 1;
        return result === "" ? text.slice(runStart, pos) : result + text.slice(runStart, pos);
      }
      if (c >= 32 && c !== 92 /* \ */) {
        pos++;
        continue;
      }
      result += text.slice(runStart, pos);
      this.pos = pos;
      if (c === 92) {
        const e = text[pos + 1];
        if (e === "u") {
          const hex = text.slice(pos + 2, pos + 6);
          if (!HEX4.test(hex)) this.fail("invalid \\u escape");
          result += String.fromCharCode(Number.parseInt(hex, 16));
          pos += 6;
        } else if (e !== undefined && Object.hasOwn(ESCAPES, e)) {
          result += ESCAPES[e];
          pos += 2;
        } else {
          this.fail("invalid escape");
        }
        runStart = pos;
        continue;
      }
      if (Number.isNaN(c)) this.fail("unterminated string");
      this.fail("unescaped control character in string");
    }
  }

  private parseArray(): JsonValue[] {
    this.pos++;
    const items: JsonValue[] = [];
    this.skipWhitespace();
    if (this.text[this.pos] === "]") {
      this.pos++;
      return items;
    }
    for (;;) {
      this.skipWhitespace();
      items.push(this.parseValue());
      this.skipWhitespace();
      const c = this.text[this.pos++];
      if (c === "]") return items;
      if (c !== ",") {
        this.pos--;
        this.fail("',' or ']' expected");
      }
    }
  }

  /**
   * A member name. Objects in a list mostly repeat the names of the one before, so the
   * name at the same place in the last object at this depth is tried first: no new text
   * is made for it.
   */
  private parseKey(index: number): string {
    const names = this.namesAt[this.depth];
    const guess = names?.[index];
    const text = this.text;
    const start = this.pos + 1;
    if (
      guess !== undefined &&
      text.startsWith(guess, start) &&
      text.charCodeAt(start + guess.length) === 34 /* " */
    ) {
      this.pos = start + guess.length + 1;
      return guess;
    }
    const raw = this.pos;
    const key = this.parseString();
    // Only a name written without escapes reads the same in the text.
    const remembered = this.pos - raw === key.length + 2 ? key : undefined;
    if (names === undefined) this.namesAt[this.depth] = [remembered];
    else names[index] = remembered;
    return key;
  }

  private parseObject(): JsonObject {
    this.pos++;
    const names: string[] = [];
    const values: JsonValue[] = [];
    this.skipWhitespace();
    if (this.text[this.pos] === "}") {
      this.pos++;
      return new JsonObject(NO_MEMBERS, values);
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.pos] !== '"') this.fail("a quoted member name is expected");
      names.push(this.parseKey(names.length));
      this.skipWhitespace();
      if (this.text[this.pos] !== ":") this.fail("':' expected");
      this.pos++;
      this.skipWhitespace();
      values.push(this.parseValue());
      this.skipWhitespace();
      const c = this.text[this.pos++];
      if (c === "}") break;
      if (c !== ",") {
        this.pos--;
        this.fail("',' or '}' expected");
      }
    }
    const shape = this.shapes.shapeOf(names, this.depth);
    if (shape !== undefined) return new JsonObject(shape, values);
    // A repeated name keeps its first place and takes the last value.
    return JsonObject.of(names.map((name, i) => [name, values[i]]));
  }
}

/**
 * Strict standard JSON (RFC 8259); raises on invalid input, the empty text included.
 * Members keep the text's order; a repeated member name keeps the place of its first
 * appearance and the last value, as common decoders do; integers
 * outside the 64-bit range become floats; arrays and objects nest at most MAX_NESTING deep.
 */
export function parseJson(text: string): JsonValue {
  const quick = parseWithEngine(text);
  return quick === UNSURE ? parseJsonByHand(text) : quick;
}

/** The same decoding, character by character, without the engine's parser. */
export function parseJsonByHand(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

const UNSURE = Symbol("unsure");

// What the engine's parser gives: plain objects, made into ordered objects afterwards.
type EngineValue =
  null | boolean | string | number | EngineValue[] | { [key: string]: EngineValue };

// Names the engine lists before all others, whatever their place in the text.
const isIndexName = (name: string) => {
  const c = name.charCodeAt(0);
  return c >= 48 && c <= 57 && /^(?:0|[1-9][0-9]*)$/.test(name) && Number(name) < 4294967295;
};

/**
 * The engine's own parser, many times quicker on long answers, with the numbers put
 * right afterwards: a scan of the text tells, for each number in order, whether it was
 * written as an integer, and how many members each object was written with. The result
 * is used only when the engine's objects provably keep the text's order (no repeated
 * names, no index-like names, which the engine lists first), so that the objects made
 * from them do too; otherwise the text is read by hand. Too deep a nesting is refused here
 * as there.
 */
function parseWithEngine(text: string): JsonValue | typeof UNSURE {
  const integerAt: number[] = []; // for each number: the start of an integer literal, or -1
  const integerEnd: number[] = [];
  const members: number[] = []; // for each object, in the order they open
  const open: number[] = []; // objects' indexes in `members`, -1 for arrays
  const n = text.length;
  let pos = 0;
  while (pos < n) {
    const c = text.charCodeAt(pos);
    if (c === 34 /* " */) {
      // To the closing quote: one not preceded by an odd run of backslashes.
      let from = pos + 1;
      for (;;) {
        const quote = text.indexOf('"', from);
        if (quote < 0) return UNSURE;
        let slash = quote - 1;
        while (text.charCodeAt(slash) === 92) slash--;
        if ((quote - 1 - slash) % 2 === 0) {
          pos = quote + 1;
          break;
        }
        from = quote + 1;
      }
    } else if (c === 123 /* { */ || c === 91 /* [ */) {
      if (open.length === MAX_NESTING) throw new JsonSyntaxError("nesting too deep", pos);
      if (c === 123) {
        open.push(members.length);
        members.push(0);
      } else {
        open.push(-1);
      }
      pos++;
    } else if (c === 125 /* } */ || c === 93 /* ] */) {
      open.pop();
      pos++;
    } else if (c === 58 /* : */) {
      const object = open[open.length - 1];
      if (object === undefined || object < 0) return UNSURE;
      members[object]++;
      pos++;
    } else if (c === 45 /* - */ || (c >= 48 && c <= 57)) {
      const start = pos;
      let integer = true;
      for (pos++; pos < n; pos++) {
        const d = text.charCodeAt(pos);
        if (d >= 48 && d <= 57) continue;
        if (d === 46 || d === 101 || d === 69)
          integer = false; // . e E
        else if (d !== 43 && d !== 45) break; // + -
      }
      integerAt.push(integer ? start : -1);
      integerEnd.push(pos);
    } else {
      pos++;
    }
  }

  let value: EngineValue;
  try {
    value = JSON.parse(text) as EngineValue;
  } catch {
    // Read by hand for the precise error.
    return UNSURE;
  }

  let number = 0;
  let object = 0;
  const shapes = new ShapeCache();
  const noIndexNames = (names: readonly string[]) => {
    for (const name of names) if (isIndexName(name)) throw UNSURE;
  };
  const fix = (v: EngineValue, depth: number): JsonValue => {
    if (typeof v === "number") {
      const start = integerAt[number];
      const end = integerEnd[number++];
      if (start === undefined || start < 0) return v;
      // Up to 15 digits the engine's float is exact.
      if (end - start <= 15) return BigInt(v);
      const big = BigInt(text.slice(start, end));
      return big >= INT64_MIN && big <= INT64_MAX ? big : v;
    }
    if (typeof v !== "object" || v === null) return v;
    if (Array.isArray(v)) {
      const items = v as JsonValue[];
      for (let i = 0; i < v.length; i++) {
        const item = v[i];
        if (typeof item === "number" || (typeof item === "object" && item !== null))
          items[i] = fix(item, depth + 1);
      }
      return items;
    }
    const names = Object.keys(v);
    if (names.length !== members[object++]) throw UNSURE;
    // The engine's names are never repeated.
    const shape = shapes.shapeOf(names, depth, noIndexNames) as JsonShape;
    const values: JsonValue[] = [];
    for (const name of names) {
      const item = v[name];
      values.push(
        typeof item === "number" || (typeof item === "object" && item !== null)
          ? fix(item, depth + 1)
          : item,
      );
    }
    return new JsonObject(shape, values);
  };
  try {
    const fixed = fix(value, 0);
    return number === integerAt.length ? fixed : UNSURE;
  } catch (error) {
    if (error === UNSURE) return UNSURE;
    throw error;
  }
}

/** Whether two decoded values are the same JSON: same kinds (3 is not 3.0), same members. */
export function jsonEqual(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return !isNegativeZeroPair(a, b);
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameMember(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  return a.equals(b, sameMember);
}

// -0.0 and 0.0 compare equal but have different text forms.
function isNegativeZeroPair(a: JsonValue, b: JsonValue): boolean {
  return a === 0 && 1 / (a as number) !== 1 / (b as number);
}

// Leaves compared in place; only containers go down a level.
function sameMember(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return !isNegativeZeroPair(a, b);
  return typeof a === "object" && a !== null && jsonEqual(a, b);
}

/**
 * `next`, with every element of `previous` that it holds unchanged put in its place, so
 * whatever was made from an unchanged element can be kept; `previous` itself when nothing
 * changed at all. Elements are looked for at the same position, then by `keyOf`.
 */
export function keepUnchanged(
  previous: JsonValue,
  next: JsonValue,
  keyOf?: (element: JsonValue) => string | null,
): JsonValue {
  if (jsonEqual(previous, next)) return previous;
  if (!Array.isArray(previous) || !Array.isArray(next)) return next;
  let byKey: Map<string, JsonValue> | undefined;
  return next.map((element, i) => {
    if (i < previous.length && jsonEqual(previous[i], element)) return previous[i];
    if (keyOf === undefined) return element;
    if (byKey === undefined) {
      byKey = new Map();
      for (const old of previous) {
        const key = keyOf(old);
        if (key !== null && !byKey.has(key)) byKey.set(key, old);
      }
    }
    const key = keyOf(element);
    const old = key === null ? undefined : byKey.get(key);
    return old !== undefined && jsonEqual(old, element) ? old : element;
  });
}
