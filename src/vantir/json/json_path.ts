// Reading server answers: JSONPath lookups, the text form of a value, and record flags.

import type { JSONValue, jsonpath } from "json-p3";
import { JsonObject, type JsonValue } from "./json_value";

// The general evaluator is a download of its own, fetched with the pages that read server
// lists; the paths the app reads never need it.
let fullEvaluator: typeof jsonpath | undefined;
let evaluatorLoading: Promise<void> | undefined;

/** Fetches the general JSONPath evaluator, once; getJsonField takes every path after it. */
export function loadJsonPathEvaluator(): Promise<void> {
  evaluatorLoading ??= import("json-p3").then(
    (module) => {
      fullEvaluator = module.jsonpath;
    },
    (error: unknown) => {
      evaluatorLoading = undefined;
      throw error;
    },
  );
  return evaluatorLoading;
}

// RFC 9535 member-name-shorthand: a first character that is a letter, "_" or non-ASCII,
// then those or digits. Names with surrogate pairs go to the full evaluator.
const MEMBER_NAME = /^[A-Za-z_\u0080-\ud7ff\ue000-\uffff][A-Za-z0-9_\u0080-\ud7ff\ue000-\uffff]*$/;
// A non-negative index without leading zeros, short enough to be a safe integer.
const INDEX = /^(?:0|[1-9][0-9]{0,14})$/;

const NOTHING = Symbol("nothing");
const NOT_SIMPLE = Symbol("not simple");

/**
 * Evaluates the singular paths the app reads (`$`, `$.name`, `$[n]`, `$[n].name` and
 * longer chains of those) straight away, as the full evaluator would: each step
 * selects at most one node. Anything else, escapes and lone surrogates included, is
 * left to the full evaluator.
 */
function singularQuery(
  value: JsonValue,
  path: string,
): JsonValue | typeof NOTHING | typeof NOT_SIMPLE {
  if (path.charCodeAt(0) !== 36 /* $ */) return NOT_SIMPLE;
  let current = value;
  let found = true;
  let pos = 1;
  while (pos < path.length) {
    const code = path.charCodeAt(pos);
    if (code === 46 /* . */) {
      let end = pos + 1;
      while (end < path.length && path.charCodeAt(end) !== 46 && path.charCodeAt(end) !== 91) end++;
      const name = path.slice(pos + 1, end);
      if (!MEMBER_NAME.test(name)) return NOT_SIMPLE;
      const member = found && current instanceof JsonObject ? current.get(name) : undefined;
      if (member !== undefined) current = member;
      else found = false;
      pos = end;
    } else if (code === 91 /* [ */) {
      const end = path.indexOf("]", pos);
      if (end < 0) return NOT_SIMPLE;
      const digits = path.slice(pos + 1, end);
      if (!INDEX.test(digits)) return NOT_SIMPLE;
      const index = Number(digits);
      if (found && Array.isArray(current) && index < current.length) current = current[index];
      else found = false;
      pos = end + 1;
    } else {
      return NOT_SIMPLE;
    }
  }
  return found ? current : NOTHING;
}

/**
 * Reads a value by a JSONPath query (RFC 9535): null when nothing is selected,
 * the value when one node is, a new array of the values when several are.
 * Raises for a path that is not valid JSONPath, and for a path beyond the singular ones
 * before loadJsonPathEvaluator has finished.
 */
export function getJsonField(value: JsonValue | undefined, path: string): JsonValue {
  const root = value ?? null;
  // The app reads a few members of many records on every build: those paths are
  // worked out here, on every call, without the general parser.
  const simple = singularQuery(root, path);
  if (simple === NOTHING) return null;
  if (simple !== NOT_SIMPLE) return simple;
  if (fullEvaluator === undefined) {
    void loadJsonPathEvaluator().catch(() => {});
    throw new Error(`the JSONPath evaluator for ${JSON.stringify(path)} is not loaded yet`);
  }
  // The evaluator only looks at the shape of containers; bigint leaves pass through untouched.
  const nodes = fullEvaluator.query(path, evaluatorView(root));
  if (nodes.length === 0) return null;
  if (nodes.length === 1) return fromEvaluatorView(nodes.nodes[0].value);
  return nodes.values().map(fromEvaluatorView);
}

// The full evaluator reads plain objects and arrays. Each map and array is shown to it
// through a read-only view made when first reached, which lists the members in the map's
// order (a plain copy would put index-like names first), so wildcards and descendants
// select in the text's order; the values it selects are given back as the originals.
const views = new WeakMap<JsonObject | JsonValue[], object>();
const originals = new WeakMap<object, JsonObject | JsonValue[]>();

function evaluatorView(value: JsonValue): JSONValue {
  if (typeof value !== "object" || value === null) return value as JSONValue;
  let view = views.get(value);
  if (view === undefined) {
    view = value instanceof JsonObject ? objectView(value) : arrayView(value);
    views.set(value, view);
    originals.set(view, value);
  }
  return view as JSONValue;
}

function fromEvaluatorView(value: unknown): JsonValue {
  if (typeof value === "object" && value !== null)
    return originals.get(value) ?? (value as JsonValue);
  return value as JsonValue;
}

const readOnly = {
  set: () => false,
  defineProperty: () => false,
  deleteProperty: () => false,
  setPrototypeOf: () => false,
};

function objectView(object: JsonObject): object {
  const member = (key: string | symbol) => (typeof key === "string" ? object.get(key) : undefined);
  // An empty, extensible target without a prototype: the view may report any own members.
  return new Proxy(Object.create(null) as object, {
    ...readOnly,
    get: (_target, key) => {
      const value = member(key);
      return value === undefined ? undefined : evaluatorView(value);
    },
    has: (_target, key) => member(key) !== undefined,
    ownKeys: () => [...object.keys()],
    getOwnPropertyDescriptor: (_target, key) => {
      const value = member(key);
      return value === undefined
        ? undefined
        : { value: evaluatorView(value), writable: false, enumerable: true, configurable: true };
    },
  });
}

function arrayView(items: JsonValue[]): object {
  return new Proxy(items, {
    ...readOnly,
    get: (target, key, receiver) => {
      const item = Reflect.get(target, key, receiver) as unknown;
      return typeof key === "string" && (item instanceof JsonObject || Array.isArray(item))
        ? evaluatorView(item as JsonValue)
        : item;
    },
  });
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
  if (value instanceof JsonObject || value instanceof Map) {
    // In the members' own order, which for a decoded object is the text's.
    const entries: string[] = [];
    for (const [k, v] of value) entries.push(`${textForm(k)}: ${textForm(v)}`);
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
