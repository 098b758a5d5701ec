// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StoreGeoPoint, StoreTimestamp } from "@/platform/docstore/docstore";
import { MemoryDocStore } from "@/platform/docstore/memory_docstore";
import { setPlatform } from "@/platform/platform";
import { installTestPlatform } from "@/test/test_platform";
import { createUsersRecordData, textHashCode, UsersRecord } from "./users_record";
import type { DateTimeValue } from "./util/firestore_util";

/**
 * Replaced before each test, so a document written in one test is not there for the next.
 */
let store: MemoryDocStore;

// The platform gets the same store instance that the tests hold. Records reach the store through
// platform(), so a document set on `store` is the one that getDocumentOnce reads.
beforeEach(() => {
  store = new MemoryDocStore();
  installTestPlatform({ docstore: store });
});

afterEach(() => setPlatform(undefined));

describe("UsersRecord", () => {
  it("equals a record of the same path with other data, with the same hash", () => {
    const ref = store.doc("users", "abc");
    const a = UsersRecord.getDocumentFromData({ email: "a@x.pt" }, ref);
    const b = UsersRecord.getDocumentFromData(
      { email: "b@x.pt", uid: "abc" },
      store.doc("users", "abc"),
    );
    // The two references come from separate doc() calls, so this passes by comparing paths, not
    // object identity. Email and uid differ and play no part.
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.hashCode).toBe(textHashCode("users/abc"));
  });

  it("differs from a record of another path even when the path hashes collide", () => {
    // "Aa" and "BB" have the same 31-based hash.
    const a = UsersRecord.getDocumentFromData({}, store.doc("users", "Aa"));
    // "Aa" gives 65 * 31 + 97 = 2112 and "BB" gives 66 * 31 + 66 = 2112. The shared prefix
    // "users/" leaves the collision in place, so equals has to compare the paths themselves.
    const b = UsersRecord.getDocumentFromData({}, store.doc("users", "BB"));
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(b)).toBe(false);
  });

  it("writes its text form with the path and the data", () => {
    const record = UsersRecord.getDocumentFromData(
      {
        email: "ana@talvo.pt",
        created_time: new StoreTimestamp(1, 1999),
        where: new StoreGeoPoint(1, 2),
        n: 3,
      },
      store.doc("users", "abc"),
    );
    // The 1,999 ns are cut to 1 microsecond, hence .000001, and the whole number 3 is written as
    // 3.0.
    expect(String(record)).toBe(
      "UsersRecord(reference: users/abc, data: {email: ana@talvo.pt, " +
        "created_time: 1970-01-01T00:00:01.000001Z, where: LatLng(lat: 1.0, lng: 2.0), n: 3.0})",
    );
  });

  it.each([
    ["email", 5],
    ["display_name", true],
    ["photo_url", { a: 1 }],
    ["uid", ["x"]],
    ["created_time", "2024-01-01"],
    ["phone_number", 912345678],
  ])("refuses %s holding %o", (key, value) => {
    // The check runs in the constructor, after mapping. Matching the key in the message shows that
    // the intended member was refused.
    expect(() =>
      UsersRecord.getDocumentFromData({ [key]: value }, store.doc("users", "abc")),
    ).toThrow(new RegExp(`"${key}" must be`));
  });

  it("accepts absent and null members and reads them through its accessors", () => {
    const record = UsersRecord.getDocumentFromData(
      { email: null, uid: "abc", created_time: new StoreTimestamp(2, 0) },
      store.doc("users", "abc"),
    );
    expect(record.email).toBeNull();
    expect(record.uid).toBe("abc");
    expect((record.createdTime as DateTimeValue).microsecondsSinceEpoch).toBe(2_000_000n);
  });

  it("reads a stored document once, and raises for a missing one", async () => {
    const ref = UsersRecord.collection.doc("abc");
    // getDocumentOnce is async, so the missing document arrives as a rejection and not as a
    // synchronous throw.
    await expect(UsersRecord.getDocumentOnce(ref)).rejects.toThrow(/does not exist/);
    await store.set(ref, { uid: "abc", created_time: new Date(1500) });
    const record = await UsersRecord.getDocumentOnce(ref);
    expect(record.reference.path).toBe("users/abc");
    // The Date of 1,500 ms comes back as a DateTimeValue of 1,500,000 microseconds.
    expect((record.createdTime as DateTimeValue).microsecondsSinceEpoch).toBe(1_500_000n);
  });
});

describe("createUsersRecordData", () => {
  it("keeps the member order and leaves missing values out entirely", () => {
    const created = new Date(0);
    const data = createUsersRecordData({
      email: "ana@talvo.pt",
      displayName: null,
      photoUrl: undefined,
      uid: "abc",
      createdTime: created,
      phoneNumber: null,
    });
    // toEqual treats a key holding undefined like an absent one, so the key list is what proves
    // that the missing values left no key behind, and it checks the order too.
    expect(Object.keys(data)).toEqual(["email", "uid", "created_time"]);
    expect(data).toEqual({ email: "ana@talvo.pt", uid: "abc", created_time: created });
  });
});
