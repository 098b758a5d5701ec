// JSON reading lives with the JSON values; the kit's callers have always found it here.
export {
  getJsonField,
  loadJsonPathEvaluator,
  optionalBool,
  strictBool,
  textForm,
} from "./json/json_path";

/** A new list with the same separator between every two neighbouring items. */
export function divide<T>(items: readonly T[], separator: T): T[] {
  const result: T[] = [];
  items.forEach((item, index) => {
    if (index > 0) result.push(separator);
    result.push(item);
  });
  return result;
}

/** The items as [index, item] pairs, indexes from 0. */
export function enumerate<T>(items: readonly T[]): [number, T][] {
  return items.map((item, index) => [index, item]);
}

/** A new map without the entries whose value is null or undefined, in the receiver's order. */
export function withoutNulls<T>(
  map: Readonly<Record<string, T | null | undefined>>,
): Record<string, T> {
  const result: Record<string, T> = {};
  for (const [key, value] of Object.entries(map)) {
    if (value !== null && value !== undefined) {
      if (key === "__proto__") {
        Object.defineProperty(result, key, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        result[key] = value;
      }
    }
  }
  return result;
}
