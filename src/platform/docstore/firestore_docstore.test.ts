// @vitest-environment node
import { GeoPoint, Timestamp } from "firebase/firestore";
import { describe, expect, it } from "vitest";
import { DateTimeValue } from "./date_time_value";
import { StoreGeoPoint, StoreTimestamp } from "./docstore";
import { fromFirestoreValue, toFirestoreValue } from "./firestore_docstore";

describe("Firestore value conversion", () => {
  // The list holds a time stamp directly and a geo point inside a map, so the conversion must go
  // down through both kinds of container.
  it("reads time stamps and geo points as the app's types, in lists and maps", () => {
    expect(
      fromFirestoreValue({
        t: new Timestamp(1, 1999),
        g: new GeoPoint(1, 2),
        l: [new Timestamp(2, 0), { g: new GeoPoint(3, 4) }],
        s: "x",
      }),
    ).toEqual({
      t: new StoreTimestamp(1, 1999),
      g: new StoreGeoPoint(1, 2),
      l: [new StoreTimestamp(2, 0), { g: new StoreGeoPoint(3, 4) }],
      s: "x",
    });
  });

  // Each value takes a different branch of the conversion, and the null inside the map must come
  // through unchanged.
  it("writes the app's types back as Firestore's, dates staying dates", () => {
    const date = new Date(1234);
    const written = toFirestoreValue({
      t: new StoreTimestamp(1, 1999),
      g: [new StoreGeoPoint(1, 2)],
      date,
      fine: new DateTimeValue(1_000_001n),
      m: { n: null },
    }) as Record<string, unknown>;
    expect((written.t as Timestamp).isEqual(new Timestamp(1, 1999))).toBe(true);
    expect((written.g as GeoPoint[])[0].isEqual(new GeoPoint(1, 2))).toBe(true);
    // A plain Date is handed on as the very same object.
    expect(written.date).toBe(date);
    // 1,000,001 microseconds are 1 s and 1 µs, hence 1 second and 1000 nanoseconds.
    expect((written.fine as Timestamp).isEqual(new Timestamp(1, 1000))).toBe(true);
    expect(written.m).toEqual({ n: null });
  });
});
