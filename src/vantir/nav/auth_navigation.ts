// What pages do around signing the operator in or out, so that the router's own
// reaction to the user change neither overtakes them nor drops a pending redirect.
import type { BaseAuthUser } from "@/auth/base_auth_user_provider";
import { AppStateNotifier } from "./app_state_notifier";
import type { StackRouter } from "./router_core";

type AnyRouter = Pick<StackRouter<unknown>, "goNamed">;

/** Silences the next user change unless a remembered location is waiting for it. */
export function prepareAuthEvent(_router: AnyRouter): void {
  const notifier = AppStateNotifier.instance;
  if (notifier.redirectLocation !== undefined) return;
  notifier.notifyOnUserChange = false;
}

/** A location is remembered, signed in or not. */
export function routerShouldRedirect(_router: AnyRouter): boolean {
  return AppStateNotifier.instance.redirectLocation !== undefined;
}

export function clearRedirectLocation(_router: AnyRouter): void {
  AppStateNotifier.instance.clearRedirectLocation();
}

/**
 * Goes to the named route, unless the page is gone or a remembered location is
 * pending (the notifier's next notification takes the user there).
 */
export function goNamedAuth(router: AnyRouter, name: string, mounted: boolean): void {
  if (!mounted) return;
  if (routerShouldRedirect(router)) return;
  router.goNamed(name);
}

/** Where a sign-in made by a page lands: the location remembered before it began, if any. */
export interface SignInLanding {
  readonly location: string | undefined;
}

/**
 * Before a page signs the operator in itself. The remembered location is taken over and the
 * user change silenced, so no router refresh can act on the new user first: where the sign-in
 * ends does not depend on whether the user or the page's follow-up comes first.
 */
export function prepareSignIn(_router: AnyRouter): SignInLanding {
  const notifier = AppStateNotifier.instance;
  const landing = { location: notifier.redirectLocation };
  notifier.clearRedirectLocation();
  notifier.notifyOnUserChange = false;
  return landing;
}

/** The sign-in gave no user: the location it took waits for the next one. */
export function abandonSignIn(_router: AnyRouter, landing: SignInLanding): void {
  if (landing.location !== undefined) {
    AppStateNotifier.instance.redirectLocation = landing.location;
  }
}

/**
 * Takes a signed-in operator to the remembered location, or else to the named route, even when
 * the signing-in page has gone meanwhile (back pressed under the busy overlay): a signed-in
 * operator left on a sign-in page has nowhere to go.
 */
export function landSignedIn(
  router: AnyRouter & Pick<StackRouter<unknown>, "go">,
  landing: SignInLanding,
  user: BaseAuthUser,
  name: string,
): void {
  const notifier = AppStateNotifier.instance;
  // The user stream may not have delivered the user yet; the protected route's redirect rule
  // must see them signed in. Its later delivery of the same uid changes nothing.
  notifier.update(user);
  const location = landing.location ?? notifier.redirectLocation;
  notifier.clearRedirectLocation();
  if (location === undefined) router.goNamed(name);
  else router.go(location);
}
