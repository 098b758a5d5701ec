import type { ApiCallResponse } from "@/backend/api_requests/api_manager";
import type { InstantTimer } from "@/vantir/instant_timer";
import { VantirModel } from "@/vantir/vantir_model";
import type { CallFlowModel } from "./call_flows";

/** State of a list page (the active calls, the history): its refresh and the card flows' answers. */
export abstract class ListPageModel extends VantirModel implements CallFlowModel {
  /** Started after the first frame, not before. */
  refreshTimer: InstantTimer | undefined;
  acceptCheckResponse: ApiCallResponse | undefined;
  acceptResponse: ApiCallResponse | undefined;
  resolveCheckResponse: ApiCallResponse | undefined;
  resolveResponse: ApiCallResponse | undefined;

  override dispose(): void {
    this.refreshTimer?.cancel();
  }
}
