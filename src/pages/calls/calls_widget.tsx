/*
 * Binds the active calls in the app state to the shared ListPage, which gets the texts, the limit
 * and the empty state from here.
 */
import { useVTAppState } from "@/app_state_scope";
import { ListPage } from "@/components/call_list/list_page";
import { NoCallsWidget } from "@/components/no_calls_widget";
import { usePageModel } from "@/vantir/vantir_model";
import { CallsModel } from "./calls_model";

/** The active help requests: the first three, refreshed every 30 seconds. */
export function CallsWidget() {
  // List and sync live in the app state, so they outlast the remount on a tab switch; NavBarPage
  // reads the same pair for its badge.
  const appState = useVTAppState();
  const [model, pageState] = usePageModel(() => new CallsModel());
  return (
    <ListPage
      model={model}
      pageState={pageState}
      list={appState.activeCalls}
      limit={3}
      title="Pedidos de ajuda ativos"
      subtitle="Estes são os pedidos de ajuda ativos neste momento:"
      listKey="callsList"
      variant="active"
      emptyState={<NoCallsWidget />}
      loadingText="A carregar os pedidos ativos…"
      tooLargeText="A lista de pedidos ativos é maior do que o telemóvel consegue receber."
      sync={appState.activeCallsSync}
    />
  );
}
