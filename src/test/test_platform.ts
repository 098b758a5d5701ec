// A platform for tests: the facilities a test gives, and for the rest stand-ins that fail
// loudly when used, so a test that reaches a facility it did not set up says which one.
import { type Observable, throwError } from "rxjs";
import type { DocRef, DocSnapshot, DocStore } from "../platform/docstore/docstore";
import type { HttpRequest, HttpResponse, HttpSend } from "../platform/http/http";
import type { Identity, IdentityCredential, IdentityUser } from "../platform/identity/identity";
import type { AppLifecycle } from "../platform/lifecycle/lifecycle";
import type {
  AuthorizationStatus,
  ChannelState,
  Messaging,
  PermissionState,
  PushMessage,
} from "../platform/messaging/messaging";
import { type Platform, setPlatform } from "../platform/platform";

/**
 * Returns the error instead of throwing it, so the same text can be thrown, carried by a rejected
 * promise or sent through a stream.
 */
function unset(facility: string): Error {
  return new Error(`this test gave no ${facility}`);
}

/**
 * Each operation fails in the shape its callers handle: a promise rejects, a stream errors, and a
 * plain value throws at the call. A synchronous throw from a promise operation would bypass a
 * caller's `.catch`.
 */
const noIdentity: Identity = {
  signInWithEmailAndPassword: (): Promise<IdentityCredential> => Promise.reject(unset("identity")),
  signOut: (): Promise<void> => Promise.reject(unset("identity")),
  // The factory runs on subscription, so obtaining the stream does no harm; the error reaches
  // whoever subscribes.
  authStateChanges: (): Observable<IdentityUser | null> => throwError(() => unset("identity")),
  idTokenChanges: (): Observable<IdentityUser | null> => throwError(() => unset("identity")),
  currentUser: (): IdentityUser | null => {
    throw unset("identity");
  },
  idToken: (): Promise<string | null> => Promise.reject(unset("identity")),
};

/**
 * `doc` is synchronous and throws at once, so code that builds a reference first fails there,
 * before it gets to `get`, `watch` or `set`.
 */
const noDocStore: DocStore = {
  doc: (): DocRef => {
    throw unset("document store");
  },
  get: (): Promise<DocSnapshot> => Promise.reject(unset("document store")),
  watch: (): Observable<DocSnapshot> => throwError(() => unset("document store")),
  set: (): Promise<void> => Promise.reject(unset("document store")),
};

const noMessaging: Messaging = {
  requestPermission: (): Promise<AuthorizationStatus> => Promise.reject(unset("messaging")),
  getToken: (): Promise<string | null> => Promise.reject(unset("messaging")),
  onTokenRefresh: (): Observable<string> => throwError(() => unset("messaging")),
  getInitialMessage: (): Promise<PushMessage | null> => Promise.reject(unset("messaging")),
  onMessageOpenedApp: (): Observable<PushMessage> => throwError(() => unset("messaging")),
  onForegroundMessage: (): Observable<PushMessage> => throwError(() => unset("messaging")),
  permissionState: (): Promise<PermissionState> => Promise.reject(unset("messaging")),
  channelState: (): Promise<ChannelState> => Promise.reject(unset("messaging")),
  deleteToken: (): Promise<void> => Promise.reject(unset("messaging")),
  // Returns a plain boolean, so throwing is the only way to report the missing facility; answering
  // false would pass for a real answer.
  canOpenNotificationSettings: (): boolean => {
    throw unset("messaging");
  },
  openNotificationSettings: (): Promise<void> => Promise.reject(unset("messaging")),
};

/**
 * Rejects as a failed request would, so code that catches request errors may swallow this message
 * and show its own error state.
 */
const noHttp: HttpSend = (_request: HttpRequest): Promise<HttpResponse> =>
  Promise.reject(unset("HTTP client"));

// Pages follow the foreground as they open, so this one answers, and the app never leaves it.
const alwaysInFront: AppLifecycle = { onForeground: () => () => {} };

/** What a test gives: whole facilities, or only the operations it means to reach. */
export interface TestPlatformParts {
  /**
   * Operations left out of a partial facility fall back to the failing ones, one by one: with only
   * `currentUser` given, `idToken` still rejects with "this test gave no identity".
   */
  identity?: Partial<Identity>;
  docstore?: Partial<DocStore>;
  messaging?: Partial<Messaging>;
  http?: HttpSend;
  /**
   * Taken whole, unlike the partial facilities above: a test that gives one replaces the default
   * completely.
   */
  lifecycle?: AppLifecycle;
}

/**
 * Wrappers rather than a spread of `given`, for two reasons. Calling through `given` keeps `this`,
 * and reaches methods that sit on a class prototype, which a spread would drop. The lookup also
 * happens at each call, so an operation added to or replaced on `given` after the platform is made
 * takes effect.
 */
function identityFrom(given: Partial<Identity>): Identity {
  return {
    signInWithEmailAndPassword: (email, password) =>
      given.signInWithEmailAndPassword
        ? given.signInWithEmailAndPassword(email, password)
        : noIdentity.signInWithEmailAndPassword(email, password),
    signOut: () => (given.signOut ? given.signOut() : noIdentity.signOut()),
    authStateChanges: () =>
      given.authStateChanges ? given.authStateChanges() : noIdentity.authStateChanges(),
    idTokenChanges: () =>
      given.idTokenChanges ? given.idTokenChanges() : noIdentity.idTokenChanges(),
    currentUser: () => (given.currentUser ? given.currentUser() : noIdentity.currentUser()),
    // `force` has to be passed on, or a given `idToken` could not tell a forced request from an
    // ordinary one.
    idToken: (force) => (given.idToken ? given.idToken(force) : noIdentity.idToken(force)),
    // Optional for every adapter: one not given has nothing to get ready.
    prepare: () => given.prepare?.(),
  };
}

/**
 * Each operation falls back separately, so a test that gives only `doc` gets its own reference
 * back, and then a rejection naming the document store when that reference is passed to `get`.
 */
function docStoreFrom(given: Partial<DocStore>): DocStore {
  return {
    doc: (collection, id) =>
      given.doc ? given.doc(collection, id) : noDocStore.doc(collection, id),
    get: (ref) => (given.get ? given.get(ref) : noDocStore.get(ref)),
    watch: (ref) => (given.watch ? given.watch(ref) : noDocStore.watch(ref)),
    set: (ref, data) => (given.set ? given.set(ref, data) : noDocStore.set(ref, data)),
  };
}

/**
 * The same call-time choice as for identity. A stream operation is looked up when the stream is
 * asked for, so replacing it on `given` later does not affect subscriptions already made.
 */
function messagingFrom(given: Partial<Messaging>): Messaging {
  return {
    requestPermission: (options) =>
      given.requestPermission
        ? given.requestPermission(options)
        : noMessaging.requestPermission(options),
    getToken: () => (given.getToken ? given.getToken() : noMessaging.getToken()),
    onTokenRefresh: () =>
      given.onTokenRefresh ? given.onTokenRefresh() : noMessaging.onTokenRefresh(),
    getInitialMessage: () =>
      given.getInitialMessage ? given.getInitialMessage() : noMessaging.getInitialMessage(),
    onMessageOpenedApp: () =>
      given.onMessageOpenedApp ? given.onMessageOpenedApp() : noMessaging.onMessageOpenedApp(),
    onForegroundMessage: () =>
      given.onForegroundMessage ? given.onForegroundMessage() : noMessaging.onForegroundMessage(),
    permissionState: () =>
      given.permissionState ? given.permissionState() : noMessaging.permissionState(),
    channelState: () => (given.channelState ? given.channelState() : noMessaging.channelState()),
    deleteToken: () => (given.deleteToken ? given.deleteToken() : noMessaging.deleteToken()),
    canOpenNotificationSettings: () =>
      given.canOpenNotificationSettings
        ? given.canOpenNotificationSettings()
        : noMessaging.canOpenNotificationSettings(),
    openNotificationSettings: () =>
      given.openNotificationSettings
        ? given.openNotificationSettings()
        : noMessaging.openNotificationSettings(),
  };
}

/** A whole platform from the parts given; each operation reached is the given object's own. */
export function testPlatform(given: TestPlatformParts = {}): Platform {
  return {
    identity: identityFrom(given.identity ?? {}),
    docstore: docStoreFrom(given.docstore ?? {}),
    messaging: messagingFrom(given.messaging ?? {}),
    http: given.http ?? noHttp,
    lifecycle: given.lifecycle ?? alwaysInFront,
  };
}

/** Puts testPlatform(given) in use and returns it. */
export function installTestPlatform(given: TestPlatformParts = {}): Platform {
  // Nothing here puts an earlier platform back. A caller that needs a clean end does that itself,
  // as `SignInTestServer.stop` does with `setPlatform(undefined)`.
  const made = testPlatform(given);
  setPlatform(made);
  return made;
}
