/*
 * Turns documents of the "users" collection into checked, typed records and builds the data for
 * new ones. Reading goes through the platform's document store, or starts from given data; either
 * way mapFromFirestore converts the content before the private constructor checks the known
 * members. The accessors then read from that mapped data and give null for an absent member.
 * Identity rests on the document path alone, in both equality and hash. Writing takes the opposite
 * road: camel-case fields become stored keys and pass through mapToFirestore.
 */
import { map, type Observable } from "rxjs";
import type { DocRef, DocSnapshot } from "@/platform/docstore/docstore";
import { platform } from "@/platform/platform";
import { textForm } from "@/vantir/json/json_path";
import { LatLng } from "@/vantir/lat_lng";
import {
  type DataMap,
  DateTimeValue,
  isDataMap,
  mapFromFirestore,
  mapToFirestore,
} from "./util/firestore_util";

/** The hash of a text, 31-based over its UTF-16 units, kept to 32 bits. */
export function textHashCode(text: string): number {
  let hash = 0;
  // Math.imul multiplies in 32 bits and "| 0" wraps the sum to a signed value, so a long text can
  // give a negative hash. "Aa" goes 65, then 65 * 31 + 97 = 2112; an empty text stays 0.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function dateTimeText(value: Date): string {
  // DateTimeValue is itself a Date, so it must be tested first; toISOString would drop its
  // microseconds.
  if (value instanceof DateTimeValue) return value.toMicrosecondText();
  // toISOString throws a RangeError for an invalid date, which would make printing a record fail.
  return Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString();
}

/** The text form of record data; points in time as ISO 8601 date and time in UTC. */
function dataText(value: unknown): string {
  if (value instanceof Date) return dateTimeText(value);
  if (value instanceof LatLng) return value.toString();
  if (Array.isArray(value)) return `[${value.map(dataText).join(", ")}]`;
  if (isDataMap(value)) {
    return `{${Object.entries(value)
      .map(([key, item]) => `${key}: ${dataText(item)}`)
      .join(", ")}}`;
  }
  return textForm(value);
}

/** The base of document records: the document's reference and its mapped content. */
export abstract class FirestoreRecord {
  constructor(
    readonly reference: DocRef,
    readonly data: DataMap,
  ) {}
}

type MemberType = "text" | "point in time";

/**
 * These are the stored keys, not the accessor names. The constructor checks them in this order, so
 * with several bad members the first one listed is reported.
 */
const usersMembers: ReadonlyArray<readonly [string, MemberType]> = [
  ["email", "text"],
  ["display_name", "text"],
  ["photo_url", "text"],
  ["uid", "text"],
  ["created_time", "point in time"],
  ["phone_number", "text"],
];

/**
 * A DateTimeValue passes as a point in time because it extends Date.
 */
function hasType(value: unknown, type: MemberType): boolean {
  return type === "text" ? typeof value === "string" : value instanceof Date;
}

/** An operator's profile document in the collection "users". */
export class UsersRecord extends FirestoreRecord {
  static readonly collectionName = "users";

  /**
   * Private, so that records come from fromSnapshot or getDocumentFromData, which both map the
   * data first. A raw store time stamp passed straight in would fail the Date check.
   */
  private constructor(reference: DocRef, data: DataMap) {
    super(reference, data);
    for (const [key, type] of usersMembers) {
      const value = data[key];
      // Absent and null members are allowed, and keys outside usersMembers are kept without a
      // check.
      if (value !== undefined && value !== null && !hasType(value, type)) {
        throw new TypeError(
          `UsersRecord ${reference.path}: "${key}" must be a ${type}, found ${textForm(value)}`,
        );
      }
    }
  }

  static get collection(): { readonly name: string; doc(id: string): DocRef } {
    return {
      name: UsersRecord.collectionName,
      // The platform is looked up at each call, so a platform installed later is used from then
      // on.
      doc: (id) => platform().docstore.doc(UsersRecord.collectionName, id),
    };
  }

  /** The document's record at every state the store reports; a missing or invalid one errors. */
  static getDocument(ref: DocRef): Observable<UsersRecord> {
    // An error thrown inside map becomes the stream's error and ends the subscription. Once a
    // missing or invalid document is reported, a caller must subscribe again to see later states.
    return platform()
      .docstore.watch(ref)
      .pipe(map((snapshot) => UsersRecord.fromSnapshot(snapshot)));
  }

  static async getDocumentOnce(ref: DocRef): Promise<UsersRecord> {
    return UsersRecord.fromSnapshot(await platform().docstore.get(ref));
  }

  static fromSnapshot(snapshot: DocSnapshot): UsersRecord {
    // Undefined data marks a missing document. A document with an empty map still gives a record,
    // whose accessors return null.
    if (snapshot.data === undefined) {
      throw new Error(`UsersRecord ${snapshot.ref.path}: the document does not exist`);
    }
    return new UsersRecord(snapshot.ref, mapFromFirestore(snapshot.data));
  }

  static getDocumentFromData(data: DataMap, reference: DocRef): UsersRecord {
    return new UsersRecord(reference, mapFromFirestore(data));
  }

  private text(key: string): string | null {
    const value = this.data[key];
    return typeof value === "string" ? value : null;
  }

  get email(): string | null {
    return this.text("email");
  }

  get displayName(): string | null {
    return this.text("display_name");
  }

  get photoUrl(): string | null {
    return this.text("photo_url");
  }

  get uid(): string | null {
    return this.text("uid");
  }

  /**
   * A stored time stamp arrives here as a DateTimeValue, so its microseconds remain available
   * although the declared type is Date.
   */
  get createdTime(): Date | null {
    const value = this.data.created_time;
    return value instanceof Date ? value : null;
  }

  get phoneNumber(): string | null {
    return this.text("phone_number");
  }

  /** Same document, whatever the content. */
  equals(other: unknown): boolean {
    return other instanceof UsersRecord && other.reference.path === this.reference.path;
  }

  /**
   * Agrees with equals: the same path gives the same hash, but equal hashes don't prove equal
   * records.
   */
  get hashCode(): number {
    return textHashCode(this.reference.path);
  }

  override toString(): string {
    return `UsersRecord(reference: ${this.reference.path}, data: ${dataText(this.data)})`;
  }
}

export interface UsersRecordFields {
  email?: string | null;
  displayName?: string | null;
  photoUrl?: string | null;
  uid?: string | null;
  createdTime?: Date | null;
  phoneNumber?: string | null;
}

/** The data of a new profile document; missing values are left out, not stored as null. */
export function createUsersRecordData(fields: UsersRecordFields): DataMap {
  // The order of this list becomes the key order of the data.
  const entries: [string, unknown][] = [
    ["email", fields.email],
    ["display_name", fields.displayName],
    ["photo_url", fields.photoUrl],
    ["uid", fields.uid],
    ["created_time", fields.createdTime],
    ["phone_number", fields.phoneNumber],
  ];
  const data: DataMap = {};
  // Tests for undefined and null rather than falsiness, so an empty string is still stored.
  for (const [key, value] of entries) if (value !== undefined && value !== null) data[key] = value;
  return mapToFirestore(data);
}
