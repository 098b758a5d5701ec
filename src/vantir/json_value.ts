import { parse } from "lossless-json";

/**
 * A decoded JSON value. Integers (no fraction, no exponent, within 64-bit signed
 * range) are bigint and every other number is a float, so 3 and 3.0 stay apart.
 */
export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function parseNumber(text: string): number | bigint {
  if (/^-?\d+$/.test(text)) {
    const value = BigInt(text);
    if (value >= INT64_MIN && value <= INT64_MAX) return value;
  }
  return Number.parseFloat(text);
}

/** Strict standard JSON; raises on invalid input, the empty text included. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, parseNumber) as JsonValue;
}
