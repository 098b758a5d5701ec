import type { VTAppState } from "@/app_state";
import { InstantTimer } from "@/vantir/instant_timer";
import { getJsonField, textForm } from "@/vantir/json/json_path";
import type { JsonValue } from "@/vantir/json/json_value";
import type { PageState } from "@/vantir/vantir_model";

/** How long a refusal's message stays under the form. */
export const errorMessageMs = 5000;

/**
 * Shows the refusal's `message` under the form and clears it 5 s later. An earlier
 * clear timer is cancelled first, so each message gets its full 5 s.
 */
export function showServerMessage(
  model: { errorClearTimer: InstantTimer | undefined },
  appState: VTAppState,
  page: PageState,
  body: JsonValue,
): void {
  appState.errorMessage = textForm(getJsonField(body ?? "", "$.message"));
  page.safeUpdate();
  model.errorClearTimer?.cancel();
  model.errorClearTimer = InstantTimer.periodic({
    duration: errorMessageMs,
    startImmediately: false,
    callback: () => {
      appState.errorMessage = "";
      page.safeUpdate();
      model.errorClearTimer?.cancel();
    },
  });
}
