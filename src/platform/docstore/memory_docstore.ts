import { asapScheduler, BehaviorSubject, map, type Observable, observeOn } from "rxjs";
import { timestampOf } from "./date_time_value";
import {
  type DocRef,
  type DocSnapshot,
  type DocStore,
  isPlainMap,
  putField,
  StoreGeoPoint,
  StoreTimestamp,
} from "./docstore";
import type { DocumentKeeper } from "./kept_documents";

type Data = Record<string, unknown>;

/** A value as the store keeps it; refuses what a real store refuses, as Firestore does. */
function stored(value: unknown, path: string): unknown {
  switch (typeof value) {
    case "string":
    case "number":
    case "boolean":
      return value;
    case "object":
      break;
    default:
      throw new TypeError(`Unsupported field value at ${path}: ${typeof value}`);
  }
  if (value === null) return null;
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new TypeError(`Invalid date at ${path}`);
    return timestampOf(value);
  }
  if (value instanceof StoreTimestamp) return new StoreTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof StoreGeoPoint) return new StoreGeoPoint(value.latitude, value.longitude);
  if (Array.isArray(value)) {
    return value.map((item, index) => {
      if (Array.isArray(item)) throw new TypeError(`Nested arrays are not supported at ${path}`);
      return stored(item, `${path}[${index}]`);
    });
  }
  if (!isPlainMap(value)) {
    throw new TypeError(
      `Unsupported field value at ${path}: a custom ${value.constructor?.name} object`,
    );
  }
  return storedMap(value, path);
}

function storedMap(data: Data, path: string): Data {
  const result: Data = {};
  for (const [key, value] of Object.entries(data)) {
    putField(result, key, stored(value, path === "" ? key : `${path}.${key}`));
  }
  return result;
}

/** A copy for a reader, so nobody outside can change what the store holds. */
function copied(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copied);
  if (value instanceof StoreTimestamp) return new StoreTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof StoreGeoPoint) return new StoreGeoPoint(value.latitude, value.longitude);
  if (typeof value === "object" && value !== null) {
    const result: Data = {};
    for (const [key, item] of Object.entries(value)) putField(result, key, copied(item));
    return result;
  }
  return value;
}

class MemoryDocRef implements DocRef {
  constructor(
    readonly collection: string,
    readonly id: string,
  ) {}

  get path(): string {
    return `${this.collection}/${this.id}`;
  }
}

/**
 * An in-memory document store for the local stack and tests. It keeps the contract of the real
 * one: whole-document writes, dates read back as time stamps, copies in and out, and snapshots
 * that arrive asynchronously. With a keeper, it starts from the documents kept there and keeps
 * every write, as a hosted store outlives the page.
 */
export class MemoryDocStore implements DocStore {
  private readonly documents = new Map<string, BehaviorSubject<Data | undefined>>();

  constructor(private readonly keeper?: DocumentKeeper) {
    for (const [path, data] of keeper?.load() ?? []) {
      this.documents.set(path, new BehaviorSubject<Data | undefined>(data));
    }
  }

  private subject(ref: DocRef): BehaviorSubject<Data | undefined> {
    let subject = this.documents.get(ref.path);
    if (subject === undefined) {
      subject = new BehaviorSubject<Data | undefined>(undefined);
      this.documents.set(ref.path, subject);
    }
    return subject;
  }

  private snapshot(ref: DocRef, data: Data | undefined): DocSnapshot {
    return {
      ref,
      exists: data !== undefined,
      data: data === undefined ? undefined : (copied(data) as Data),
    };
  }

  doc(collection: string, id: string): DocRef {
    if (collection === "" || collection.includes("/")) {
      throw new Error(`Invalid collection name "${collection}"`);
    }
    if (id === "" || id.includes("/")) throw new Error(`Invalid document id "${id}"`);
    return new MemoryDocRef(collection, id);
  }

  async get(ref: DocRef): Promise<DocSnapshot> {
    await Promise.resolve();
    return this.snapshot(ref, this.subject(ref).value);
  }

  watch(ref: DocRef): Observable<DocSnapshot> {
    return this.subject(ref).pipe(
      map((data) => this.snapshot(ref, data)),
      observeOn(asapScheduler),
    );
  }

  async set(ref: DocRef, data: Data): Promise<void> {
    // Conversion first, so a refused value leaves the document as it was.
    const value = storedMap(data, "");
    await Promise.resolve();
    this.subject(ref).next(value);
    this.keep();
  }

  private keep(): void {
    if (this.keeper === undefined) return;
    const all = new Map<string, Data>();
    for (const [path, subject] of this.documents) {
      if (subject.value !== undefined) all.set(path, subject.value);
    }
    this.keeper.save(all);
  }
}
