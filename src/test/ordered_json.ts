/**
 * The value with every map written as its list of entries. Vitest compares maps without
 * regard to order; comparing these forms compares the members' order as well.
 */
export function entriesForm(value: unknown): unknown {
  if (value instanceof Map) return { entries: [...value].map(([k, v]) => [k, entriesForm(v)]) };
  if (Array.isArray(value)) return value.map(entriesForm);
  return value;
}
