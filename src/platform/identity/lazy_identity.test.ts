// @vitest-environment node
import { BehaviorSubject } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import type { Identity, IdentityUser } from "./identity";
import { keptSessionKey, lazyIdentity, sessionKept } from "./lazy_identity";

/**
 * The uid is repeated in the address and the token, so an assertion on any of them tells which
 * user it came from.
 */
const user = (uid: string): IdentityUser => ({
  uid,
  email: `${uid}@talvo.pt`,
  displayName: null,
  photoURL: null,
  phoneNumber: null,
  providerData: [],
  getIdToken: async () => `token-${uid}`,
});

/** An adapter as the SDK behaves: its streams give the current user on subscribe. */
function adapter(initial: IdentityUser | null = null) {
  // One subject stands behind both streams, currentUser and idToken, so they cannot disagree. It
  // replays its value to each new subscriber, which gives the opening null that lazyIdentity has
  // to drop.
  const current = new BehaviorSubject<IdentityUser | null>(initial);
  const identity: Identity = {
    signInWithEmailAndPassword: async (email) => {
      const signedIn = user(email.split("@")[0]);
      current.next(signedIn);
      return { user: signedIn };
    },
    signOut: async () => current.next(null),
    authStateChanges: () => current.asObservable(),
    idTokenChanges: () => current.asObservable(),
    currentUser: () => current.value,
    idToken: async () => (current.value === null ? null : `token-${current.value.uid}`),
  };
  return identity;
}

/**
 * Returns the live array: the subscription is never ended, so later values keep arriving in it and
 * a test can compare it again after each step.
 */
function seen(stream: { subscribe(next: (u: IdentityUser | null) => void): unknown }) {
  const values: (string | null)[] = [];
  stream.subscribe((u) => values.push(u?.uid ?? null));
  return values;
}

describe("lazyIdentity", () => {
  it("is signed out without loading the adapter", async () => {
    const load = vi.fn(async () => adapter());
    const { identity } = lazyIdentity(load);
    // Nothing is awaited before this check, so the signed-out value has to be emitted
    // synchronously on subscribe.
    expect(seen(identity.authStateChanges())).toEqual([null]);
    expect(seen(identity.idTokenChanges())).toEqual([null]);
    expect(identity.currentUser()).toBeNull();
    // Even a forced renewal must not start the download, since without an adapter there is no user
    // to renew.
    await expect(identity.idToken(true)).resolves.toBeNull();
    await expect(identity.signOut()).resolves.toBeUndefined();
    expect(load).not.toHaveBeenCalled();
  });

  it("loads at the sign-in; streams opened before follow the adapter without a second null", async () => {
    const load = vi.fn(async () => adapter());
    const { identity } = lazyIdentity(load);
    const states = seen(identity.authStateChanges());
    const tokens = seen(identity.idTokenChanges());
    await identity.signInWithEmailAndPassword("ana@talvo.pt", "p");
    // The adapter replays its own null as the streams switch over to it. Passed on, that would
    // make the list null, null, "ana".
    expect(states).toEqual([null, "ana"]);
    expect(tokens).toEqual([null, "ana"]);
    expect(identity.currentUser()?.uid).toBe("ana");
    await expect(identity.idToken(false)).resolves.toBe("token-ana");
    await identity.signOut();
    expect(states).toEqual([null, "ana", null]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("passes the adapter's first value when it is a user already", async () => {
    // Only a null in first place is skipped; an adapter that restored a user opens with "rui",
    // which must get through.
    const { identity, load } = lazyIdentity(async () => adapter(user("rui")));
    const states = seen(identity.authStateChanges());
    await load();
    expect(states).toEqual([null, "rui"]);
  });

  it("opened once loaded, a stream is the adapter's own", async () => {
    const { identity, load } = lazyIdentity(async () => adapter(user("rui")));
    await load();
    // No leading null here: the choice between the placeholder and the adapter is made at
    // subscribe time, and the adapter is there already.
    expect(seen(identity.authStateChanges())).toEqual(["rui"]);
  });

  it("tries the download again at the next sign-in after a failed one", async () => {
    const load = vi
      .fn<() => Promise<Identity>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockImplementation(async () => adapter());
    const { identity } = lazyIdentity(load);
    // Opened before the failed attempt and still expected to follow the second one: the promise it
    // waits on is resolved by a successful load and left pending by a failed one.
    const states = seen(identity.authStateChanges());
    await expect(identity.signInWithEmailAndPassword("ana@talvo.pt", "p")).rejects.toThrow(
      "offline",
    );
    expect(identity.currentUser()).toBeNull();
    await identity.signInWithEmailAndPassword("ana@talvo.pt", "p");
    expect(states).toEqual([null, "ana"]);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("starts the download when a sign-in is coming, once, and swallows its failure", async () => {
    const load = vi.fn(() => Promise.reject(new Error("offline")));
    const { identity } = lazyIdentity(load);
    identity.prepare?.();
    // The first download is still pending, so this call joins it instead of starting another.
    identity.prepare?.();
    expect(load).toHaveBeenCalledTimes(1);
    // The rejection is handled in a microtask. These turns let that handler clear the pending
    // load, without which the third prepare would join the failed one and the count would stay at
    // 1.
    await Promise.resolve();
    await Promise.resolve();
    identity.prepare?.();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("sessionKept", () => {
  const key = keptSessionKey("k", "[DEFAULT]");
  it.each([
    ["no storage", undefined, false],
    ["nothing kept", { getItem: () => null }, false],
    ["a session kept", { getItem: (k: string) => (k === key ? "{}" : null) }, true],
    [
      "storage that refuses to be read",
      {
        // Browsers can throw on storage access. The answer is then true, so the adapter gets
        // loaded and decides; false could show a signed-in user the login page.
        getItem: () => {
          throw new Error("SecurityError");
        },
      },
      true,
    ],
  ])("%s", (_name, storage, expected) => {
    expect(sessionKept(storage, key)).toBe(expected);
  });

  it("names the key the identity SDK keeps its user under", () => {
    // The literal is spelled out because the key has to match what the SDK writes; a different
    // format would make every kept session look absent.
    expect(key).toBe("firebase:authUser:k:[DEFAULT]");
  });
});
