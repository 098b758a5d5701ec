import { authManager } from "../../auth/firebase/auth_util";
import { clearRedirectLocation, goNamedAuth, prepareAuthEvent } from "./auth_navigation";
import type { StackRouter } from "./router_core";

/** Sign out and land on "Login", unless a pending redirect or a closed page says otherwise. */
export async function signOutSequence(
  router: Pick<StackRouter<unknown>, "goNamed">,
  mounted: () => boolean,
): Promise<void> {
  prepareAuthEvent(router);
  await authManager.signOut();
  clearRedirectLocation(router);
  goNamedAuth(router, "Login", mounted());
}
