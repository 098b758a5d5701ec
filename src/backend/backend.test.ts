// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryDocStore } from "../platform/docstore/memory_docstore";
import type { Identity, IdentityUser } from "../platform/identity/identity";
import { setPlatform } from "../platform/platform";
import { installTestPlatform } from "../test/test_platform";
import { currentUserDocument, maybeCreateUser, setCurrentUserDocument } from "./backend";

/**
 * The given fields are spread last, so they override the null defaults. The uid has no default
 * because it names the user's document in the store.
 */
function user(fields: Partial<IdentityUser> & { uid: string }): IdentityUser {
  return {
    email: null,
    displayName: null,
    photoURL: null,
    phoneNumber: null,
    providerData: [],
    getIdToken: async () => "token",
    ...fields,
  };
}

let store: MemoryDocStore;
/**
 * Read through a closure at the time of the call, so a test can assign it after the platform has
 * been installed.
 */
let signedIn: IdentityUser | null;

beforeEach(() => {
  store = new MemoryDocStore();
  signedIn = null;
  // Only the current user is read here; the rest of the identity service is not involved.
  const identity: Partial<Identity> = { currentUser: () => signedIn };
  installTestPlatform({ docstore: store, identity });
  // The record is module state in backend.ts and outlives a test; left over, it would break the
  // check that a failed write leaves none.
  setCurrentUserDocument(undefined);
});

afterEach(() => setPlatform(undefined));

describe("maybeCreateUser", () => {
  it("creates the document at the first sign-in, without a display_name entry", async () => {
    const before = Date.now();
    await maybeCreateUser(user({ uid: "u1", email: "ana@talvo.pt" }));
    const { data } = await store.get(store.doc("users", "u1"));
    // Null values get no key at all: neither the user nor the current user has a name here, and
    // the photo and phone are null too.
    expect(Object.keys(data ?? {})).toEqual(["email", "uid", "created_time"]);
    expect(data).toMatchObject({ email: "ana@talvo.pt", uid: "u1" });
    const record = currentUserDocument();
    expect(record?.reference.path).toBe("users/u1");
    expect(record?.createdTime?.getTime()).toBeGreaterThanOrEqual(before);
  });

  it("reads an existing document and writes nothing, even after the e-mail changed", async () => {
    await maybeCreateUser(user({ uid: "u1", email: "old@talvo.pt", displayName: "Ana" }));
    const ref = store.doc("users", "u1");
    const first = await store.get(ref);
    // Cleared so that the record checked at the end can only come from the second call, which must
    // load it from the store.
    setCurrentUserDocument(undefined);
    const writes: unknown[] = [];
    // Bound before the method is replaced, so the wrapper below still reaches the real one with
    // its proper receiver.
    const set = store.set.bind(store);
    store.set = async (r, d) => {
      writes.push(d);
      return set(r, d);
    };
    await maybeCreateUser(user({ uid: "u1", email: "new@talvo.pt" }));
    expect(writes).toEqual([]);
    expect((await store.get(ref)).data).toEqual(first.data);
    expect(currentUserDocument()?.email).toBe("old@talvo.pt");
    expect(currentUserDocument()?.displayName).toBe("Ana");
  });

  it.each([
    [
      "the user's own",
      { email: "own@x.pt", providerData: [{ email: "p@x.pt" }] },
      "cur@x.pt",
      "own@x.pt",
    ],
    ["the current user's", { providerData: [{ email: "p@x.pt" }] }, "cur@x.pt", "cur@x.pt"],
    [
      "the first sign-in method's",
      { providerData: [{ email: "p@x.pt" }, { email: "q@x.pt" }] },
      null,
      "p@x.pt",
    ],
    ["none", { providerData: [{ email: null }] }, null, undefined],
  ])("takes %s e-mail", async (_which, fields, currentEmail, expected) => {
    signedIn = user({ uid: "other", email: currentEmail, displayName: "Current" });
    await maybeCreateUser(user({ uid: "u2", ...fields }));
    const { data } = await store.get(store.doc("users", "u2"));
    expect(data?.email).toBe(expected);
    // Reading a missing key and a key holding undefined gives the same result, so the key's
    // presence is checked separately.
    expect("email" in (data ?? {})).toBe(expected !== undefined);
    expect(data?.display_name).toBe("Current");
  });

  it("stores the user's own photo URL, phone number and display name", async () => {
    // This name must lose to the user's own "Rui"; it is used only when the user has none.
    signedIn = user({ uid: "u3", displayName: "Current" });
    await maybeCreateUser(
      user({ uid: "u3", displayName: "Rui", photoURL: "http://p/x.png", phoneNumber: "+351" }),
    );
    expect((await store.get(store.doc("users", "u3"))).data).toMatchObject({
      display_name: "Rui",
      photo_url: "http://p/x.png",
      phone_number: "+351",
    });
  });

  it("raises a store failure to the caller", async () => {
    // The record is set only after the write succeeds, so this rejection leaves it undefined.
    store.set = async () => {
      throw new Error("write refused");
    };
    await expect(maybeCreateUser(user({ uid: "u4" }))).rejects.toThrow("write refused");
    expect(currentUserDocument()).toBeUndefined();
  });

  it("raises for an existing document of the wrong shape", async () => {
    // An existing document takes the read path, where the numeric e-mail is refused as the record
    // is built; nothing is rewritten to repair it.
    await store.set(store.doc("users", "u5"), { email: 7 });
    await expect(maybeCreateUser(user({ uid: "u5" }))).rejects.toThrow(/"email" must be/);
  });
});
