import { type Observable, share } from "rxjs";
import { authenticatedUserStream } from "@/auth/firebase/auth_util";
import { platform } from "@/platform/platform";
import { appEndpointUrl } from "../api_requests/api_calls";
import {
  buildFcmTokenUserStream,
  sendTokenRegistration,
  tokenStreamFor,
  type UserTokenInfo,
} from "./token_registration";

export type { UserTokenInfo } from "./token_registration";

let _fcmTokenUserStream: Observable<Promise<void>> | undefined;

/** Device token registration; created on first use and shared by its listeners. */
export function fcmTokenUserStream(): Observable<Promise<void>> {
  _fcmTokenUserStream ??= buildFcmTokenUserStream({
    users: authenticatedUserStream(),
    messaging: platform().messaging,
    send: (info) => sendTokenRegistration(platform().http, appEndpointUrl(), info),
  }).pipe(share());
  return _fcmTokenUserStream;
}

/** A new stream of registrations for one user's document path. */
export function getFcmTokenStream(userPath: string): Observable<UserTokenInfo> {
  return tokenStreamFor(platform().messaging, userPath);
}
