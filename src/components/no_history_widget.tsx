/*
 * Shows a fixed text for an empty request history, with a `NoHistoryModel` registered through
 * `usePageModel`.
 */
import { usePageModel } from "../vantir/vantir_model";
import { EmptyStateText } from "./empty_state_text";
import { NoHistoryModel } from "./no_history_model";

export function NoHistoryWidget() {
  usePageModel(
    () => new NoHistoryModel(),
    (model) => model.maybeDispose(),
  );
  return <EmptyStateText text="O histórico de pedidos está vazio." />;
}
