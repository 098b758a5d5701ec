import type { ApiCallResponse } from "@/backend/api_requests/api_manager";
import type { InstantTimer } from "@/vantir/instant_timer";
import { TextEditingController, VantirModel } from "@/vantir/vantir_model";

/** State of the PIN entry page. */
export class InsertOTPModel extends VantirModel {
  /** A "login" request and sign-in are under way; the busy overlay is shown. */
  loading = false;
  pinController: TextEditingController | undefined;
  /** Response of the last "login" request. */
  loginResponse: ApiCallResponse | undefined;
  /** Clears the shown server message. */
  errorClearTimer: InstantTimer | undefined;

  override onInit(): void {
    this.pinController = new TextEditingController();
  }

  override dispose(): void {
    this.pinController?.dispose();
    this.errorClearTimer?.cancel();
  }
}
