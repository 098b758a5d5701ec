import type { Observable } from "rxjs";

/** The store's time stamp: seconds and nanoseconds since the epoch. */
export class StoreTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
}

/** The store's geographic point. */
export class StoreGeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

export interface DocRef {
  readonly id: string;
  /** "collection/id" */
  readonly path: string;
}

export interface DocSnapshot {
  readonly ref: DocRef;
  readonly exists: boolean;
  /** The content as read (StoreTimestamp and StoreGeoPoint for those values), none when missing. */
  readonly data: Record<string, unknown> | undefined;
}

/** The document store (Cloud Firestore, or an in-memory one for the local stack). */
export interface DocStore {
  doc(collection: string, id: string): DocRef;
  get(ref: DocRef): Promise<DocSnapshot>;
  /** One snapshot now and one per change, until unsubscribed. */
  watch(ref: DocRef): Observable<DocSnapshot>;
  /** Replaces the whole document; a Date is stored as a time stamp. */
  set(ref: DocRef, data: Record<string, unknown>): Promise<void>;
}

/** An object literal or a prototype-less object, not an instance of some class. */
export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Sets an own field, so that a key such as "__proto__" stays a field like any other. */
export function putField(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}
