import type { VTAppState } from "@/app_state";
import type { BaseAuthUser } from "@/auth/base_auth_user_provider";
import { authManager } from "@/auth/firebase/auth_util";
import { APIAppEndpointCall } from "@/backend/api_requests/api_calls";
import { showServerMessage } from "@/components/sign_in/server_message";
import { getJsonField, textForm } from "@/vantir/json/json_path";
import { messageBar } from "@/vantir/message_bar";
// Straight from the router modules: nav.ts imports the pages for its route table.
import { abandonSignIn, landSignedIn, prepareSignIn } from "@/vantir/nav/auth_navigation";
import type { StackRouter } from "@/vantir/nav/router_core";
import { controllerText, type PageState } from "@/vantir/vantir_model";
import type { InsertOTPModel } from "./insert_o_t_p_model";

/** What the PIN flow needs of the router. */
export type InsertOTPFlowRouter = Pick<StackRouter<unknown>, "go" | "goNamed">;

function setLoading(model: InsertOTPModel, page: PageState, value: boolean): void {
  model.loading = value;
  page.safeUpdate();
}

/**
 * The typed PIN is exchanged for the account's password and the operator signed in with it;
 * a signed-in operator lands on the active calls (or the location remembered before).
 */
export async function signInWithPin(
  model: InsertOTPModel,
  appState: VTAppState,
  page: PageState,
  router: InsertOTPFlowRouter,
): Promise<void> {
  setLoading(model, page, true);
  let followUp = () => {};
  try {
    model.loginResponse = await APIAppEndpointCall.call("login", {
      email: appState.loginEmail,
      pin: controllerText(model.pinController),
    });
    if (model.loginResponse.succeeded) {
      appState.errorMessage = "";
      // An old refusal goes from under the form before the sign-in, which may take a while.
      page.safeUpdate();
      const landing = prepareSignIn(router);
      const password = textForm(getJsonField(model.loginResponse.jsonBody ?? "", "$.password"));
      let user: BaseAuthUser | null = null;
      try {
        user = await authManager.signInWithEmail(messageBar, appState.loginEmail, password);
      } finally {
        if (user?.loggedIn !== true) abandonSignIn(router, landing);
      }
      // No user: the failure is on the message bar; the overlay must not stay up.
      if (user?.loggedIn !== true) return;
      const signedIn = user;
      // Whether or not this page is still shown: the operator may have gone back meanwhile.
      followUp = () => landSignedIn(router, landing, signedIn, "Calls");
    } else {
      showServerMessage(model, appState, page, model.loginResponse.jsonBody);
    }
  } finally {
    // Also when the sign-in raises, so the page stays usable.
    setLoading(model, page, false);
  }
  followUp();
  page.safeUpdate();
}
