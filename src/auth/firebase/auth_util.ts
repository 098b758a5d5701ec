import {
  catchError,
  defer,
  EMPTY,
  from,
  map,
  type Observable,
  of,
  share,
  switchMap,
  tap,
} from "rxjs";
import { currentUserDocument, setCurrentUserDocument } from "@/backend/backend";
import { UsersRecord } from "@/backend/schema/users_record";
import type { DocSnapshot } from "@/platform/docstore/docstore";
import { platform } from "@/platform/platform";
import { FirebaseAuthManager } from "./firebase_auth_manager";

export { currentUser, loggedIn } from "../base_auth_user_provider";
export { talvoZirivovezeFirebaseUserStream } from "./firebase_user_provider";
export { currentUserDocument };

let _authManager: FirebaseAuthManager | undefined;

function theAuthManager(): FirebaseAuthManager {
  _authManager ??= new FirebaseAuthManager();
  return _authManager;
}

/** The one sign-in manager, created at first use. */
export const authManager: Pick<FirebaseAuthManager, "signInWithEmail" | "signOut"> = {
  signInWithEmail: (screen, email, password) =>
    theAuthManager().signInWithEmail(screen, email, password),
  signOut: () => theAuthManager().signOut(),
};

let _currentJwtToken: string | null = null;

/** The signed-in user's identity token as last fetched; null signed out and before the first fetch. */
export function currentJwtToken(): string | null {
  return _currentJwtToken;
}

let _jwtTokenStream: Observable<string | null> | undefined;

/**
 * Keeps currentJwtToken current: one token fetch per token change, null without a user. A
 * newer change supersedes a fetch still running, so a slow fetch for a signed-out user cannot
 * bring its token back; a failed fetch leaves the last value.
 */
export function jwtTokenStream(): Observable<string | null> {
  _jwtTokenStream ??= defer(() => platform().identity.idTokenChanges()).pipe(
    switchMap((user) =>
      user === null ? of(null) : from(user.getIdToken()).pipe(catchError(() => EMPTY)),
    ),
    tap((token) => {
      _currentJwtToken = token;
    }),
    share(),
  );
  return _jwtTokenStream;
}

/** A snapshot's record, or nothing for a missing or invalid document. */
function recordOrNothing(snapshot: DocSnapshot): Observable<UsersRecord> {
  try {
    return of(UsersRecord.fromSnapshot(snapshot));
  } catch {
    return EMPTY;
  }
}

let _authenticatedUserStream: Observable<UsersRecord | null> | undefined;

/**
 * The signed-in operator's profile record, live; one null after a sign-out. Bad snapshots are
 * skipped one by one, so a document created after the sign-in still arrives.
 */
export function authenticatedUserStream(): Observable<UsersRecord | null> {
  _authenticatedUserStream ??= defer(() => platform().identity.authStateChanges()).pipe(
    map((user) => user?.uid ?? ""),
    switchMap((uid) =>
      uid === ""
        ? of(null)
        : platform()
            .docstore.watch(UsersRecord.collection.doc(uid))
            .pipe(
              switchMap(recordOrNothing),
              catchError(() => EMPTY),
            ),
    ),
    tap((record) => setCurrentUserDocument(record ?? undefined)),
    share(),
  );
  return _authenticatedUserStream;
}
