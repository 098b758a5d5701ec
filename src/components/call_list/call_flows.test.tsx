/*
 * Presses the buttons of a real CallCard and checks what the flow behind them asks of the server,
 * the dialogs and the page. A press fetches a fresh copy with get_call; only an answer that shows
 * the request still open leads to a confirmation, and only a confirmed one sends acknowledge. Most
 * tests set the stub's answers, render with `setup`, press, and wait for the button to stop being
 * busy before they assert. The order of events is read from two places: the stub's list of
 * operations and the shared `log` of refreshes and rebuilds.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getCalls } from "@/actions/actions";
import { VTAppState } from "@/app_state";
import { setSettingsForTesting, settings } from "@/settings";
import { callRecord, callRecordJson } from "@/test/call_records";
import { type Answer, escalationStubForFile } from "@/test/escalation_stub";
import { parseJson } from "@/vantir/json/json_value";
import { DialogHost } from "@/vantir/vantir_dialog";
import { textForm } from "@/vantir/vantir_util";
import { CallCard } from "./call_card";
import { type CallCardPage, type CallFlowKind, confirmContent, confirmTitle } from "./call_flows";

// The identity side is not under test: a signed-in operator's token, which may be renewed.
const token = vi.hoisted(() => ({ value: "tok-1" }));
// Vitest moves this call above the imports, so an ordinary constant would not exist yet when the
// factory needs it; `token` comes from vi.hoisted for that reason. The value is read at each call,
// which lets a test renew the token halfway through.
vi.mock("@/auth/firebase/auth_util", () => ({ currentJwtToken: () => token.value }));

const server = escalationStubForFile();
// App state, token and log outlive a test, so each starts from known values. The log is emptied in
// place because the page's closures hold on to that same array.
beforeEach(() => {
  VTAppState.resetForTesting();
  token.value = "tok-1";
  log.length = 0;
});
// Takes down the card and the dialog host, so an alertdialog left open is not found by the next
// test.
afterEach(() => {
  cleanup();
});

// Both buttons show on an active card that is unaccepted and solvable.
const record = callRecord({ id: "7", full_id: '"call-0007"', can_solve: "true" });
const buttonText: Record<CallFlowKind, string> = { accept: "Aceitar", resolve: "Resolver" };
/**
 * The flag that, when true in the fresh copy, means somebody has already done what the button
 * offers.
 */
const freshFlag: Record<CallFlowKind, string> = { accept: "is_acknowledged", resolve: "is_solved" };
/**
 * The literal types kept by `as const` are what allow these names to index the page's model.
 */
const checkField = { accept: "acceptCheckResponse", resolve: "resolveCheckResponse" } as const;
const actionField = { accept: "acceptResponse", resolve: "resolveResponse" } as const;
const errorText: Record<CallFlowKind, string> = {
  accept: "Ocorreu um erro ao tentar aceitar o pedido",
  resolve: "Ocorreu um erro ao tentar resolver o pedido",
};

/** What the flow asked of its page, in order. */
const log: string[] = [];

/**
 * Renders one card beside the DialogHost that shows its dialogs, and returns the page so a test
 * can look at its model. The card keeps the same record throughout, so its buttons are still there
 * to query after a refresh has reported the request as accepted.
 */
function setup() {
  // Logs the call but does not run the change it is given, so the model fields checked below must
  // have been set outside that callback.
  const safeUpdate = vi.fn<(change?: () => void) => void>(() => void log.push("rebuild"));
  const page: CallCardPage & { safeUpdate: typeof safeUpdate } = {
    model: {
      acceptCheckResponse: undefined,
      acceptResponse: undefined,
      resolveCheckResponse: undefined,
      resolveResponse: undefined,
    },
    // Logs on both sides of a real getCalls. "refreshed" therefore appears only when the list has
    // been fetched, and a rebuild that came too early would land between the two entries.
    refresh: async () => {
      log.push("refresh");
      await getCalls();
      log.push("refreshed");
    },
    safeUpdate,
  };
  render(
    <>
      <CallCard record={record} variant="active" page={page} />
      <DialogHost />
    </>,
  );
  return page;
}

/**
 * Searches inside the card only: the confirmation has a button named "Aceitar" too, and a search
 * of the whole screen would find both.
 */
function cardButton(kind: CallFlowKind): HTMLElement {
  const card = document.querySelector("article") as HTMLElement;
  return within(card).getByRole("button", { name: buttonText[kind] });
}

async function press(kind: CallFlowKind) {
  await userEvent.click(cardButton(kind));
}

/** Waits until the pressed button has come back from its busy state. */
async function flowEnded(kind: CallFlowKind) {
  // The click resolves long before the flow does, so assertions on requests or the log have to
  // wait for this.
  await waitFor(() => expect(cardButton(kind)).toHaveAttribute("aria-busy", "false"));
}

const kinds: CallFlowKind[] = ["accept", "resolve"];

// Both flows go through the same tests; the tables above supply the names that differ.
describe.each(kinds)("the %s flow", (kind) => {
  it("asks the server by full_id and, when the fresh copy is already done, only refreshes", async () => {
    server.answer("get_call", { status: 200, body: callRecordJson({ [freshFlag[kind]]: "true" }) });
    const page = setup();
    await press(kind);
    await flowEnded(kind);
    // The absence of acknowledge is the point: a request that is already done must not be acted on
    // a second time.
    expect(server.operations()).toEqual(["get_call", "get_calls"]);
    // The record's `id` is 7 and its `full_id` "call-0007", so sending the wrong one of the two
    // would show here.
    expect(server.requests[0].fields).toMatchObject({
      access_token: "tok-1",
      call_id: "call-0007",
    });
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(page.model[checkField[kind]]?.statusCode).toBe(200);
    expect(page.safeUpdate).toHaveBeenCalled();
  });

  // In none of these answers can the flag be read as a boolean from a good response. The flow
  // treats them alike: no confirmation and no action, just a refresh to bring the list up to date.
  it.each([
    ["a server error", { status: 500, body: '{"message":"x"}' }],
    ["an answer without the flag", { status: 200, body: '{"id": 7}' }],
    [
      "an answer whose flag is not a boolean",
      { status: 200, body: `{"${freshFlag[kind]}": "no"}` },
    ],
    ["a 2xx answer without a body", { status: 204 }],
  ])("after %s from get_call refreshes silently", async (_name, answer) => {
    server.answer("get_call", answer);
    setup();
    await press(kind);
    await flowEnded(kind);
    expect(server.operations()).toEqual(["get_call", "get_calls"]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("refreshes silently when the server cannot be reached", async () => {
    const page = setup();
    // Changed after rendering and before the press, so the flow must read the address when it
    // runs, not when the card is drawn.
    setSettingsForTesting({ ...settings(), escalationBaseUrl: "http://127.0.0.1:1" });
    await press(kind);
    await flowEnded(kind);
    // With no HTTP response there is no real status; the model holds -1 in its place.
    expect(page.model[checkField[kind]]?.statusCode).toBe(-1);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  // Three ways to dismiss the dialog. A click fired on the dialog element itself, and not on
  // something within it, counts as a tap outside. `void` discards fireEvent's boolean so that the
  // function fits its Promise<void> type.
  it.each<[string, (dialog: HTMLElement) => Promise<void>]>([
    [
      "Cancelar",
      (dialog) => userEvent.click(within(dialog).getByRole("button", { name: "Cancelar" })),
    ],
    ["a tap outside", async (dialog) => void fireEvent.click(dialog)],
    ["Escape", async (dialog) => void fireEvent.keyDown(dialog, { key: "Escape" })],
  ])("sends nothing after %s on the confirmation", async (_name, dismiss) => {
    server.answer("get_call", { status: 200, body: callRecordJson() });
    const page = setup();
    await press(kind);
    const dialog = await screen.findByRole("alertdialog");
    // The flow is still waiting on the dialog, so the button stays busy behind it.
    expect(cardButton(kind)).toHaveAttribute("aria-busy", "true");
    await dismiss(dialog);
    await flowEnded(kind);
    // Neither acknowledge nor get_calls: giving up changes nothing on the server, so there is no
    // reason to refresh.
    expect(server.operations()).toEqual(["get_call"]);
    expect(page.model[actionField[kind]]).toBeUndefined();
    expect(page.safeUpdate).toHaveBeenCalled();
  });

  it("on Aceitar sends acknowledge with full_id, then refreshes", async () => {
    // Acknowledge is the operation sent for both kinds; what differs is the model field that
    // receives its response.
    server.answer("get_call", { status: 200, body: callRecordJson() });
    server.answer("acknowledge", { status: 200, body: "{}" });
    server.answer("get_calls", { status: 200, body: `[${callRecordJson()}]` });
    const page = setup();
    await press(kind);
    const dialog = await screen.findByRole("alertdialog", { name: confirmTitle });
    // Finding the dialog by name and then checking its description also proves that title and text
    // are exposed to assistive technology.
    expect(dialog).toHaveAccessibleDescription(confirmContent);
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Cancelar", "Aceitar"]);
    await userEvent.click(within(dialog).getByRole("button", { name: "Aceitar" }));
    await flowEnded(kind);
    expect(server.operations()).toEqual(["get_call", "acknowledge", "get_calls"]);
    expect(server.requests[1].fields).toMatchObject({
      access_token: "tok-1",
      call_id: "call-0007",
    });
    expect(page.model[actionField[kind]]?.statusCode).toBe(200);
    // Compared through their text form, so the stored list and a freshly made record match by
    // content and not by identity.
    expect(textForm(VTAppState.instance.activeCalls)).toBe(textForm([callRecord()]));
  });

  // The server may have acted before its answer was lost, or another operator came first:
  // once the error is closed, the card is brought to the server's word, and nothing resent.
  it.each<[string, Answer]>([
    ["a server error", { status: 500 }],
    ["another operator first", { status: 409, body: '{"message": "Já aceite"}' }],
    ["an answer cut short", { status: 200, body: callRecordJson(), cutShort: true }],
  ])(
    "after %s from acknowledge shows the error dialog, then refreshes once it is closed",
    async (_name, failed) => {
      server.answer("get_call", { status: 200, body: callRecordJson() });
      server.answer("acknowledge", failed);
      // Shows the request as accepted by someone else, unlike the earlier copy, so the last
      // assertion can tell that the list came from the refresh after the error.
      const fresh = callRecordJson({ is_acknowledged: "true", acknowledged_by: '"Rui Costa"' });
      server.answer("get_calls", { status: 200, body: `[${fresh}]` });
      setup();
      await press(kind);
      const confirm = await screen.findByRole("alertdialog", { name: confirmTitle });
      await userEvent.click(within(confirm).getByRole("button", { name: "Aceitar" }));
      const error = await screen.findByRole("alertdialog", { name: "Erro" });
      expect(error).toHaveAccessibleDescription(errorText[kind]);
      expect(cardButton(kind)).toHaveAttribute("aria-busy", "true");
      expect(
        within(error)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["Ok"]);
      // Nothing is refreshed while the operator reads the error.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // After 50 ms with the error open there is still neither a refresh nor a rebuild.
      expect(log).toEqual([]);
      await userEvent.click(within(error).getByRole("button", { name: "Ok" }));
      await flowEnded(kind);
      // A single acknowledge in the list shows that the failed one was not sent again.
      expect(server.operations()).toEqual(["get_call", "acknowledge", "get_calls"]);
      expect(log.slice(0, 2)).toEqual(["refresh", "refreshed"]);
      // The number of rebuilds is left open; a set only requires that nothing else follows the
      // refresh.
      expect(new Set(log.slice(2))).toEqual(new Set(["rebuild"]));
      expect(textForm(VTAppState.instance.activeCalls)).toBe(textForm(parseJson(`[${fresh}]`)));
    },
  );

  it("reads the token again for acknowledge", async () => {
    server.answer("get_call", { status: 200, body: callRecordJson() });
    server.answer("acknowledge", { status: 200, body: "{}" });
    setup();
    await press(kind);
    const dialog = await screen.findByRole("alertdialog", { name: confirmTitle });
    // Renewed while the confirmation is open, where an operator may pause for long. A token kept
    // from the press would reach acknowledge as "tok-1" and fail the comparison below.
    token.value = "tok-2";
    await userEvent.click(within(dialog).getByRole("button", { name: "Aceitar" }));
    await flowEnded(kind);
    expect(
      server.requests.map(({ fields }) => [
        fields?.operation,
        fields?.access_token,
        fields?.call_id,
      ]),
    ).toEqual([
      ["get_call", "tok-1", "call-0007"],
      ["acknowledge", "tok-2", "call-0007"],
      ["get_calls", "tok-2", ""],
    ]);
  });

  // The last value is the answer to acknowledge; undefined means that the flow ends before any
  // confirmation, so the test must not wait for a dialog.
  it.each<[string, Answer, Answer | undefined]>([
    ["a failed check", { status: 500 }, undefined],
    [
      "an already done call",
      { status: 200, body: callRecordJson({ [freshFlag[kind]]: "true" }) },
      undefined,
    ],
    [
      "a successful acknowledge",
      { status: 200, body: callRecordJson() },
      { status: 200, body: "{}" },
    ],
  ])("after %s rebuilds only once the refresh has finished", async (_name, check, acknowledge) => {
    server.answer("get_call", check);
    if (acknowledge !== undefined) server.answer("acknowledge", acknowledge);
    setup();
    await press(kind);
    if (acknowledge !== undefined) {
      const dialog = await screen.findByRole("alertdialog", { name: confirmTitle });
      await userEvent.click(within(dialog).getByRole("button", { name: "Aceitar" }));
    }
    await flowEnded(kind);
    // A rebuild before or during the refresh would push its entry into the first two places. The
    // length check then asks for at least one rebuild afterwards.
    expect(log.slice(0, 2)).toEqual(["refresh", "refreshed"]);
    expect(log.length).toBeGreaterThan(2);
    expect(new Set(log.slice(2))).toEqual(new Set(["rebuild"]));
  });
});

it("drops a second press while the flow runs", async () => {
  server.answer("get_call", { status: 200, body: callRecordJson() });
  setup();
  await press("accept");
  await screen.findByRole("alertdialog");
  // The first flow is waiting on its confirmation at this point, so the button is still busy.
  await press("accept");
  expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
  await userEvent.click(screen.getByRole("button", { name: "Cancelar" }));
  await flowEnded("accept");
  // One get_call for two presses: the second was dropped before it reached the server, not merely
  // kept from opening another dialog.
  expect(server.operations()).toEqual(["get_call"]);
});
