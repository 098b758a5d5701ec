// @vitest-environment node
import { describe, expect, it } from "vitest";
import { toGeoPoint, toLatLng } from "../backend/schema/util/firestore_util";
import { StoreGeoPoint } from "../platform/docstore/docstore";
import { LatLng } from "./lat_lng";

describe("LatLng", () => {
  // Two separate instances, so equality rests on the numbers and not on identity; equal points
  // must also share a hash.
  it("equals a LatLng with the same numbers, with the same hash", () => {
    const a = new LatLng(1.0, 2.0);
    const b = new LatLng(1.0, 2.0);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  // The last entry has the same numbers but is a plain object, and equals accepts only LatLng
  // instances.
  it.each([[new LatLng(1, 3)], [new LatLng(2, 1)], [{ lat: 1, lng: 2 }]])(
    "differs from %o",
    (other) => {
      expect(new LatLng(1, 2).equals(other)).toBe(false);
    },
  );

  // Whole numbers keep a fraction in the text: 1 is written 1.0, where JavaScript's own conversion
  // gives 1.
  it.each([
    [1.0, 2.0, "LatLng(lat: 1.0, lng: 2.0)"],
    [-38.7223, 9.1393, "LatLng(lat: -38.7223, lng: 9.1393)"],
    [0.5, 1e21, "LatLng(lat: 0.5, lng: 1e+21)"],
  ])("(%d, %d) is written %s", (lat, lng, text) => {
    expect(String(new LatLng(lat, lng))).toBe(text);
  });

  it("goes to a store geo point and back unchanged", () => {
    const point = toGeoPoint(new LatLng(38.7, -9.1));
    expect(point).toEqual(new StoreGeoPoint(38.7, -9.1));
    expect(toLatLng(point).equals(new LatLng(38.7, -9.1))).toBe(true);
  });
});
