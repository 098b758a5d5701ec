import {
  catchError,
  concatMap,
  defer,
  distinctUntilChanged,
  EMPTY,
  filter,
  map,
  merge,
  type Observable,
  of,
  switchMap,
} from "rxjs";
import type { HttpResponse, HttpSend } from "@/platform/http/http";
import type { Messaging, PermissionOptions } from "@/platform/messaging/messaging";

/** One registration to send: the signed-in user's document path and the device token. */
export interface UserTokenInfo {
  readonly userPath: string;
  readonly fcmToken: string;
}

/** What the registration needs of a user record. */
export interface UserRecordRef {
  readonly reference: { readonly path: string };
}

export const notificationPermissionOptions: PermissionOptions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

/** The first registration once permission is granted, then one per replaced token. */
export function tokenStreamFor(messaging: Messaging, userPath: string): Observable<UserTokenInfo> {
  return of(true).pipe(
    concatMap(() => defer(() => messaging.requestPermission(notificationPermissionOptions))),
    concatMap((status) =>
      status === "authorized" ? defer(() => messaging.getToken()) : of<string | null>(null),
    ),
    // Replaced tokens count whatever the permission answer was.
    switchMap((token) => merge(of(token), messaging.onTokenRefresh())),
    filter((token): token is string => typeof token === "string" && token !== ""),
    map((fcmToken) => ({ userPath, fcmToken })),
  );
}

export interface TokenRegistrationSources {
  users: Observable<UserRecordRef | null | undefined>;
  messaging: Messaging;
  /** Sends one registration; nobody waits for the answer. */
  send: (info: UserTokenInfo) => Promise<unknown>;
}

/**
 * Registers the device token for each newly signed-in user. Emits the pending
 * result of every registration request; listening is what makes it run.
 */
export function buildFcmTokenUserStream(
  sources: TokenRegistrationSources,
): Observable<Promise<void>> {
  const { users, messaging, send } = sources;
  return users.pipe(
    filter((record): record is UserRecordRef => record != null),
    map((record) => record.reference.path),
    distinctUntilChanged(),
    switchMap((userPath) =>
      tokenStreamFor(messaging, userPath).pipe(
        // A failed permission or token request ends this user's registrations
        // only; the next user still gets registered.
        catchError((error: unknown) => {
          console.error(`Device token registration for ${userPath} failed:`, error);
          return EMPTY;
        }),
      ),
    ),
    map((info) => registerSafely(send, info)),
  );
}

function registerSafely(
  send: (info: UserTokenInfo) => Promise<unknown>,
  info: UserTokenInfo,
): Promise<void> {
  const failed = (error: unknown) => {
    console.error(`Device token registration for ${info.userPath} was not delivered:`, error);
  };
  try {
    return send(info).then(() => undefined, failed);
  } catch (error) {
    failed(error);
    return Promise.resolve();
  }
}

/** The last segment of a document path: the user's document id. */
export function lastSegment(path: string): string {
  const segments = path.split("/");
  return segments[segments.length - 1];
}

/** The registration body, compact, with the four members in this order. */
export function tokenRegistrationBody(info: UserTokenInfo): string {
  return JSON.stringify({
    user: lastSegment(info.userPath),
    fcm_token: info.fcmToken,
    device_type: "Android",
    operation: "fcm_token",
  });
}

/** Sent straight to the app endpoint, without the call manager and without an identity token. */
export function sendTokenRegistration(
  http: HttpSend,
  endpointUrl: string,
  info: UserTokenInfo,
): Promise<HttpResponse> {
  return http({
    method: "POST",
    url: new URL(endpointUrl),
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: tokenRegistrationBody(info),
  });
}
