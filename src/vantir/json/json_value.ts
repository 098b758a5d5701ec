import { parseWithEngine, UNSURE } from "./json_engine_parser";
import { parseJsonByHand } from "./json_hand_parser";
import type { JsonValue } from "./json_object";

export { jsonEqual, keepUnchanged } from "./json_compare";
export { JsonSyntaxError, MAX_NESTING, parseJsonByHand } from "./json_hand_parser";
export type { JsonValue } from "./json_object";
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
