// The engine's own JSON parser, with the numbers and member order put right afterwards.

import { INT64_MAX, INT64_MIN, JsonSyntaxError, MAX_NESTING } from "./json_hand_parser";
import type { JsonValue } from "./json_object";
import { JsonObject, type JsonShape, ShapeCache } from "./json_object";

export const UNSURE = Symbol("unsure");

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
export function parseWithEngine(text: string): JsonValue | typeof UNSURE {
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
