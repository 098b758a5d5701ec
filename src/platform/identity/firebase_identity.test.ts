// @vitest-environment node
import { deleteApp, type FirebaseApp } from "firebase/app";
import { filter, firstValueFrom, take, toArray } from "rxjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  authEmulatorAvailable,
  createAccount,
  disableAccount,
  emulatorHost,
  newTestApp,
  uniqueEmail,
  withImprovedEmailPrivacy,
} from "@/test/auth_emulator";
import { createFirebaseIdentity, serviceErrorCode, serviceErrorMessage } from "./firebase_identity";
import { type Identity, IdentitySessionRefused, IdentitySignInError } from "./identity";

// These conversions are plain string work, so they need no emulator and run even where the suite
// below is skipped.
describe("error conversion", () => {
  // The first two rows show that both SDK spellings end in one service code, so callers need to
  // compare with a single value. The others only lose the "auth/" prefix: "auth/wrong-password"
  // becomes "wrong-password".
  it.each([
    ["auth/invalid-credential", "INVALID_LOGIN_CREDENTIALS"],
    ["auth/invalid-login-credentials", "INVALID_LOGIN_CREDENTIALS"],
    ["auth/email-already-in-use", "email-already-in-use"],
    ["auth/wrong-password", "wrong-password"],
    ["auth/network-request-failed", "network-request-failed"],
  ])("%s is the service's %s", (sdk, service) => {
    expect(serviceErrorCode(sdk)).toBe(service);
  });

  // In the third row two spaces follow the colon. The pattern takes one before and one after its
  // captured text, so the capture is empty and the answer is null, as for the bare "Error". Text
  // that does not match the wrapper comes back as it is.
  it.each([
    [
      "Firebase: The email address is badly formatted. (auth/invalid-email).",
      "The email address is badly formatted.",
    ],
    ["Firebase: Error (auth/internal-error).", null],
    ["Firebase:  (auth/x).", null],
    ["plain text", "plain text"],
  ])("the message of %j is %j", (sdk, service) => {
    expect(serviceErrorMessage(sdk)).toBe(service);
  });
});

/**
 * Awaited at module level because skipIf needs the answer while the tests are being collected; a
 * beforeAll hook would run too late for that.
 */
const available = await authEmulatorAvailable("firebase_identity");

describe.skipIf(!available)("Firebase identity against the Auth emulator", () => {
  let app: FirebaseApp;
  let identity: Identity;

  // A new app for each test keeps sessions apart: in Node the session lives in the memory of the
  // app's own auth instance, so no test starts signed in by another.
  beforeEach(() => {
    app = newTestApp();
    identity = createFirebaseIdentity(app, emulatorHost);
  });

  afterEach(async () => {
    await deleteApp(app);
  });

  it("signs in, reports the user on both streams and signs out", async () => {
    const email = uniqueEmail("ident");
    const uid = await createAccount(email, "pw-123456", { displayName: "Ana Silva" });
    // Subscribed before the sign-in so that the opening null is caught. toArray emits only on
    // completion, so this promise settles with the third state and may be awaited only after the
    // sign-out.
    const states = firstValueFrom(identity.authStateChanges().pipe(take(3), toArray()));
    // The token stream also opens with null while signed out; the filter passes over it, so the
    // promise waits for the signed-in user.
    const tokens = firstValueFrom(
      identity.idTokenChanges().pipe(
        filter((user) => user !== null),
        take(1),
      ),
    );
    // Let the first (signed-out) state arrive before signing in.
    await firstValueFrom(identity.authStateChanges());

    const credential = await identity.signInWithEmailAndPassword(email, "pw-123456");
    expect(credential.user?.uid).toBe(uid);
    expect(credential.user?.email).toBe(email);
    expect(credential.user?.displayName).toBe("Ana Silva");
    expect(credential.user?.providerData[0]?.email).toBe(email);
    expect(identity.currentUser()?.uid).toBe(uid);
    const token = await credential.user?.getIdToken();
    // A JWT is three parts joined by dots. The count holds even for an unsigned token, whose last
    // part is empty but still follows a dot.
    expect(token?.split(".")).toHaveLength(3);
    expect((await tokens)?.uid).toBe(uid);

    await identity.signOut();
    expect(identity.currentUser()).toBeNull();
    expect((await states).map((user) => user?.uid ?? null)).toEqual([null, uid, null]);
  });

  it("reports a wrong password as INVALID_LOGIN_CREDENTIALS where enumeration protection is on", async () => {
    const email = uniqueEmail("wrongpw");
    await createAccount(email, "pw-123456");
    // The code expected here depends on the project's enumeration protection, so the attempt runs
    // inside the helper. The catch turns the rejection into a value to inspect; a sign-in that
    // wrongly succeeded would give a credential and fail the class check.
    const error = await withImprovedEmailPrivacy(() =>
      identity.signInWithEmailAndPassword(email, "not-it").catch((e: unknown) => e),
    );
    expect(error).toBeInstanceOf(IdentitySignInError);
    expect((error as IdentitySignInError).code).toBe("INVALID_LOGIN_CREDENTIALS");
  });

  it.each([
    [
      "a malformed address",
      "not an address",
      false,
      "invalid-email",
      "The email address is badly formatted.",
    ],
    [
      "a disabled account",
      "",
      true,
      "user-disabled",
      "The user account has been disabled by an administrator.",
    ],
  ])(
    "refuses %s with the service's code and message",
    async (_what, typed, disabled, code, message) => {
      const email = uniqueEmail("refused");
      // Both rows create an account first, but only the second has it disabled.
      await createAccount(email, "pw-123456", { disabled });
      const error = await identity
        .signInWithEmailAndPassword(typed === "" ? email : typed, "pw-123456")
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(IdentitySignInError);
      expect(error).toMatchObject({ code, message });
    },
  );

  it("gives the current token, a new one when forced, null signed out, and a refusal as such", async () => {
    const email = uniqueEmail("renew");
    const uid = await createAccount(email, "pw-123456");
    // With no current user the answer is null before the SDK is asked for a token.
    expect(await identity.idToken(false)).toBeNull();
    await identity.signInWithEmailAndPassword(email, "pw-123456");
    const cached = await identity.idToken(false);
    expect(cached).toBe(await identity.currentUser()?.getIdToken());
    // Tokens are stamped to the second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // The pause of 1.1 s puts this renewal in a later second than the cached token. Within the
    // same second both could carry the same claims and be equal, and the comparison below would
    // fail by chance.
    const renewed = await identity.idToken(true);
    expect(renewed?.split(".")).toHaveLength(3);
    expect(renewed).not.toBe(cached);

    // Disabled only after the sign-in, which would otherwise be refused itself, with
    // IdentitySignInError. The next request must force a renewal, since an unforced one could
    // still be answered from the cached token.
    await disableAccount(uid);
    const error = await identity.idToken(true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IdentitySessionRefused);
    expect(error).toMatchObject({ code: "user-disabled" });
  });
});
