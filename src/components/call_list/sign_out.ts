import { authManager } from "@/auth/firebase/auth_util";
import { clearRedirectLocation, goNamedAuth, prepareAuthEvent } from "@/vantir/nav/auth_navigation";
import type { StackRouter } from "@/vantir/nav/router_core";

/** Sign out and land on "Login", unless a pending redirect or a closed page says otherwise. */
export async function signOutSequence<P>(
  router: Pick<StackRouter<P>, "goNamed" | "top">,
  mounted: () => boolean,
): Promise<void> {
  // The root page swaps its content for the login form when the signed-out user arrives, which
  // unmounts the page that signed out although the operator never left it: its router entry
  // still on top counts as the page still shown.
  const startedOn = router.top.state.pageKey;
  prepareAuthEvent(router);
  await authManager.signOut();
  clearRedirectLocation(router);
  goNamedAuth(router, "Login", mounted() || router.top.state.pageKey === startedOn);
}
