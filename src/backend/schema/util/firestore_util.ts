import { DateTimeValue } from "@/platform/docstore/date_time_value";
import { StoreGeoPoint, StoreTimestamp } from "@/platform/docstore/docstore";
import { LatLng } from "@/vantir/lat_lng";

/** Reserved key that the mapping drops in both directions. */
const firestoreUtilDataKey = "firestoreUtilData";

export {
  DateTimeValue,
  microsecondsOf,
  timestampOf,
} from "@/platform/docstore/date_time_value";

export class Color {
  readonly value: number;

  constructor(value: number) {
    this.value = value >>> 0;
  }

  get alpha(): number {
    return this.value >>> 24;
  }

  equals(other: unknown): boolean {
    return other instanceof Color && other.value === this.value;
  }
}

/** CSS hex text: #rgb[a] when every pair repeats its digit, else #rrggbb[aa]; alpha only when not opaque. */
export function toCssString(color: Color): string {
  const hex = color.value.toString(16).padStart(8, "0");
  let pairs = [hex.slice(0, 2), hex.slice(2, 4), hex.slice(4, 6), hex.slice(6, 8)];
  if (pairs.every((pair) => pair[0] === pair[1])) pairs = pairs.map((pair) => pair[0]);
  const [alpha, red, green, blue] = pairs;
  const opaque = alpha === "ff" || alpha === "f";
  return `#${red}${green}${blue}${opaque ? "" : alpha}`;
}

/** LatLngExtension.toLatLng: a store geographic point as a LatLng. */
export function toLatLng(point: StoreGeoPoint): LatLng {
  return new LatLng(point.latitude, point.longitude);
}

/** GeoPointExtension.toGeoPoint: a LatLng as a store geographic point. */
export function toGeoPoint(latLng: LatLng): StoreGeoPoint {
  return new StoreGeoPoint(latLng.lat, latLng.lng);
}

/** A map as the store and the records see it: a plain object, entries in insertion order. */
export type DataMap = Record<string, unknown>;

export function isDataMap(value: unknown): value is DataMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Sets a key as an own data entry, even "__proto__". */
function put(map: DataMap, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** _WhereMapExtension.where: a new map of the entries that pass the test, in their order. */
export function whereEntries(
  map: DataMap,
  test: (key: string, value: unknown) => boolean,
): DataMap {
  const result: DataMap = {};
  for (const [key, value] of Object.entries(map)) if (test(key, value)) put(result, key, value);
  return result;
}

function mapList<T>(
  list: unknown[],
  is: (item: unknown) => item is T,
  what: string,
  f: (item: T) => unknown,
): unknown[] {
  return list.map((item, index) => {
    if (!is(item)) throw new TypeError(`list element ${index} is not ${what} like the first`);
    return f(item);
  });
}

const isLatLng = (value: unknown): value is LatLng => value instanceof LatLng;
const isColor = (value: unknown): value is Color => value instanceof Color;
const isTimestamp = (value: unknown): value is StoreTimestamp => value instanceof StoreTimestamp;
const isGeoPoint = (value: unknown): value is StoreGeoPoint => value instanceof StoreGeoPoint;

function toFirestoreValue(value: unknown): unknown {
  if (value instanceof LatLng) return toGeoPoint(value);
  if (Array.isArray(value) && value.length > 0 && value[0] instanceof LatLng) {
    return mapList(value, isLatLng, "a LatLng", toGeoPoint);
  }
  if (value instanceof Color) return toCssString(value);
  if (Array.isArray(value) && value.length > 0 && value[0] instanceof Color) {
    return mapList(value, isColor, "a colour", toCssString);
  }
  if (isDataMap(value)) return mapToFirestore(value);
  if (Array.isArray(value) && value.length > 0 && isDataMap(value[0])) {
    return mapList(value, isDataMap, "a map", mapToFirestore);
  }
  return value;
}

/** A record's data made ready to write: LatLng to geo points, colours to CSS text, maps mapped. */
export function mapToFirestore(data: DataMap): DataMap {
  const result: DataMap = {};
  for (const [key, value] of Object.entries(data)) {
    if (key !== firestoreUtilDataKey) put(result, key, toFirestoreValue(value));
  }
  return result;
}

function fromFirestoreValue(value: unknown): unknown {
  if (value instanceof StoreTimestamp) return DateTimeValue.fromTimestamp(value);
  if (Array.isArray(value) && value.length > 0 && value[0] instanceof StoreTimestamp) {
    return mapList(value, isTimestamp, "a time stamp", DateTimeValue.fromTimestamp);
  }
  if (value instanceof StoreGeoPoint) return toLatLng(value);
  if (Array.isArray(value) && value.length > 0 && value[0] instanceof StoreGeoPoint) {
    return mapList(value, isGeoPoint, "a geographic point", toLatLng);
  }
  if (isDataMap(value)) return convertFromFirestore(value);
  if (Array.isArray(value) && value.length > 0 && isDataMap(value[0])) {
    return mapList(value, isDataMap, "a map", mapFromFirestore);
  }
  return value;
}

function convertFromFirestore(merged: DataMap): DataMap {
  const result: DataMap = {};
  for (const [key, value] of Object.entries(merged)) {
    if (key !== firestoreUtilDataKey) put(result, key, fromFirestoreValue(value));
  }
  return result;
}

/** Copies the nested plain maps, so merging dotted keys leaves the caller's data alone. */
function copyMaps(data: DataMap): DataMap {
  const result: DataMap = {};
  for (const [key, value] of Object.entries(data)) {
    put(result, key, isDataMap(value) ? copyMaps(value) : value);
  }
  return result;
}

/** A map as read, made into a record's data: dotted keys nested, time stamps and geo points converted. */
export function mapFromFirestore(data: DataMap): DataMap {
  return convertFromFirestore(mergeNestedFields(copyMaps(data)));
}

/** Folds dotted keys ("a.b") into nested maps, in place; returns the same map. */
export function mergeNestedFields(data: DataMap): DataMap {
  const dotted = Object.entries(data).filter(([key]) => key.includes("."));
  const fieldNames: string[] = [];
  for (const [key] of dotted) {
    const name = key.slice(0, key.indexOf("."));
    if (!fieldNames.includes(name)) fieldNames.push(name);
  }
  for (const [key] of dotted) delete data[key];
  for (const name of fieldNames) {
    const shortened: DataMap = {};
    for (const [key, value] of dotted) {
      const dot = key.indexOf(".");
      if (key.slice(0, dot) === name) put(shortened, key.slice(dot + 1), value);
    }
    mergeNestedFields(shortened);
    const merged: DataMap = {};
    const existing = data[name];
    if (isDataMap(existing))
      for (const [key, value] of Object.entries(existing)) put(merged, key, value);
    for (const [key, value] of Object.entries(shortened)) put(merged, key, value);
    put(data, name, merged);
  }
  for (const [key, value] of Object.entries(data)) {
    if (isDataMap(value)) put(data, key, mergeNestedFields(value));
  }
  return data;
}
