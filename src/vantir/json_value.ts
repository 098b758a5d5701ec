/**
 * A decoded JSON value. Integers (no fraction, no exponent, within 64-bit signed
 * range) are bigint and every other number is a float, so 3 and 3.0 stay apart.
 */
export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const WHITESPACE = /[ \t\n\r]*/y;
// Characters a string may hold unescaped: anything but '"', '\' and controls.
// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON forbids raw controls in strings, so the pattern must name them.
const PLAIN_RUN = /[^"\\\u0000-\u001f]+/y;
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

/** Sets a member so that "__proto__" stays an ordinary key and a repeated key keeps its last value. */
function setMember(target: JsonObject, key: string, value: JsonValue): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

class Parser {
  private pos = 0;
  private depth = 0;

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
    WHITESPACE.lastIndex = this.pos;
    WHITESPACE.test(this.text);
    this.pos = WHITESPACE.lastIndex;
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
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (match === null) this.fail("a value is expected");
    this.pos = NUMBER.lastIndex;
    const literal = match[0];
    if (match[1] === undefined && match[2] === undefined) {
      const value = BigInt(literal);
      if (value >= INT64_MIN && value <= INT64_MAX) return value;
    }
    return Number(literal);
  }

  private parseString(): string {
    this.pos++; // opening quote
    let result = "";
    for (;;) {
      PLAIN_RUN.lastIndex = this.pos;
      if (PLAIN_RUN.test(this.text)) {
        result += this.text.slice(this.pos, PLAIN_RUN.lastIndex);
        this.pos = PLAIN_RUN.lastIndex;
      }
      const c = this.text[this.pos];
      if (c === '"') {
        this.pos++;
        return result;
      }
      if (c === "\\") {
        const e = this.text[this.pos + 1];
        if (e === "u") {
          const hex = this.text.slice(this.pos + 2, this.pos + 6);
          if (!HEX4.test(hex)) this.fail("invalid \\u escape");
          result += String.fromCharCode(Number.parseInt(hex, 16));
          this.pos += 6;
        } else if (e !== undefined && Object.hasOwn(ESCAPES, e)) {
          result += ESCAPES[e];
          this.pos += 2;
        } else {
          this.fail("invalid escape");
        }
        continue;
      }
      if (c === undefined) this.fail("unterminated string");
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

  private parseObject(): JsonObject {
    this.pos++;
    const result: JsonObject = {};
    this.skipWhitespace();
    if (this.text[this.pos] === "}") {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.pos] !== '"') this.fail("a quoted member name is expected");
      const key = this.parseString();
      this.skipWhitespace();
      if (this.text[this.pos] !== ":") this.fail("':' expected");
      this.pos++;
      this.skipWhitespace();
      setMember(result, key, this.parseValue());
      this.skipWhitespace();
      const c = this.text[this.pos++];
      if (c === "}") return result;
      if (c !== ",") {
        this.pos--;
        this.fail("',' or '}' expected");
      }
    }
  }
}

/**
 * Strict standard JSON (RFC 8259); raises on invalid input, the empty text included.
 * A repeated member name keeps its last value, as common decoders do; integers
 * outside the 64-bit range become floats; arrays and objects nest at most MAX_NESTING deep.
 */
export function parseJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

/** Whether two decoded values are the same JSON: same kinds (3 is not 3.0), same members. */
export function jsonEqual(a: JsonValue, b: JsonValue): boolean {
  // -0.0 and 0.0 have different text forms.
  if (a === b) return typeof a !== "number" || Object.is(a, b);
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  let i = 0;
  for (const key in b) {
    // Same members in the same order: the order shows in the text form.
    if (keys[i++] !== key || !jsonEqual(a[key], b[key])) return false;
  }
  return true;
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
