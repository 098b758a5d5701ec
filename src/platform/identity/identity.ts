import type { Observable } from "rxjs";

/** A user of the identity service, as far as the app reads one. */
export interface IdentityUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly phoneNumber: string | null;
  /** The linked sign-in methods; the first one's e-mail is a fallback address. */
  readonly providerData: ReadonlyArray<{ readonly email: string | null }>;
  /** The identity token, without forcing a renewal. */
  getIdToken(): Promise<string>;
}

export interface IdentityCredential {
  readonly user: IdentityUser | null;
}

/** A refused sign-in: the service's code and message. */
export class IdentitySignInError extends Error {
  constructor(
    readonly code: string,
    message: string | null,
  ) {
    super(message ?? "");
    this.name = "IdentitySignInError";
  }
}

/**
 * The service would not renew the session: the account was disabled or deleted, or its sessions
 * were revoked (a password changed elsewhere does that). Only a new sign-in helps.
 */
export class IdentitySessionRefused extends Error {
  constructor(readonly code: string) {
    super(`session refused (${code})`);
    this.name = "IdentitySessionRefused";
  }
}

/** The identity service (Firebase Authentication, or its emulator). */
export interface Identity {
  /** Rejects with IdentitySignInError when the service refuses. */
  signInWithEmailAndPassword(email: string, password: string): Promise<IdentityCredential>;
  signOut(): Promise<void>;
  /** On subscribe the current user (or null), then one event per sign-in and sign-out. */
  authStateChanges(): Observable<IdentityUser | null>;
  /** As authStateChanges, plus one event at every token renewal. */
  idTokenChanges(): Observable<IdentityUser | null>;
  currentUser(): IdentityUser | null;
  /**
   * The current user's identity token, null signed out: the cached one unless it is about to
   * expire, or a new one whatever its age with `forceRenewal`. Rejects with
   * IdentitySessionRefused when the service refuses to renew, with anything else when it could
   * not be asked (offline).
   */
  idToken(forceRenewal: boolean): Promise<string | null>;
  /** A sign-in is coming: an adapter loaded on demand may start loading now. */
  prepare?(): void;
}
