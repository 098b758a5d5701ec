/*
 * Shows a fixed text for an empty list of active requests, with a `NoCallsModel` registered
 * through `usePageModel`.
 */
import { usePageModel } from "../vantir/vantir_model";
import { EmptyStateText } from "./empty_state_text";
import { NoCallsModel } from "./no_calls_model";

export function NoCallsWidget() {
  usePageModel(
    () => new NoCallsModel(),
    (model) => model.maybeDispose(),
  );
  return <EmptyStateText text="Não há nenhum pedido ativo neste momento." />;
}
