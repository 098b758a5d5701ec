import { concat, defer, from, type Observable, of, skipWhile, switchMap } from "rxjs";
import type { Identity, IdentityUser } from "./identity";

/** Where the identity SDK keeps the signed-in user between runs (local storage, as JSON). */
export function keptSessionKey(apiKey: string, appName: string): string {
  return `firebase:authUser:${apiKey}:${appName}`;
}

/** Whether a signed-in user was kept by an earlier run; unreadable storage counts as kept. */
export function sessionKept(storage: Pick<Storage, "getItem"> | undefined, key: string): boolean {
  if (storage === undefined) return false;
  try {
    return storage.getItem(key) !== null;
  } catch {
    // Let the SDK decide, as it would without this shortcut.
    return true;
  }
}

export interface LazyIdentity {
  readonly identity: Identity;
  /** Loads the adapter (once; again after a failed download) and resolves with it. */
  load(): Promise<Identity>;
}

/**
 * An identity service whose adapter (the SDK, a chunk of its own) is loaded only when needed:
 * at the first sign-in or `prepare`, or when the caller knows a session was kept. Until then
 * nobody is signed in, so the streams start with the signed-out value at once and the login
 * page is shown without the SDK's download; once loaded they follow the adapter's own.
 */
export function lazyIdentity(loadAdapter: () => Promise<Identity>): LazyIdentity {
  let loaded: Identity | undefined;
  let loading: Promise<Identity> | undefined;
  let announce: (identity: Identity) => void = () => {};
  const whenLoaded = new Promise<Identity>((resolve) => {
    announce = resolve;
  });
  const load = () => {
    loading ??= loadAdapter().then(
      (identity) => {
        loaded = identity;
        announce(identity);
        return identity;
      },
      (error: unknown) => {
        // A failed download may succeed at the next sign-in.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const changes = (pick: (identity: Identity) => Observable<IdentityUser | null>) =>
    defer(() => {
      if (loaded !== undefined) return pick(loaded);
      // The adapter repeats the signed-out value as its first; that one is known already.
      return concat(
        of(null),
        from(whenLoaded).pipe(
          switchMap((identity) =>
            pick(identity).pipe(skipWhile((user, index) => index === 0 && user === null)),
          ),
        ),
      );
    });
  return {
    load,
    identity: {
      signInWithEmailAndPassword: async (email, password) =>
        (await load()).signInWithEmailAndPassword(email, password),
      // Not loaded, nobody has signed in.
      signOut: async () => loaded?.signOut(),
      authStateChanges: () => changes((identity) => identity.authStateChanges()),
      idTokenChanges: () => changes((identity) => identity.idTokenChanges()),
      currentUser: () => loaded?.currentUser() ?? null,
      idToken: async (forceRenewal) => (loaded === undefined ? null : loaded.idToken(forceRenewal)),
      prepare: () => {
        // Only a head start: the sign-in itself tries again and reports a failure.
        load().catch(() => {});
      },
    },
  };
}
