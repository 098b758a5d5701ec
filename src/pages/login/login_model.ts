import type { ApiCallResponse } from "@/backend/api_requests/api_manager";
import type { InstantTimer } from "@/vantir/instant_timer";
import { type FocusNode, type TextEditingController, VantirModel } from "@/vantir/vantir_model";

/** State of the login page; the page creates the field's controller and focus handle. */
export class LoginModel extends VantirModel {
  emailFocusNode: FocusNode | undefined;
  emailController: TextEditingController | undefined;
  /** Response of the last "otp" request. */
  otpResponse: ApiCallResponse | undefined;
  /** Clears the shown server message. */
  errorClearTimer: InstantTimer | undefined;

  override dispose(): void {
    this.emailFocusNode?.dispose();
    this.emailController?.dispose();
    this.errorClearTimer?.cancel();
  }
}
