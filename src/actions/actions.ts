import { VTAppState } from "../app_state";
import { currentJwtToken } from "../auth/firebase/auth_util";
import { APIAppEndpointCall } from "../backend/api_requests/api_calls";

/** Fetches the active calls into the app state; a failed fetch keeps the last list. */
export async function getCalls(): Promise<void> {
  const response = await APIAppEndpointCall.call("get_calls", {
    accessToken: currentJwtToken() ?? "",
  });
  if (!response.succeeded) return;
  const state = VTAppState.instance;
  state.activeCalls = response.jsonBody ?? "";
  state.update(() => {});
}

/** Fetches all calls, active and inactive, into the app state; a failed fetch keeps the last list. */
export async function getHistory(): Promise<void> {
  const response = await APIAppEndpointCall.call("get_all_calls", {
    accessToken: currentJwtToken() ?? "",
  });
  if (!response.succeeded) return;
  const state = VTAppState.instance;
  state.callHistory = response.jsonBody ?? "";
  state.update(() => {});
}
