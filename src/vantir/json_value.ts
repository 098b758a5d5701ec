import { parseWithEngine, UNSURE } from "./json_engine_parser";
import { parseJsonByHand } from "./json_hand_parser";
import type { JsonObject } from "./json_object";

/**
 * A decoded JSON value. Integers (no fraction, no exponent, within 64-bit signed
 * range) are bigint and every other number is a float, so 3 and 3.0 stay apart.
 */
export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;

export { jsonEqual, keepUnchanged } from "./json_compare";
export { JsonSyntaxError, MAX_NESTING, parseJsonByHand } from "./json_hand_parser";
export { isJsonObject, JsonObject } from "./json_object";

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
