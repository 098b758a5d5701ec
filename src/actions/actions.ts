import { VTAppState } from "../app_state";
import { currentJwtToken } from "../auth/firebase/auth_util";
import { APIAppEndpointCall } from "../backend/api_requests/api_calls";
import { type JsonValue, keepUnchanged } from "../vantir/json_value";
import { getJsonField } from "../vantir/vantir_util";

// Records are matched by their call id; anything else by position only.
function callId(record: JsonValue): string | null {
  const id = getJsonField(record, "$.full_id");
  return typeof id === "string" ? id : null;
}

type ListField = "activeCalls" | "callHistory";

// A failed fetch changes nothing, so the list keeps its last content.
async function loadList(operation: string, field: ListField): Promise<void> {
  const generation = VTAppState.instance.listsGeneration;
  const response = await APIAppEndpointCall.call(operation, {
    accessToken: currentJwtToken() ?? "",
  });
  if (!response.succeeded) return;
  const state = VTAppState.instance;
  // Sent for an operator who has signed out since.
  if (state.listsGeneration !== generation) return;
  const shown = state[field];
  const next = keepUnchanged(shown, response.jsonBody ?? "", callId);
  // An unchanged list changes nothing, so nothing is redrawn.
  if (next === shown) return;
  state[field] = next;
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
