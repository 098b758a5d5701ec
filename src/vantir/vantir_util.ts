import { type JSONValue, jsonpath } from "json-p3";
import type { JsonValue } from "./json_value";

/**
 * Reads a value by a JSONPath query (RFC 9535): null when nothing is selected,
 * the value when one node is, a new array of the values when several are.
 * Raises only for a path that is not valid JSONPath.
 */
export function getJsonField(value: JsonValue | undefined, path: string): JsonValue {
  // The evaluator only looks at the shape of containers; bigint leaves pass through untouched.
  const nodes = jsonpath.query(path, (value ?? null) as JSONValue);
  if (nodes.length === 0) return null;
  if (nodes.length === 1) return nodes.nodes[0].value as JsonValue;
  return nodes.values() as JsonValue[];
}

function floatText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  // The engine's own form is already the shortest round-trip one, with exponents below 1e-6 and from 1e21.
  const text = String(value);
  if (Number.isInteger(value) && !text.includes("e")) return `${text}.0`;
  return text;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function dateText(value: Date): string {
  if (Number.isNaN(value.getTime())) return "Invalid Date";
  const year = value.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return (
    `${yearText}-${pad(value.getMonth() + 1, 2)}-${pad(value.getDate(), 2)} ` +
    `${pad(value.getHours(), 2)}:${pad(value.getMinutes(), 2)}:${pad(value.getSeconds(), 2)}` +
    `.${pad(value.getMilliseconds(), 3)}`
  );
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The text form of a value, used for everything shown to the operator and sent back to the
 * server: texts unchanged, integers as digits, floats always telling themselves apart from
 * integers (5.0), null and absent as "null", containers with their texts unquoted.
 */
export function textForm(value: unknown): string {
  switch (typeof value) {
    case "string":
      return value;
    case "bigint":
      return value.toString();
    case "number":
      return floatText(value);
    case "boolean":
      return value ? "true" : "false";
    case "undefined":
      return "null";
    case "object":
      break;
    default:
      return String(value);
  }
  if (value === null) return "null";
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`;
  if (value instanceof Date) return dateText(value);
  if (value instanceof Map) {
    const entries = [...value].map(([k, v]) => `${textForm(k)}: ${textForm(v)}`);
    return `{${entries.join(", ")}}`;
  }
  if (isPlainObject(value) || value.toString === Object.prototype.toString) {
    const entries = Object.entries(value).map(([k, v]) => `${k}: ${textForm(v)}`);
    return `{${entries.join(", ")}}`;
  }
  return String(value);
}

/** A record flag: must be true or false. */
export function strictBool(value: JsonValue): boolean {
  if (value === true || value === false) return value;
  throw new TypeError(`expected a boolean but found ${textForm(value)}`);
}

/** A flag that may be missing: null counts as false; any other non-boolean is an error. */
export function optionalBool(value: JsonValue): boolean {
  if (value === null) return false;
  return strictBool(value);
}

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
