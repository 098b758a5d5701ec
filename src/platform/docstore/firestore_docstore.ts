/*
 * Puts Cloud Firestore behind the `DocStore` interface. Values are converted at this border in
 * both directions: reads pass through `snapshotOf` and `fromFirestoreValue`, writes through
 * `toFirestoreValue`, so callers handle only the app's own time stamps and geo points. Both
 * conversions walk lists and plain maps recursively and hand on whatever they do not recognise.
 */
import type { FirebaseApp } from "firebase/app";
import {
  type DocumentReference,
  type DocumentSnapshot,
  doc,
  type Firestore,
  GeoPoint,
  getDoc,
  getFirestore,
  onSnapshot,
  setDoc,
  Timestamp,
} from "firebase/firestore";
import { Observable } from "rxjs";
import { DateTimeValue, timestampOf } from "./date_time_value";
import {
  type DocRef,
  type DocSnapshot,
  type DocStore,
  isPlainMap,
  putField,
  StoreGeoPoint,
  StoreTimestamp,
} from "./docstore";

type Data = Record<string, unknown>;

/**
 * Builds a new map and leaves the input untouched. `putField` is needed because assigning to a key
 * named "__proto__" would change the result's prototype instead of adding a field.
 */
function mapEntries(data: Data, f: (value: unknown) => unknown): Data {
  const result: Data = {};
  for (const [key, value] of Object.entries(data)) putField(result, key, f(value));
  return result;
}

/** A value as read from Firestore, with its time stamps and geo points in the app's types. */
export function fromFirestoreValue(value: unknown): unknown {
  if (value instanceof Timestamp) return new StoreTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPoint) return new StoreGeoPoint(value.latitude, value.longitude);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (isPlainMap(value)) return mapEntries(value, fromFirestoreValue);
  // Strings, numbers, null and instances of other classes come back as they are.
  return value;
}

/** A value ready for Firestore. Dates stay dates (stored as time stamps) unless they carry microseconds. */
export function toFirestoreValue(value: unknown): unknown {
  if (value instanceof StoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof StoreGeoPoint) return new GeoPoint(value.latitude, value.longitude);
  // A `DateTimeValue` is also a Date, and passed on as one it would lose its microseconds. For
  // example, 1,500,250 µs become 1 second and 500,250,000 nanoseconds.
  if (value instanceof DateTimeValue) {
    const parts = timestampOf(value);
    return new Timestamp(parts.seconds, parts.nanoseconds);
  }
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (isPlainMap(value)) return mapEntries(value, toFirestoreValue);
  return value;
}

class FirestoreDocRef implements DocRef {
  constructor(readonly native: DocumentReference) {}

  get id(): string {
    return this.native.id;
  }

  get path(): string {
    return this.native.path;
  }
}

/**
 * `data()` is undefined for a missing document, and that is kept apart from an existing document
 * with no fields, which gives an empty map.
 */
function snapshotOf(ref: DocRef, snapshot: DocumentSnapshot): DocSnapshot {
  const data = snapshot.data();
  return {
    ref,
    exists: snapshot.exists(),
    data: data === undefined ? undefined : (fromFirestoreValue(data) as Data),
  };
}

/** Cloud Firestore behind the app's document store interface. */
export function createFirestoreDocStore(app: FirebaseApp): DocStore {
  const db: Firestore = getFirestore(app);
  // A reference that was not created by this adapter is resolved again from its "collection/id"
  // path.
  const nativeRef = (ref: DocRef): DocumentReference =>
    ref instanceof FirestoreDocRef ? ref.native : doc(db, ref.path);

  return {
    doc: (collection, id) => new FirestoreDocRef(doc(db, collection, id)),
    get: async (ref) => snapshotOf(ref, await getDoc(nativeRef(ref))),
    // Each subscription opens its own listener, and the function `onSnapshot` returns becomes the
    // teardown, so unsubscribing stops it. An error ends the stream.
    watch: (ref) =>
      new Observable<DocSnapshot>((subscriber) =>
        onSnapshot(
          nativeRef(ref),
          (snapshot) => subscriber.next(snapshotOf(ref, snapshot)),
          (error) => subscriber.error(error),
        ),
      ),
    // Without a merge option `setDoc` replaces the document, so fields absent from `data` are
    // removed.
    set: (ref, data) => setDoc(nativeRef(ref), toFirestoreValue(data) as Data),
  };
}
