import type { VTAppState } from "@/app_state";
import { prepareEmailSignIn } from "@/auth/firebase/email_auth";
import { APIAppEndpointCall } from "@/backend/api_requests/api_calls";
import { showServerMessage } from "@/components/sign_in/server_message";
import { controllerText, type PageState } from "@/vantir/vantir_model";
import type { LoginModel } from "./login_model";

/** What the login flow needs of the router. */
export interface LoginFlowRouter {
  pushNamed(name: string): void;
}

/** "Continuar": asks the server to e-mail a PIN to the typed address, then opens the PIN page. */
export async function requestPin(
  model: LoginModel,
  appState: VTAppState,
  page: PageState,
  router: LoginFlowRouter,
): Promise<void> {
  const email = controllerText(model.emailController);
  // The PIN takes the operator a while; the identity service gets ready meanwhile.
  prepareEmailSignIn();
  model.otpResponse = await APIAppEndpointCall.call("otp", { email });
  if (model.otpResponse.succeeded) {
    appState.errorMessage = "";
    // The cleared message is shown before the PIN page opens, and again after.
    page.safeUpdate();
    appState.loginEmail = controllerText(model.emailController);
    router.pushNamed("InsertOTP");
  } else {
    showServerMessage(model, appState, page, model.otpResponse.jsonBody);
  }
  page.safeUpdate();
}
