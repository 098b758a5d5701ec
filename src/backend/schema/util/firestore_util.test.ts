// @vitest-environment node
import { describe, expect, it } from "vitest";
import { StoreGeoPoint, StoreTimestamp } from "@/platform/docstore/docstore";
import { LatLng } from "@/vantir/lat_lng";
import {
  Color,
  DateTimeValue,
  mapFromFirestore,
  mapToFirestore,
  mergeNestedFields,
  timestampOf,
  toCssString,
  whereEntries,
} from "./firestore_util";

describe("mergeNestedFields", () => {
  it("folds dotted keys into the existing map and keeps the key order", () => {
    // The dotted keys are removed and "a" keeps its place before "e". The part after the first dot
    // is folded first, turning "c.d" into { c: { d: 2 } }, and is then laid over the existing { x:
    // 0 }.
    const data = { "a.b": 1, "a.c.d": 2, a: { x: 0 }, e: 3 };
    const result = mergeNestedFields(data);
    // The merge works in place, so the result must be the very object passed in.
    expect(result).toBe(data);
    expect(result).toEqual({ a: { x: 0, b: 1, c: { d: 2 } }, e: 3 });
    expect(Object.keys(result)).toEqual(["a", "e"]);
    expect(Object.keys(result.a as object)).toEqual(["x", "b", "c"]);
  });

  it("lets a dotted entry replace a nested one and a map replace a scalar", () => {
    // The nested b: 0 is copied first and then overwritten by 9, while k survives. The scalar s is
    // not a map, so merging starts from an empty one and its 1 is lost.
    expect(mergeNestedFields({ a: { b: 0, k: 1 }, "a.b": 9, s: 1, "s.t": 2 })).toEqual({
      a: { b: 9, k: 1 },
      s: { t: 2 },
    });
  });

  it("merges dotted keys inside nested maps too", () => {
    // "m" has no dot itself; its content is reached by the final pass over all nested maps.
    expect(mergeNestedFields({ m: { "p.q": 1 } })).toEqual({ m: { p: { q: 1 } } });
  });
});

describe("mapFromFirestore", () => {
  it("drops the reserved key", () => {
    expect(mapFromFirestore({ firestoreUtilData: 1, k: 2 })).toEqual({ k: 2 });
  });

  it("turns 1 s and 1,999 ns into 1,000,001 microseconds after the epoch", () => {
    const value = mapFromFirestore({ t: new StoreTimestamp(1, 1999) }).t;
    expect(value).toBeInstanceOf(DateTimeValue);
    expect(value).toBeInstanceOf(Date);
    // 1 s is 1,000,000 microseconds, and 1,999 ns add one whole microsecond with the remaining 999
    // ns dropped.
    expect((value as DateTimeValue).microsecondsSinceEpoch).toBe(1_000_001n);
    // As a plain Date the value keeps whole milliseconds only, so the extra microsecond shows up
    // just in microsecondsSinceEpoch.
    expect((value as Date).getTime()).toBe(1000);
  });

  // Nanoseconds count forward from the second even before the epoch: -1 s + 999,999,999 ns gives
  // -1,000,000 + 999,999 = -1 microsecond. Its milliseconds round down to -1, not towards 0. The
  // last row's microseconds exceed the range in which a number is exact, hence the bigint.
  it.each([
    [-1, 500_000_000, -500_000n, -500],
    [0, 999_999_999, 999_999n, 999],
    [-1, 999_999_999, -1n, -1],
    [253402300799, 999_999_999, 253402300799_999_999n, 253402300799999],
  ])("time stamp %i s + %i ns is %i µs (Date %i ms)", (s, ns, micros, ms) => {
    const value = mapFromFirestore({ t: new StoreTimestamp(s, ns) }).t as DateTimeValue;
    expect(value.microsecondsSinceEpoch).toBe(micros);
    expect(value.getTime()).toBe(ms);
  });

  it("converts time stamps, geo points and maps inside lists and maps", () => {
    const result = mapFromFirestore({
      times: [new StoreTimestamp(2, 0)],
      places: [new StoreGeoPoint(1, 2), new StoreGeoPoint(3, 4)],
      place: new StoreGeoPoint(5, 6),
      nested: { at: new StoreTimestamp(3, 0), firestoreUtilData: "x" },
      rows: [{ "p.q": new StoreGeoPoint(7, 8) }],
    });
    expect((result.times as DateTimeValue[])[0].microsecondsSinceEpoch).toBe(2_000_000n);
    expect(result.places).toEqual([new LatLng(1, 2), new LatLng(3, 4)]);
    expect(result.place).toEqual(new LatLng(5, 6));
    expect(Object.keys(result.nested as object)).toEqual(["at"]);
    // Maps in a list go through the whole of mapFromFirestore, so their dotted keys are nested as
    // well.
    expect(result.rows).toEqual([{ p: { q: new LatLng(7, 8) } }]);
  });

  // mergeNestedFields changes its argument, so mapFromFirestore has to copy first. The nested map
  // "m" shows that the copy must reach below the top level.
  it("leaves its argument unchanged", () => {
    const data = { "a.b": 1, m: { "c.d": 2 } };
    mapFromFirestore(data);
    expect(data).toEqual({ "a.b": 1, m: { "c.d": 2 } });
  });

  it("raises for a list that starts with a time stamp and holds something else", () => {
    // The first element chooses the conversion for the whole list, and each other element must
    // then be of the same type.
    expect(() => mapFromFirestore({ l: [new StoreTimestamp(1, 0), 5] })).toThrow(TypeError);
  });
});

describe("mapToFirestore", () => {
  it("drops the reserved key and converts LatLng, colours and nested maps", () => {
    const created = new Date(5000);
    const result = mapToFirestore({
      firestoreUtilData: { x: 1 },
      where: new LatLng(1, 2),
      route: [new LatLng(1, 2), new LatLng(3, 4)],
      tint: new Color(0xffffffff),
      palette: [new Color(0x80ff0000), new Color(0xff123456)],
      nested: { at: new LatLng(5, 6), firestoreUtilData: 1 },
      rows: [{ c: new Color(0xff000000) }],
      created,
    });
    // Colours move alpha from the front to the end: 0x80ff0000 becomes #ff000080, and an opaque
    // colour loses its alpha, so 0xff123456 is #123456. The reserved key disappears at the nested
    // level too.
    expect(result).toEqual({
      where: new StoreGeoPoint(1, 2),
      route: [new StoreGeoPoint(1, 2), new StoreGeoPoint(3, 4)],
      tint: "#fff",
      palette: ["#ff000080", "#123456"],
      nested: { at: new StoreGeoPoint(5, 6) },
      rows: [{ c: "#000" }],
      created,
    });
    // toEqual would accept an equal copy; this shows that the Date is passed on as the same
    // object.
    expect(result.created).toBe(created);
  });

  it("raises for a LatLng list holding something else", () => {
    expect(() => mapToFirestore({ l: [new LatLng(1, 2), "x"] })).toThrow(TypeError);
  });
});

describe.each([
  ["mapToFirestore", mapToFirestore],
  ["mapFromFirestore", mapFromFirestore],
])("%s with an empty list", (_name, mapping) => {
  // An empty list has no first element to choose a conversion by, so it must pass through as it
  // is.
  it("keeps the empty list", () => {
    expect(mapping({ l: [], k: 1 })).toEqual({ l: [], k: 1 });
  });
});

describe("colour CSS text", () => {
  // The short form needs every pair, alpha included, to repeat its digit. 0x88112233 shortens to
  // #1238, but the fe in 0xfe000000 forces the long form for the zeros as well. 0x00000000 depends
  // on padding to eight digits and keeps its alpha, giving #0000.
  it.each([
    [0xffffffff, "#fff"],
    [0x80ff0000, "#ff000080"],
    [0xff112233, "#123"],
    [0x88112233, "#1238"],
    [0xff123456, "#123456"],
    [0x00000000, "#0000"],
    [0x12345678, "#34567812"],
    [0xfe000000, "#000000fe"],
  ])("0x%s is %s", (argb, css) => {
    expect(toCssString(new Color(argb))).toBe(css);
  });
});

describe("timestampOf", () => {
  // Seconds round down so that nanoseconds stay non-negative: -1 ms becomes -1 s + 999,000,000 ns.
  // For 1,000,001 microseconds, the odd one becomes 1,000 ns.
  it.each([
    [new Date(1500), 1, 500_000_000],
    [new Date(-1), -1, 999_000_000],
    [new DateTimeValue(1_000_001n), 1, 1000],
    [new DateTimeValue(-1n), -1, 999_999_000],
  ])("%s", (date, seconds, nanoseconds) => {
    expect(timestampOf(date)).toEqual(new StoreTimestamp(seconds, nanoseconds));
  });

  it("writes a DateTimeValue with its microseconds", () => {
    expect(new DateTimeValue(1_000_001n).toMicrosecondText()).toBe("1970-01-01T00:00:01.000001Z");
    // One microsecond before the epoch has to borrow from the second, the day and the year.
    expect(new DateTimeValue(-1n).toMicrosecondText()).toBe("1969-12-31T23:59:59.999999Z");
  });
});

describe("whereEntries", () => {
  it("keeps the passing entries in order in a new map", () => {
    const map = { a: 1, b: null, c: 3 };
    const result = whereEntries(map, (_key, value) => value !== null);
    expect(result).toEqual({ a: 1, c: 3 });
    expect(Object.keys(result)).toEqual(["a", "c"]);
    // The source map must keep its null entry, as the filter builds a new map.
    expect(map).toEqual({ a: 1, b: null, c: 3 });
  });
});
