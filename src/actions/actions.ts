import { VTAppState } from "../app_state";

/** Fetches the active calls into the app state, joining a refresh in flight. */
export function getCalls(): Promise<void> {
  return VTAppState.instance.activeCallsSync.refresh();
}

/** Fetches all calls, active and inactive, into the app state, joining a refresh in flight. */
export function getHistory(): Promise<void> {
  return VTAppState.instance.callHistorySync.refresh();
}
