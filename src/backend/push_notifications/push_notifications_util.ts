import { map, Observable, share } from "rxjs";
import { authenticatedUserStream } from "@/auth/firebase/auth_util";
import { onConnectionBack } from "@/platform/lifecycle/connection_return";
import { platform } from "@/platform/platform";
import { appEndpointUrl } from "../api_requests/api_calls";
import { sendTokenRegistration, TokenRegistrar } from "./token_registration";

export type { UserTokenInfo } from "./token_registration";

let _registrar: TokenRegistrar | undefined;

/** This phone's registration with the escalation server, and whether a push would reach it. */
export function tokenRegistrar(): TokenRegistrar {
  // The platform is read when used, so a page can show the line before start-up sets it.
  _registrar ??= new TokenRegistrar({
    get messaging() {
      return platform().messaging;
    },
    send: (info) => sendTokenRegistration(platform().http, appEndpointUrl(), info),
    get lifecycle() {
      return platform().lifecycle;
    },
    onConnectionBack,
  });
  return _registrar;
}

let _fcmTokenUserStream: Observable<never> | undefined;

/** Device token registration; runs while listened to, created on first use and shared. */
export function fcmTokenUserStream(): Observable<never> {
  _fcmTokenUserStream ??= new Observable<never>(() =>
    tokenRegistrar().follow(
      authenticatedUserStream().pipe(map((record) => record?.reference.path ?? null)),
    ),
  ).pipe(share());
  return _fcmTokenUserStream;
}

/** For tests only: the next use makes a new registrar. */
export function resetTokenRegistrationForTesting(): void {
  _registrar = undefined;
  _fcmTokenUserStream = undefined;
}
