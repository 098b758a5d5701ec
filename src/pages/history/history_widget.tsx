/*
 * Binds the call history in the app state to the shared ListPage, passing no limit, unlike the
 * active calls page.
 */
import { useVTAppState } from "@/app_state_scope";
import { ListPage } from "@/components/call_list/list_page";
import { NoHistoryWidget } from "@/components/no_history_widget";
import { usePageModel } from "@/vantir/vantir_model";
import { HistoryModel } from "./history_model";

/** Every help request, active and inactive, refreshed every 30 seconds. */
export function HistoryWidget() {
  // When this list was loaded later than the active one, NavBarPage counts its badge from it, so
  // both must keep coming from the app state.
  const appState = useVTAppState();
  const [model, pageState] = usePageModel(() => new HistoryModel());
  return (
    <ListPage
      model={model}
      pageState={pageState}
      list={appState.callHistory}
      title="Histórico de pedidos"
      subtitle="Este é o histórico de pedidos de ajuda (ativos e inativos):"
      listKey="historyList"
      variant="history"
      emptyState={<NoHistoryWidget />}
      loadingText="A carregar o histórico de pedidos…"
      tooLargeText="O histórico é maior do que o telemóvel consegue receber."
      sync={appState.callHistorySync}
    />
  );
}
