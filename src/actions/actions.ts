import { VTAppState } from "../app_state";
import { sessionCall } from "../auth/firebase/session_call";
import { APIAppEndpointCall } from "../backend/api_requests/api_calls";
import { getJsonField } from "../vantir/json/json_path";
import { type JsonValue, keepUnchanged } from "../vantir/json/json_value";
import { type ListField, listStatus } from "./list_status";

// Records are matched by their call id; anything else by position only.
function callId(record: JsonValue): string | null {
  const id = getJsonField(record, "$.full_id");
  return typeof id === "string" ? id : null;
}

// The answer each list was last made from. The call manager gives back the very same value
// for the same bytes, so an unchanged answer is told without comparing it.
const madeFrom: Partial<Record<ListField, { answer: JsonValue; list: JsonValue }>> = {};

// A failed fetch keeps the list's last content; only its status says the refresh failed.
async function loadList(operation: string, field: ListField): Promise<void> {
  const generation = VTAppState.instance.listsGeneration;
  const response = await sessionCall((accessToken) =>
    APIAppEndpointCall.call(operation, { accessToken }),
  );
  const state = VTAppState.instance;
  // Sent for an operator who has signed out since.
  if (state.listsGeneration !== generation) return;
  if (!response.succeeded) {
    listStatus.failed(field, state[field]);
    return;
  }
  const shown = state[field];
  const answer = response.jsonBody ?? "";
  const last = madeFrom[field];
  if (last !== undefined && last.answer === answer && last.list === shown) {
    listStatus.loaded(field, shown, new Date());
    return;
  }
  const next = keepUnchanged(shown, answer, callId);
  madeFrom[field] = { answer, list: next };
  listStatus.loaded(field, next, new Date());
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
