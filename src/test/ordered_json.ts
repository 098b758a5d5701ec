import { JsonObject } from "../vantir/json/json_value";

/**
 * The value with every JSON object (or map) written as its list of entries, so that
 * comparing two also compares the members' order.
 */
export function entriesForm(value: unknown): unknown {
  if (value instanceof JsonObject || value instanceof Map)
    return { entries: [...value].map(([k, v]) => [k, entriesForm(v)]) };
  if (Array.isArray(value)) return value.map(entriesForm);
  return value;
}
