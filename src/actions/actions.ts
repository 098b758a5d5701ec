import { VTAppState } from "../app_state";
import { currentJwtToken } from "../auth/firebase/auth_util";
import { APIAppEndpointCall } from "../backend/api_requests/api_calls";

type ListField = "activeCalls" | "callHistory";

// A failed fetch changes nothing, so the list keeps its last content.
async function loadList(operation: string, field: ListField): Promise<void> {
  const response = await APIAppEndpointCall.call(operation, {
    accessToken: currentJwtToken() ?? "",
  });
  if (!response.succeeded) return;
  const state = VTAppState.instance;
  state[field] = response.jsonBody ?? "";
  state.update(() => {});
}

/** Fetches the active calls into the app state. */
export function getCalls(): Promise<void> {
  return loadList("get_calls", "activeCalls");
}

/** Fetches all calls, active and inactive, into the app state. */
export function getHistory(): Promise<void> {
  return loadList("get_all_calls", "callHistory");
}
