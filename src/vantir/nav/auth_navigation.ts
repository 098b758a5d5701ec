// What pages do around signing the operator in or out, so that the router's own
// reaction to the user change neither overtakes them nor drops a pending redirect.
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
