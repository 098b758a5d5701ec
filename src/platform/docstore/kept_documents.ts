// The local stack's documents kept in the browser's storage, so a reload finds them as the
// hosted store would. What is read back is checked as untrusted input: anything malformed is
// dropped, document by document, and the store starts without it.
import { isPlainMap, putField, StoreGeoPoint, StoreTimestamp } from "./docstore";

type Data = Record<string, unknown>;

/** Where the local store keeps its documents between page loads. */
export interface DocumentKeeper {
  /** Every kept document by path ("collection/id"). */
  load(): Map<string, Data>;
  /** Keeps all documents, replacing what was kept. */
  save(documents: ReadonlyMap<string, Data>): void;
}

export const keptDocumentsKey = "talvo.localDocuments";

/** Far above a handful of profile documents; a larger text is not read. */
export const maxKeptChars = 1_000_000;
// Deeper than any document the store accepts to write.
const maxDepth = 32;

const pathPattern = /^[^/]+\/[^/]+$/;

// Tagged, so maps, time stamps, points and numbers JSON cannot carry stay apart.
function encoded(value: unknown): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : { n: String(value) };
  if (value instanceof StoreTimestamp) return { t: [value.seconds, value.nanoseconds] };
  if (value instanceof StoreGeoPoint) return { g: [value.latitude, value.longitude] };
  if (Array.isArray(value)) return value.map(encoded);
  const map: Data = {};
  for (const [key, item] of Object.entries(value as Data)) putField(map, key, encoded(item));
  return { m: map };
}

const specialNumbers: Record<string, number> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  "-Infinity": Number.NEGATIVE_INFINITY,
};

function numberPair(value: unknown): [number, number] {
  if (
    !Array.isArray(value) ||
    value.length !== 2 ||
    typeof value[0] !== "number" ||
    typeof value[1] !== "number"
  ) {
    throw new TypeError("not a pair of numbers");
  }
  return [value[0], value[1]];
}

function decoded(value: unknown, depth: number): unknown {
  if (depth > maxDepth) throw new TypeError("nested too deep");
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return value;
  if (Array.isArray(value)) return value.map((item) => decoded(item, depth + 1));
  if (!isPlainMap(value)) throw new TypeError("not a kept value");
  const keys = Object.keys(value);
  if (keys.length !== 1) throw new TypeError("not a tagged value");
  const [tag] = keys;
  const inner = value[tag];
  switch (tag) {
    case "n":
      if (typeof inner !== "string" || !Object.hasOwn(specialNumbers, inner)) {
        throw new TypeError("not a number");
      }
      return specialNumbers[inner];
    case "t": {
      const [seconds, nanoseconds] = numberPair(inner);
      return new StoreTimestamp(seconds, nanoseconds);
    }
    case "g": {
      const [latitude, longitude] = numberPair(inner);
      return new StoreGeoPoint(latitude, longitude);
    }
    case "m":
      return decodedMap(inner, depth + 1);
    default:
      throw new TypeError(`unknown tag ${tag}`);
  }
}

function decodedMap(value: unknown, depth: number): Data {
  if (!isPlainMap(value)) throw new TypeError("not a map");
  const map: Data = {};
  for (const [key, item] of Object.entries(value)) putField(map, key, decoded(item, depth));
  return map;
}

/** The storage's text for `documents`. */
export function keptText(documents: ReadonlyMap<string, Data>): string {
  const all: Data = {};
  for (const [path, data] of documents) putField(all, path, encoded(data));
  return JSON.stringify(all);
}

/** The documents a kept text holds; whatever cannot be read is left out. */
export function documentsFromText(text: string | null): Map<string, Data> {
  const documents = new Map<string, Data>();
  if (text === null || text.length > maxKeptChars) return documents;
  let all: unknown;
  try {
    all = JSON.parse(text);
  } catch {
    return documents;
  }
  if (!isPlainMap(all)) return documents;
  for (const [path, value] of Object.entries(all)) {
    if (!pathPattern.test(path)) continue;
    try {
      const data = decoded(value, 0);
      if (isPlainMap(data)) documents.set(path, data);
    } catch {
      // One unreadable document does not cost the others.
    }
  }
  return documents;
}

/** Keeps the documents in `storage` (the page's origin's local storage). */
export function storageKeeper(storage: Storage, key = keptDocumentsKey): DocumentKeeper {
  return {
    load() {
      try {
        return documentsFromText(storage.getItem(key));
      } catch {
        return new Map();
      }
    },
    save(documents) {
      try {
        storage.setItem(key, keptText(documents));
      } catch (error) {
        // Full or refused storage: the page keeps working from memory.
        console.error("Local documents not kept:", error);
      }
    },
  };
}

/** The origin's local storage, when the browser gives access to it. */
export function browserStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
