import type { ApiCallResponse } from "@/backend/api_requests/api_manager";
import { VantirModel } from "@/vantir/vantir_model";
import type { CallFlowModel } from "./call_flows";

/**
 * State of a list page (the active calls, the history): the card flows' answers. The list's
 * refreshes, its timer included, belong to its `ListSync`, which outlives the page.
 */
export abstract class ListPageModel extends VantirModel implements CallFlowModel {
  acceptCheckResponse: ApiCallResponse | undefined;
  acceptResponse: ApiCallResponse | undefined;
  resolveCheckResponse: ApiCallResponse | undefined;
  resolveResponse: ApiCallResponse | undefined;
}
