import { sessionCall } from "@/auth/firebase/session_call";
import { APIAppEndpointCall } from "@/backend/api_requests/api_calls";
import type { ApiCallResponse } from "@/backend/api_requests/api_manager";
import type { JsonValue } from "@/vantir/json/json_value";
import { showAlertDialog } from "@/vantir/vantir_dialog";
import { memberFlag, memberText } from "./call_card_content";

/** The response fields of a list page's model that the card flows write. */
export interface CallFlowModel {
  acceptCheckResponse: ApiCallResponse | undefined;
  acceptResponse: ApiCallResponse | undefined;
  resolveCheckResponse: ApiCallResponse | undefined;
  resolveResponse: ApiCallResponse | undefined;
}

/** What a card needs of the page it sits on. */
export interface CallCardPage {
  model: CallFlowModel;
  /** getCalls or getHistory. */
  refresh: () => Promise<void>;
  safeUpdate: (change?: () => void) => void;
}

export type CallFlowKind = "accept" | "resolve";

interface FlowSpec {
  checkField: "acceptCheckResponse" | "resolveCheckResponse";
  actionField: "acceptResponse" | "resolveResponse";
  freshFlag: string;
  errorText: string;
}

const flows: Record<CallFlowKind, FlowSpec> = {
  accept: {
    checkField: "acceptCheckResponse",
    actionField: "acceptResponse",
    freshFlag: "is_acknowledged",
    errorText: "Ocorreu um erro ao tentar aceitar o pedido",
  },
  // The server tells a resolve from an accept by itself; the client sends the same operation.
  resolve: {
    checkField: "resolveCheckResponse",
    actionField: "resolveResponse",
    freshFlag: "is_solved",
    errorText: "Ocorreu um erro ao tentar resolver o pedido",
  },
};

export const confirmTitle = "Aceitar pedido de ajuda";
export const confirmContent =
  'Pretende marcar o pedido de ajuda como "aceite"? O operador irá saber que o vai ajudar.';

/** Whether the fresh copy says the flow is no longer needed; undefined when it cannot tell. */
function alreadyDone(body: JsonValue, flag: string): boolean | undefined {
  try {
    return memberFlag(body, flag);
  } catch {
    return undefined;
  }
}

/** Accept or resolve the call of `record`: check, confirm, send, refresh (after an error too). */
export async function runCallFlow(
  kind: CallFlowKind,
  record: JsonValue,
  page: CallCardPage,
): Promise<void> {
  const flow = flows[kind];
  const { model } = page;

  const callId = memberText(record, "full_id");
  model[flow.checkField] = await sessionCall((accessToken) =>
    APIAppEndpointCall.call("get_call", { accessToken, callId }),
  );
  const check = model[flow.checkField] as ApiCallResponse;
  if (!check.succeeded) {
    await page.refresh();
    page.safeUpdate();
    page.safeUpdate();
    return;
  }

  // A fresh copy without a usable flag is treated like a failed check: the list is brought up to date.
  const done = alreadyDone(check.jsonBody ?? "", flow.freshFlag);
  if (done !== false) {
    await page.refresh();
    page.safeUpdate();
    page.safeUpdate();
    return;
  }

  const answer = await showAlertDialog<boolean>({
    title: confirmTitle,
    content: confirmContent,
    actions: [
      { label: "Cancelar", value: false },
      { label: "Aceitar", value: true },
    ],
  });
  if (answer !== true) {
    page.safeUpdate();
    return;
  }

  model[flow.actionField] = await sessionCall((accessToken) =>
    APIAppEndpointCall.call("acknowledge", { accessToken, callId }),
  );
  const action = model[flow.actionField] as ApiCallResponse;
  if (!action.succeeded) {
    await showAlertDialog({
      title: "Erro",
      content: flow.errorText,
      actions: [{ label: "Ok", value: true }],
    });
  }
  // Whatever became of it (done before the answer was lost, another operator first, never
  // arrived), the card shows the server's word at once; "acknowledge" is not sent again.
  await page.refresh();
  page.safeUpdate();
  page.safeUpdate();
}
