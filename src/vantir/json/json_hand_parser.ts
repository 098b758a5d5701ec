// The JSON decoder that reads the text character by character: the reference decoding, and
// the one used whenever the engine's parser cannot be trusted with a text.

import type { JsonValue } from "./json_object";
import { JsonObject, NO_MEMBERS, ShapeCache } from "./json_object";

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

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

/** The decoding, character by character, without the engine's parser. */
export function parseJsonByHand(text: string): JsonValue {
  return new Parser(text).parseDocument();
}
