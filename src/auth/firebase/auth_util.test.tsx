import { act, render, screen } from "@testing-library/react";
import { deleteApp, type FirebaseApp } from "firebase/app";
import {
  filter,
  firstValueFrom,
  type Observable,
  Subject,
  type Subscription,
  take,
  timeout,
} from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lazyDocStore } from "@/platform/docstore/lazy_docstore";
import { MemoryDocStore } from "@/platform/docstore/memory_docstore";
import { createFirebaseIdentity } from "@/platform/identity/firebase_identity";
import {
  type Identity,
  IdentitySignInError,
  type IdentityUser,
} from "@/platform/identity/identity";
import { setPlatform } from "@/platform/platform";
import {
  authEmulatorAvailable,
  createAccount,
  emulatorHost,
  newTestApp,
  uniqueEmail,
  withImprovedEmailPrivacy,
} from "@/test/auth_emulator";
import { installTestPlatform } from "@/test/test_platform";
import { MessageBarHost, type MessageBarTarget, messageBar } from "@/vantir/message_bar";
import type { BaseAuthUser } from "../base_auth_user_provider";
import { setCurrentUser } from "../base_auth_user_provider";
import {
  authenticatedUserStream,
  authManager,
  currentJwtToken,
  currentUser,
  currentUserDocument,
  jwtTokenStream,
  loggedIn,
  talvoZirivovezeFirebaseUserStream,
} from "./auth_util";
import { FirebaseAuthManager, profileUnavailableText } from "./firebase_auth_manager";

const password = "pw-123456";

/** A screen that records what it was told, in order. */
function recordingScreen(): MessageBarTarget & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    hideCurrentMessageBar: () => calls.push("hide"),
    showMessageBar: (text) => calls.push(`show ${text}`),
  };
}

/**
 * Polls every 10 ms in real time and throws once the limit has passed. The check comes before the
 * deadline, so a condition that already holds returns without waiting.
 */
async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Gives the first value that passes the test. The timeout stands after the filter, so values that
 * are filtered out do not extend the 5 seconds.
 */
function next<T>(source: Observable<T>, test: (value: T) => boolean = () => true): Promise<T> {
  return firstValueFrom(source.pipe(filter(test), take(1), timeout(5000)));
}

/**
 * Filled by collect and emptied after each case; a stream left running could change the current
 * user or token under the next one.
 */
let subscriptions: Subscription[] = [];

/** The page's clock from here on, as if the navigation had just started; returns the moment. */
function navigationStartsNow(): number {
  const started = Date.now();
  vi.spyOn(performance, "now").mockImplementation(() => Date.now() - started);
  return started;
}

/**
 * Returns the array at once and lets it grow as values arrive, so callers wait for what they need
 * before reading it.
 */
function collect<T>(source: Observable<T>): T[] {
  const values: T[] = [];
  subscriptions.push(source.subscribe((value) => values.push(value)));
  return values;
}

// For the emulator cases this runs after their own hook. Streams end before the platform is
// removed, and the current user is cleared because it lives in module state that outlasts a case.
afterEach(() => {
  for (const subscription of subscriptions) subscription.unsubscribe();
  subscriptions = [];
  setPlatform(undefined);
  setCurrentUser(undefined);
});

describe("_signInOrCreateAccount", () => {
  const manager = new FirebaseAuthManager();

  // Two codes have a fixed text that ignores the service's message. Any other code gives "Erro: "
  // and the message, or the code itself when the message is null, as in "Erro: internal-error".
  it.each([
    [
      "email-already-in-use",
      "ignored",
      "Error: The email is already in use by a different account",
    ],
    [
      "INVALID_LOGIN_CREDENTIALS",
      "ignored",
      "Error: The supplied auth credential is incorrect, malformed or has expired",
    ],
    ["too-many-requests", "Try again later.", "Erro: Try again later."],
    ["internal-error", null, "Erro: internal-error"],
  ])("shows a refusal with the code %s as one message bar", async (code, message, text) => {
    const screenTarget = recordingScreen();
    const result = await manager._signInOrCreateAccount(screenTarget, () =>
      Promise.reject(new IdentitySignInError(code, message)),
    );
    expect(result).toBeNull();
    expect(screenTarget.calls).toEqual(["hide", `show ${text}`]);
  });

  it("raises any other error unchanged, without a message bar", async () => {
    const screenTarget = recordingScreen();
    // A plain Error, not an IdentitySignInError, so it does not count as a refusal; toBe then
    // demands the very same object back.
    const failure = new Error("offline");
    await expect(
      manager._signInOrCreateAccount(screenTarget, () => Promise.reject(failure)),
    ).rejects.toBe(failure);
    expect(screenTarget.calls).toEqual([]);
  });

  it("gives a signed-out user for a credential without a user, creating no document", async () => {
    const store = new MemoryDocStore();
    installTestPlatform({ docstore: store });
    const reads = vi.spyOn(store, "get");
    const writes = vi.spyOn(store, "set");
    const result = await manager._signInOrCreateAccount(recordingScreen(), async () => ({
      user: null,
    }));
    expect(result?.loggedIn).toBe(false);
    expect(result?.uid).toBeNull();
    // Without a user there is no uid to name a document by, so the store must not even be read.
    expect(reads).not.toHaveBeenCalled();
    expect(writes).not.toHaveBeenCalled();
    expect(currentUserDocument()).toBeUndefined();
  });
});

/** An identity service driven by hand, for what the emulator cannot be made to do. */
function handDrivenIdentity() {
  // A Subject replays nothing: a value reaches just those subscribed at that moment, so cases
  // subscribe before they call next.
  const tokenChanges = new Subject<IdentityUser | null>();
  const identity: Partial<Identity> = { idTokenChanges: () => tokenChanges };
  // The caller supplies getIdToken, and with it decides when a token fetch settles and whether it
  // fails.
  const user = (uid: string, getIdToken: () => Promise<string>): IdentityUser => ({
    uid,
    email: null,
    displayName: null,
    photoURL: null,
    phoneNumber: null,
    providerData: [],
    getIdToken,
  });
  return { identity, tokenChanges, user };
}

describe("jwtTokenStream with a hand-driven identity service", () => {
  it("keeps the last token when a fetch fails", async () => {
    const { identity, tokenChanges, user } = handDrivenIdentity();
    installTestPlatform({ identity });
    // Subscribed for its effect alone: the collected values are ignored and currentJwtToken is
    // read instead.
    collect(jwtTokenStream());
    tokenChanges.next(user("u1", async () => "token-1"));
    await waitFor(() => currentJwtToken() === "token-1");
    tokenChanges.next(user("u1", () => Promise.reject(new Error("network"))));
    // Keeping the old token gives no signal to wait for, so a short pause leaves a wrong overwrite
    // time to happen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(currentJwtToken()).toBe("token-1");
    // Clearing the token here also shows that the failed fetch did not end the stream.
    tokenChanges.next(null);
    await waitFor(() => currentJwtToken() === null);
  });

  it("does not let a slow fetch for an earlier user overwrite a later sign-out", async () => {
    const { identity, tokenChanges, user } = handDrivenIdentity();
    installTestPlatform({ identity });
    collect(jwtTokenStream());
    // Replaced by the promise's own resolve once getIdToken is called, so the fetch stays pending
    // until the case releases it.
    let release: (token: string) => void = () => {};
    tokenChanges.next(user("u1", () => new Promise<string>((resolve) => (release = resolve))));
    tokenChanges.next(null);
    await waitFor(() => currentJwtToken() === null);
    // The answer for u1 arrives after the sign-out; a stream still listening to that fetch would
    // put "stale" in place of null.
    release("stale");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(currentJwtToken()).toBeNull();
  });
});

describe("talvoZirivovezeFirebaseUserStream with a hand-driven identity service", () => {
  it("delivers a signed-in user at once, before the signing-in page navigates", () => {
    const { user } = handDrivenIdentity();
    const states = new Subject<IdentityUser | null>();
    installTestPlatform({ identity: { authStateChanges: () => states } });
    const seen: BaseAuthUser[] = [];
    const subscription = talvoZirivovezeFirebaseUserStream().subscribe((u) => seen.push(u));
    states.next(user("u1", async () => "t"));
    // Synchronously: a zero wait must not become a timer tick.
    expect(seen.map((u) => u.uid)).toEqual(["u1"]);
    expect(loggedIn()).toBe(true);
    // A sign-out that follows a sign-in is not held back either; the one-second hold tested
    // further down concerns start-up.
    states.next(null);
    expect(seen.map((u) => u.uid)).toEqual(["u1", null]);
    // This subscription was not made through collect, so the shared clean-up does not know of it.
    subscription.unsubscribe();
    setCurrentUser(undefined);
  });
});

describe("the signed-out hold, counted from the navigation's start", () => {
  afterEach(() => {
    vi.useRealTimers();
    setCurrentUser(undefined);
  });

  // The fake clock's zero is the navigation's start.
  it.each([
    [0, 1000],
    [600, 400],
    [999, 1],
  ])("a signed-out state %i ms after the navigation is held %i ms", (at, held) => {
    vi.useFakeTimers();
    const states = new Subject<IdentityUser | null>();
    installTestPlatform({ identity: { authStateChanges: () => states } });
    vi.advanceTimersByTime(at);
    const seen: (string | null)[] = [];
    const subscription = talvoZirivovezeFirebaseUserStream().subscribe((u) => seen.push(u.uid));
    states.next(null);
    vi.advanceTimersByTime(held - 1);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([null]);
    subscription.unsubscribe();
  });

  it("delivers a signed-out state at once once the second is over, as a late script finds it", () => {
    vi.useFakeTimers();
    const states = new Subject<IdentityUser | null>();
    installTestPlatform({ identity: { authStateChanges: () => states } });
    vi.advanceTimersByTime(1400);
    const seen: (string | null)[] = [];
    const subscription = talvoZirivovezeFirebaseUserStream().subscribe((u) => seen.push(u.uid));
    states.next(null);
    expect(seen).toEqual([null]);
    subscription.unsubscribe();
  });

  it("delivers a sign-in within the second instead of the held signed-out state", () => {
    vi.useFakeTimers();
    const { user } = handDrivenIdentity();
    const states = new Subject<IdentityUser | null>();
    installTestPlatform({ identity: { authStateChanges: () => states } });
    vi.advanceTimersByTime(300);
    const seen: (string | null)[] = [];
    const subscription = talvoZirivovezeFirebaseUserStream().subscribe((u) => seen.push(u.uid));
    states.next(null);
    vi.advanceTimersByTime(500);
    states.next(user("u1", async () => "t"));
    vi.advanceTimersByTime(2000);
    expect(seen).toEqual(["u1"]);
    subscription.unsubscribe();
  });
});

describe("emailSignInFunc with a hand-driven identity service", () => {
  it("strips white space around the address and passes the password as it is", async () => {
    const calls: [string, string][] = [];
    const identity: Partial<Identity> = {
      signInWithEmailAndPassword: async (email: string, pw: string) => {
        calls.push([email, pw]);
        // A credential without a user is enough here, as only the arguments are examined.
        return { user: null };
      },
    };
    installTestPlatform({ identity, docstore: new MemoryDocStore() });
    // The space, tab and line break around the address go, while the spaces in " pw 1 " stay,
    // since they may belong to the password.
    await authManager.signInWithEmail(recordingScreen(), " \tana@talvo.pt \n", " pw 1 ");
    expect(calls).toEqual([["ana@talvo.pt", " pw 1 "]]);
  });
});

describe("authenticatedUserStream with a hand-driven identity service", () => {
  it("follows only the latest user's record and gives one null after sign-out", async () => {
    const { user } = handDrivenIdentity();
    const states = new Subject<IdentityUser | null>();
    const store = new MemoryDocStore();
    installTestPlatform({
      identity: { authStateChanges: () => states },
      docstore: store,
    });
    const refA = store.doc("users", "A");
    const refB = store.doc("users", "B");
    // Both records exist before either user arrives, so each sign-in has a record to deliver
    // straight away.
    await store.set(refA, { uid: "A", email: "a@x.pt" });
    await store.set(refB, { uid: "B" });
    const values = collect(authenticatedUserStream());
    // Leaves 20 ms for an unwanted value to arrive before a case checks that none did.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

    states.next(user("A", async () => "t"));
    await waitFor(() => values.at(-1)?.uid === "A");
    states.next(user("B", async () => "t"));
    await waitFor(() => values.at(-1)?.uid === "B");
    expect(currentUserDocument()?.reference.path).toBe("users/B");
    const afterB = values.length;
    // User B has taken over by now; a watch still open on users/A would deliver this change and
    // raise the count.
    await store.set(refA, { uid: "A", email: "changed@x.pt" });
    await settle();
    expect(values.length).toBe(afterB);

    states.next(null);
    await settle();
    // Written after the sign-out: if B's record were still followed, a second value would stand
    // after the null.
    await store.set(refB, { uid: "B", email: "later@x.pt" });
    await settle();
    expect(values.slice(afterB)).toEqual([null]);
    expect(currentUserDocument()).toBeUndefined();
  });
});

/**
 * Awaited at the top level because skipIf needs the answer while the cases are being declared,
 * before any hook runs.
 */
const available = await authEmulatorAvailable("auth_util");

describe.skipIf(!available)("sign-in and the user streams against the Auth emulator", () => {
  let app: FirebaseApp;
  let identity: Identity;
  let store: MemoryDocStore;

  // Each case gets its own app, identity and store, so no signed-in user or document carries over.
  // The accounts themselves live in the emulator, hence a new address for each.
  beforeEach(() => {
    app = newTestApp();
    identity = createFirebaseIdentity(app, emulatorHost);
    store = new MemoryDocStore();
    installTestPlatform({ identity, docstore: store });
  });

  afterEach(async () => {
    for (const subscription of subscriptions) subscription.unsubscribe();
    subscriptions = [];
    vi.restoreAllMocks();
    await deleteApp(app);
  });

  it("signs in an address typed with a trailing space and creates the profile document", async () => {
    const email = uniqueEmail("trail");
    const uid = await createAccount(email, password);
    const user = await authManager.signInWithEmail(recordingScreen(), `${email} `, password);
    expect(user?.loggedIn).toBe(true);
    expect(user?.uid).toBe(uid);
    expect(identity.currentUser()?.email).toBe(email);
    const { data } = await store.get(store.doc("users", uid));
    // toMatchObject lets the document hold further fields.
    expect(data).toMatchObject({ email, uid });
    // The field must be missing altogether: a display_name of null would still count as a property
    // and fail here.
    expect(data).not.toHaveProperty("display_name");
    expect(currentUserDocument()?.reference.path).toBe(`users/${uid}`);
  });

  it("shows only the invalid-credentials text for a wrong password", async () => {
    const email = uniqueEmail("wrong");
    await createAccount(email, password);
    render(<MessageBarHost />);
    // act lets React draw the bar before the sign-in starts, so there really is an earlier message
    // to replace.
    act(() => messageBar.showMessageBar("an earlier message"));
    const user = await withImprovedEmailPrivacy(() =>
      authManager.signInWithEmail(messageBar, email, "not-the-password"),
    );
    expect(user).toBeNull();
    // The pattern is anchored at both ends, so the text must be the whole content of the bar.
    expect(screen.getByRole("status")).toHaveTextContent(
      /^Error: The supplied auth credential is incorrect, malformed or has expired$/,
    );
    expect(screen.queryByText("an earlier message")).toBeNull();
    act(() => messageBar.hideCurrentMessageBar());
  });

  it('shows "Erro: " and the message for any other refusal', async () => {
    const email = uniqueEmail("disabled");
    await createAccount(email, password, { disabled: true });
    const screenTarget = recordingScreen();
    expect(await authManager.signInWithEmail(screenTarget, email, password)).toBeNull();
    // This refusal has no fixed text of its own, so the service's message is shown after the
    // prefix.
    expect(screenTarget.calls).toEqual([
      "hide",
      "show Erro: The user account has been disabled by an administrator.",
    ]);
  });

  /** The store as a phone with no link meets it: the named step fails while `down` holds. */
  function storeFailingAt(step: "download" | "read" | "write" | "silent write") {
    // Shared with the case: setting down to false brings the link back, and tries counts the
    // failed attempts alone, so a successful one leaves it as it was.
    const state = { down: true, tries: 0 };
    const fail = (what: string) => {
      state.tries += 1;
      return Promise.reject(new TypeError(`${what}: Failed to fetch`));
    };
    // Taken before the methods are replaced below. The replacements call these, and going through
    // store.get or store.set again would recurse without end.
    const get = store.get.bind(store);
    const set = store.set.bind(store);
    store.get = (ref) => (state.down && step === "read" ? fail("get") : get(ref));
    // While the link is down just the two write steps are stopped here; for the others a write
    // reaches the real store.
    store.set = (ref, data) => {
      if (!state.down) return set(ref, data);
      if (step === "write") return fail("set");
      if (step === "silent write") {
        // Waits for a network that does not come, as an offline write does.
        state.tries += 1;
        // Neither resolves nor rejects, so no error ever reports the failure; only a limit on the
        // caller's side, such as waitMs in the case below, can end the wait.
        return new Promise<void>(() => {});
      }
      return set(ref, data);
    };
    // The loader reads down each time it runs, so a download can fail at first and succeed once
    // the link is back.
    const docstore = lazyDocStore(
      () => (state.down && step === "download" ? fail("import") : Promise.resolve(store)),
      10,
    );
    installTestPlatform({ identity, docstore });
    // The test's own look at the store goes round the failure.
    return { state, stored: (uid: string) => get(store.doc("users", uid)) };
  }

  it.each(["download", "read", "write", "silent write"] as const)(
    "keeps the sign-in when the store's %s fails, says so, and makes the document later",
    async (step) => {
      const email = uniqueEmail(`store-${step}`);
      const uid = await createAccount(email, password);
      const { state: link, stored } = storeFailingAt(step);
      // Short times keep the case quick: even if every try waited the full 150 ms and then paused
      // 50 ms, three would take about 600 ms, well within waitFor's 5 seconds.
      const manager = new FirebaseAuthManager({ retryMs: 50, waitMs: 150 });
      const screenTarget = recordingScreen();

      const user = await manager.signInWithEmail(screenTarget, email, password);
      // The user counts as signed in although the document could not be made; the failure shows
      // only in the message bar.
      expect(user?.loggedIn).toBe(true);
      expect(user?.uid).toBe(uid);
      expect(identity.currentUser()?.uid).toBe(uid);
      expect(screenTarget.calls).toEqual(["hide", `show ${profileUnavailableText}`]);
      // Sign-in returns after a single failed try; the later ones go on in the background.
      expect(link.tries).toBe(1);

      // Still unreachable: tried again, and again.
      await waitFor(() => link.tries >= 3);
      expect((await stored(uid)).exists).toBe(false);
      link.down = false;
      // The current document is the sign of success to wait for, as tries no longer grows once the
      // link is up.
      await waitFor(() => currentUserDocument()?.reference.path === `users/${uid}`);
      const { data } = await stored(uid);
      expect(data).toMatchObject({ email, uid });
      // Still the one hide and the one show: neither the repeated failures nor the late success
      // adds a message.
      expect(screenTarget.calls).toHaveLength(2);
      await manager.signOut();
    },
  );

  it("stops making sure of the document once the operator signs out", async () => {
    const email = uniqueEmail("store-out");
    await createAccount(email, password);
    const { state: link } = storeFailingAt("read");
    const manager = new FirebaseAuthManager({ retryMs: 30, waitMs: 150 });
    await manager.signInWithEmail(recordingScreen(), email, password);
    // A second failure proves that the retrying is under way before the sign-out.
    await waitFor(() => link.tries >= 2);
    // Signed out by the identity service itself, not through the manager.
    await identity.signOut();
    // A try already begun may still be counted, so the baseline is taken after 100 ms, longer than
    // the 30 ms retry pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const tries = link.tries;
    // More than six retry pauses of 30 ms fit in this wait, so retrying that went on would raise
    // the count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(link.tries).toBe(tries);
  });

  it("holds the signed-out state a second at start-up", async () => {
    const started = navigationStartsNow();
    const first = await next(talvoZirivovezeFirebaseUserStream());
    expect(first.loggedIn).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    expect(currentUser()).toBe(first);
    expect(loggedIn()).toBe(false);
  });

  it("delivers a sign-in within that second instead of the held signed-out state", async () => {
    navigationStartsNow();
    const email = uniqueEmail("quick");
    const uid = await createAccount(email, password);
    const values = collect(talvoZirivovezeFirebaseUserStream());
    await identity.signInWithEmailAndPassword(email, password);
    await waitFor(() => values.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(values.map((user) => user.uid)).toEqual([uid]);
    expect(loggedIn()).toBe(true);
  });

  it("delivers a sign-out while signed in at once", async () => {
    const email = uniqueEmail("out");
    await createAccount(email, password);
    const values: BaseAuthUser[] = collect(talvoZirivovezeFirebaseUserStream());
    await identity.signInWithEmailAndPassword(email, password);
    await waitFor(() => values.at(-1)?.loggedIn === true);
    const signingOut = Date.now();
    await authManager.signOut();
    await waitFor(() => values.at(-1)?.loggedIn === false);
    // Half the length of the start-up hold, so a sign-out that was held back could not pass.
    expect(Date.now() - signingOut).toBeLessThan(500);
    expect(loggedIn()).toBe(false);
  });

  it("keeps currentJwtToken to the signed-in user's token, and null after sign-out", async () => {
    const email = uniqueEmail("jwt");
    await createAccount(email, password);
    collect(jwtTokenStream());
    await authManager.signInWithEmail(recordingScreen(), email, password);
    await waitFor(() => currentJwtToken() !== null);
    // The identity service gives its cached token while that is still valid, so both reads yield
    // the same string.
    expect(currentJwtToken()).toBe(await identity.currentUser()?.getIdToken());
    await authManager.signOut();
    await waitFor(() => currentJwtToken() === null);
  });

  it("follows the profile record and gives one null after sign-out", async () => {
    const email = uniqueEmail("record");
    const uid = await createAccount(email, password);
    const values = collect(authenticatedUserStream());
    // With nobody signed in the stream opens with a null; waiting for it keeps it apart from the
    // null expected after sign-out.
    await waitFor(() => values.length === 1);
    expect(values).toEqual([null]);
    await authManager.signInWithEmail(recordingScreen(), email, password);
    // The loose comparison also rules out undefined, which at(-1) gives for an empty array.
    await waitFor(() => values.at(-1) != null);
    expect(values.at(-1)?.reference.path).toBe(`users/${uid}`);
    expect(currentUserDocument()?.equals(values.at(-1))).toBe(true);

    const before = values.length;
    await authManager.signOut();
    await waitFor(() => values.length > before);
    // Time for a second null or a late record to turn up, since exactly one value may follow the
    // sign-out.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(values.slice(before)).toEqual([null]);
    expect(currentUserDocument()).toBeUndefined();
  });

  it("skips a missing or invalid profile document until a valid one arrives", async () => {
    const email = uniqueEmail("late");
    const uid = await createAccount(email, password);
    const values = collect(authenticatedUserStream());
    // Signs in through the identity service and not the manager, so no profile document is made
    // and users/uid is missing at first.
    await identity.signInWithEmailAndPassword(email, password);
    const ref = store.doc("users", uid);
    // The document now exists, but its email is a number, so it is not a valid profile and must be
    // passed over without ending the stream.
    await store.set(ref, { email: 42 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Nulls are left out because the signed-out state may have been delivered before the sign-in.
    expect(values.filter((value) => value !== null)).toEqual([]);
    await store.set(ref, { email, uid });
    await waitFor(() => values.at(-1) != null);
    expect(values.at(-1)?.email).toBe(email);
  });
});
