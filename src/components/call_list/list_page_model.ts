import type { ApiCallResponse } from "@/backend/api_requests/api_manager";
import { InstantTimer } from "@/vantir/instant_timer";
import type { SingleFlight } from "@/vantir/state/single_flight";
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

  private refreshes: SingleFlight | undefined;
  private periodMs = 0;

  /** The periodic refresh through the page's one flight: a run straight away, then every period. */
  startRefreshing(refreshes: SingleFlight, periodMs: number): void {
    this.refreshes = refreshes;
    this.periodMs = periodMs;
    this.restartPeriod(true);
  }

  stopRefreshing(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = undefined;
    this.refreshes = undefined;
  }

  /**
   * A refresh asked for from outside the page (a message, the connection back). A run in
   * flight began before the trigger and may miss what it is about, so this one follows it
   * (never two at once); and the next tick comes a whole period later, so an outside trigger
   * never adds a tick of its own. Nothing happens while the page is not refreshing (not on
   * top, or closed).
   */
  refreshNow(): Promise<void> {
    const refreshes = this.refreshes;
    if (refreshes === undefined) return Promise.resolve();
    this.restartPeriod(false);
    return refreshes.runAfter();
  }

  private restartPeriod(startImmediately: boolean): void {
    const refreshes = this.refreshes;
    if (refreshes === undefined) return;
    this.refreshTimer?.cancel();
    this.refreshTimer = InstantTimer.periodic({
      // A cancelled timer's immediate call still comes; only the current timer refreshes.
      callback: (timer) => (timer === this.refreshTimer ? refreshes.run() : undefined),
      duration: this.periodMs,
      startImmediately,
    });
  }

  override dispose(): void {
    this.stopRefreshing();
  }
}
