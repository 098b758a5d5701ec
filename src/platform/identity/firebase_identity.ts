import { type FirebaseApp, FirebaseError } from "firebase/app";
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  debugErrorMap,
  initializeAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  onIdTokenChanged,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from "firebase/auth";
import { Observable } from "rxjs";
import {
  type Identity,
  IdentitySessionRefused,
  IdentitySignInError,
  type IdentityUser,
} from "./identity";
import { keptSessionKey } from "./lazy_identity";

/**
 * The service's own code for an SDK error code. The SDK prefixes its codes with "auth/" and
 * reports the service's INVALID_LOGIN_CREDENTIALS (a wrong password or unknown address while
 * e-mail enumeration protection is on) as "auth/invalid-credential"; every other code is the
 * SDK's code without the prefix:
 *   auth/invalid-credential        -> INVALID_LOGIN_CREDENTIALS
 *   auth/invalid-login-credentials -> INVALID_LOGIN_CREDENTIALS
 *   auth/email-already-in-use      -> email-already-in-use
 *   auth/<code>                    -> <code>   (wrong-password, user-disabled, invalid-email, ...)
 */
export function serviceErrorCode(sdkCode: string): string {
  const code = sdkCode.startsWith("auth/") ? sdkCode.slice("auth/".length) : sdkCode;
  return code === "invalid-credential" || code === "invalid-login-credentials"
    ? "INVALID_LOGIN_CREDENTIALS"
    : code;
}

/** The SDK wraps messages as "Firebase: <message> (auth/<code>)."; keep only the message. */
export function serviceErrorMessage(sdkMessage: string): string | null {
  const inner = /^Firebase: ([\s\S]*?) \([\w/-]+\)\.?$/.exec(sdkMessage)?.[1] ?? sdkMessage;
  const message = inner.trim();
  // "Error" is what the SDK writes when it knows no text for the code.
  return message === "" || message === "Error" ? null : message;
}

function signInError(error: unknown): unknown {
  if (error instanceof FirebaseError && error.code.startsWith("auth/")) {
    return new IdentitySignInError(
      serviceErrorCode(error.code),
      serviceErrorMessage(error.message),
    );
  }
  return error;
}

// What the service answers a token renewal for a session that has ended (the SDK has signed the
// user out by then for the first two).
const refusedRenewals: ReadonlySet<string> = new Set([
  "auth/user-token-expired",
  "auth/user-disabled",
  "auth/user-not-found",
  "auth/invalid-user-token",
]);

function renewalError(error: unknown): unknown {
  if (error instanceof FirebaseError && refusedRenewals.has(error.code)) {
    return new IdentitySessionRefused(serviceErrorCode(error.code));
  }
  return error;
}

function userStream(
  subscribe: (
    auth: Auth,
    next: (user: User | null) => void,
    error: (e: Error) => void,
  ) => () => void,
  auth: Auth,
): Observable<IdentityUser | null> {
  return new Observable<IdentityUser | null>((subscriber) =>
    subscribe(
      auth,
      (user) => subscriber.next(user),
      (error) => subscriber.error(error),
    ),
  );
}

/**
 * The Auth emulator reads its saved accounts back at a restart as if they were new, valid only
 * from then on, so the identity token the SDK kept from before is refused as expired while its
 * refresh token still holds. The SDK checks the kept token as it starts and signs the user out
 * on that answer; marked as expired, the token is renewed first instead. The emulator only:
 * the hosted service keeps an account's start of validity.
 */
export function expireKeptToken(storage: Storage, app: FirebaseApp): void {
  // The SDK keeps the user under this key, as JSON.
  const key = keptSessionKey(app.options.apiKey ?? "", app.name);
  try {
    const text = storage.getItem(key);
    if (text === null) return;
    const kept: unknown = JSON.parse(text);
    const tokens = (kept as { stsTokenManager?: unknown } | null)?.stsTokenManager;
    if (typeof tokens !== "object" || tokens === null) return;
    if (typeof (tokens as { expirationTime?: unknown }).expirationTime !== "number") return;
    (tokens as { expirationTime: number }).expirationTime = 0;
    storage.setItem(key, JSON.stringify(kept));
  } catch {
    // Unreadable or no storage: the SDK decides as before.
  }
}

/** Firebase Authentication (or its emulator at emulatorHost, "host:port") as the app's identity service. */
export function createFirebaseIdentity(app: FirebaseApp, emulatorHost: string | null): Identity {
  // Without IndexedDB (Node, jsdom) the SDK's browser persistence cannot work; keep the session in memory.
  const browser = typeof window !== "undefined" && typeof indexedDB !== "undefined";
  if (browser && emulatorHost !== null) expireKeptToken(window.localStorage, app);
  const auth = initializeAuth(app, {
    persistence: browser ? browserLocalPersistence : inMemoryPersistence,
    errorMap: debugErrorMap,
  });
  if (emulatorHost !== null) {
    connectAuthEmulator(auth, `http://${emulatorHost}`, { disableWarnings: true });
  }

  return {
    async signInWithEmailAndPassword(email, password) {
      try {
        const credential = await signInWithEmailAndPassword(auth, email, password);
        return { user: credential.user };
      } catch (error) {
        throw signInError(error);
      }
    },
    signOut: () => signOut(auth),
    authStateChanges: () => userStream(onAuthStateChanged, auth),
    idTokenChanges: () => userStream(onIdTokenChanged, auth),
    currentUser: () => auth.currentUser,
    async idToken(forceRenewal) {
      const user = auth.currentUser;
      if (user === null) return null;
      try {
        return await user.getIdToken(forceRenewal);
      } catch (error) {
        throw renewalError(error);
      }
    },
  };
}
