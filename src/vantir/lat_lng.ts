import { textForm } from "./json/json_path";

const hashView = new DataView(new ArrayBuffer(8));

/** Hash of a 64-bit float from its bits, so equal numbers hash alike (0 and -0 apart). */
export function doubleHashCode(value: number): number {
  hashView.setFloat64(0, value);
  return (hashView.getInt32(0) ^ hashView.getInt32(4)) | 0;
}

/** A geographic point: latitude and longitude in degrees. */
export class LatLng {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof LatLng && other.lat === this.lat && other.lng === this.lng;
  }

  get hashCode(): number {
    return (doubleHashCode(this.lat) + doubleHashCode(this.lng)) | 0;
  }

  toString(): string {
    return `LatLng(lat: ${textForm(this.lat)}, lng: ${textForm(this.lng)})`;
  }
}
