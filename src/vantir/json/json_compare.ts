// Comparison of decoded values, and keeping the unchanged parts of a new answer.
import type { JsonValue } from "./json_object";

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
