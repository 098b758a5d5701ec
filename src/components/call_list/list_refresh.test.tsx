// The list pages through their lists' synchronisers, as an operator meets them: one refresh at
// a time, only the page on top, at once on return to the foreground, what they say after a
// failed refresh. The synchroniser's own table is list_sync.test.ts.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { maxAnswerBytes } from "@/platform/http/answer_cap";
import type { AppLifecycle } from "@/platform/lifecycle/lifecycle";
import { platform, setPlatform } from "@/platform/platform";
import { callRecordJson, recordsJson } from "@/test/call_records";
import { type Answer, escalationStubForFile } from "@/test/escalation_stub";
import { pullDown } from "@/test/gestures";
import { activeCallsPage, historyPage, type ListPageCase } from "@/test/list_page_cases";
import { paddedJson } from "@/test/oversized_answers";
import { currentPage, renderSignedInApp } from "@/test/render_app";
import { settleAfterTeardown } from "@/test/settle";
import { InstantTimer } from "@/vantir/instant_timer";

// Vitest hoists this mock above the imports, so the app code already finds the fixed token and the
// resolving `signOut` when it loads. The factory replaces the whole module: a test whose code path
// needs another of its exports must add it here.
vi.mock("@/auth/firebase/auth_util", () => ({
  currentJwtToken: () => "tok-1",
  authManager: { signOut: () => Promise.resolve() },
}));

const server = escalationStubForFile();

// The foreground as the tests move it: each call brings the app back.
const foreground = new Set<() => void>();
/**
 * As a listener's own stop deletes it from the set, a page that stops listening is no longer
 * reached by `comeBack`.
 */
const testLifecycle: AppLifecycle = {
  onForeground(listener) {
    foreground.add(listener);
    return () => foreground.delete(listener);
  },
};
/**
 * Iterates over a copy, because a listener may unsubscribe or add another while it runs, and a
 * live `Set` would also visit those added during the round.
 */
const comeBack = () =>
  act(() => {
    for (const listener of [...foreground]) listener();
  });

/** Fires every running refresh timer once, as its period ending would. */
function tick() {
  // The spy records each call's options and returned timer under the same index, which is how a
  // callback is paired with its timer. It needs the `spyOn` of `beforeEach` to be in place before
  // the page renders.
  const periodic = vi.mocked(InstantTimer.periodic);
  act(() => {
    for (const [index, [options]] of periodic.mock.calls.entries()) {
      const timer = periodic.mock.results[index].value as InstantTimer;
      // Stopped timers stay in the spy's record, so without this check a covered or closed page
      // would seem to go on polling. The callback's promise is not awaited; tests wait for its
      // effect instead.
      if (timer.isActive) void options.callback(timer);
    }
  });
}

// Both operations get an empty list by default, so a test sets only the answers it is about.
// Platform and spy must be ready before rendering, as a page may subscribe and start its timer
// when it mounts.
beforeEach(() => {
  server.answer("get_calls", { status: 200, body: "[]" });
  server.answer("get_all_calls", { status: 200, body: "[]" });
  setPlatform({ ...platform(), lifecycle: testLifecycle });
  vi.spyOn(InstantTimer, "periodic");
});
// Runs even when a test fails halfway, so the faked `Date` of the failure cases and the spied
// `periodic` do not reach the next test.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Leave no held answer or first load to the next test.
  await settleAfterTeardown();
});

/**
 * Compares whole names: a `get_call` for one record does not count as a `get_calls` for the list.
 */
const loads = (operation: string) => server.operations().filter((op) => op === operation).length;
/**
 * Real time in which a surplus request could show itself. `waitFor` passes as soon as a count is
 * reached, so only a second check after this wait proves that nothing more was sent.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

/** An answer the test lets go of when it chooses. */
function heldAnswer(answer: Answer): { answer: () => Promise<Answer>; release(): void } {
  let release: () => void = () => {};
  // The promise's executor runs synchronously, so `release` is the real resolver before the
  // function returns. Once released, the promise stays resolved: later requests given the same
  // answer get it without waiting.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { answer: () => released.then(() => answer), release: () => release() };
}

function cardHeadlines(page: ListPageCase): string[] {
  const list = currentPage().queryByTestId(page.listKey);
  // No list element yet counts as no cards, which lets `waitFor` poll this from before the first
  // answer.
  if (list === null) return [];
  return within(list)
    .queryAllByRole("heading")
    .map((h) => h.textContent ?? "");
}

/**
 * The location is chosen by identity, which works on the objects being mapped but not on the
 * copies this returns.
 */
const pages = [activeCallsPage, historyPage].map((page) => ({
  ...page,
  // The page shown alone on top of the start page.
  location: page === activeCallsPage ? "/calls" : "/history",
}));

describe.each(pages)("the $name page", (page) => {
  it("joins a refresh in flight on a tick, a press or a pull, and shows its result", async () => {
    const held = heldAnswer({ status: 200, body: recordsJson(2) });
    server.answer(page.operation, held.answer);
    renderSignedInApp(page.location);
    // The first load must be on its way before the press, pull and tick, or one of them could be
    // the request that is counted.
    await waitFor(() => expect(loads(page.operation)).toBe(1));

    const button = currentPage().getByRole("button", { name: "Atualizar" });
    fireEvent.click(button);
    pullDown(currentPage().getByTestId("pull-to-refresh"));
    tick();
    await settle();
    expect(loads(page.operation)).toBe(1);
    expect(button).toHaveAttribute("aria-busy", "true");

    held.release();
    await waitFor(() => expect(button).toHaveAttribute("aria-busy", "false"));
    expect(cardHeadlines(page)).toEqual(["Tipo 1", "Tipo 2"]);
    // The pull's labelled spinner lasts until the promise of its own refresh settles, so its
    // absence shows that the joined pull was told of the end too.
    expect(screen.queryByRole("progressbar", { name: "Atualizar" })).toBeNull();
    expect(loads(page.operation)).toBe(1);

    // Once it is over, the next tick asks again.
    tick();
    // The held answer is already released, so this second request completes at once.
    await waitFor(() => expect(loads(page.operation)).toBe(2));
  });

  // The return to the foreground, and the connection's return.
  it.each([
    ["the app comes back to the foreground", comeBack],
    [
      "the connection comes back",
      () =>
        act(() => {
          window.dispatchEvent(new Event("online"));
        }),
    ],
  ])("refreshes at once when %s, after a refresh begun before it", async (_name, back) => {
    renderSignedInApp(page.location);
    await waitFor(() => expect(loads(page.operation)).toBe(1));
    // Lets the first load finish, so that this return meets an idle list; the returns further down
    // meet a busy one.
    await settle();
    back();
    // One second is far shorter than the refresh period, so the second load can only come from the
    // return.
    await waitFor(() => expect(loads(page.operation)).toBe(2), { timeout: 1000 });

    // A tick's refresh on the link that was lost; it fails after the return.
    const held = heldAnswer({ status: 503, body: "{}" });
    server.answer(page.operation, held.answer);
    tick();
    await waitFor(() => expect(loads(page.operation)).toBe(3));
    // The third request already holds its 503; this answer is for the one that follows it.
    server.answer(page.operation, { status: 200, body: recordsJson(1) });
    back();
    back();
    tick();
    await settle();
    // Never two at once, and the returns meanwhile share one refresh after it.
    expect(loads(page.operation)).toBe(3);
    held.release();
    // The failed third request brings no card, so the headline proves that the fourth was sent and
    // shown.
    await waitFor(() => expect(cardHeadlines(page)).toEqual(["Tipo 1"]));
    await settle();
    // Four in all: the first load, the idle return, the tick, and one shared by the two returns
    // and the tick made while the third was in flight.
    expect(loads(page.operation)).toBe(4);
  });

  it.each([
    [
      "the server fails",
      { status: 500, body: '{"message":"Erro"}' },
      "Resposta do servidor ilegível.",
    ],
    [
      "the server refuses the operator's token",
      { status: 401, body: '{"message":"Negado"}' },
      "Sessão recusada pelo servidor.",
    ],
    ["the server answers no list", { status: 200, body: "{}" }, "Resposta do servidor ilegível."],
    ["the server answers null", { status: 200, body: "null" }, "Resposta do servidor ilegível."],
    [
      "a portal answers its own page",
      { status: 200, headers: [["Content-Type", "text/html"]], body: "<html>Wi-Fi</html>" },
      "Resposta do servidor ilegível.",
    ],
    // A valid list, but one byte more than the phone takes: the server answered.
    [
      "the answer is longer than 8 MiB",
      { status: 200, body: paddedJson(recordsJson(2), maxAnswerBytes + 1) },
      "too large",
    ],
  ] satisfies [string, Answer, string][])(
    "after a failed refresh when %s, says why and since when the list is kept, until the next success",
    async (_name, failure, said) => {
      // "too large" is a marker in the table, not a text on screen: that message differs between
      // the two pages and is taken from the page's case.
      const cause = said === "too large" ? page.tooLargeText : said;
      // Only `Date` is faked. `setTimeout` stays real, so `waitFor` and the stub's answers still
      // make progress.
      vi.useFakeTimers({ toFake: ["Date"] });
      // Months count from 0, so 11 is December. The parts are local time, which keeps the expected
      // 09:05 the same in every time zone.
      vi.setSystemTime(new Date(2026, 11, 20, 9, 5, 30));
      server.answer(page.operation, { status: 200, body: recordsJson(1) });
      renderSignedInApp(page.location);
      await waitFor(() => expect(cardHeadlines(page)).toEqual(["Tipo 1"]));
      const status = currentPage().getByRole("status");
      // The anchored pattern demands an empty text. The element is looked up once and kept, so the
      // later checks also need the page to update this same node rather than replace it.
      expect(status).toHaveTextContent(/^$/);

      // The clock moves on before the failure, so a page that stamped the failed attempt would say
      // 14:41 instead of the last success, 09:05.
      vi.setSystemTime(new Date(2026, 11, 20, 14, 41, 0));
      server.answer(page.operation, failure);
      fireEvent.click(currentPage().getByRole("button", { name: "Atualizar" }));
      // The long answer takes its time on a busy machine.
      await waitFor(
        () => expect(status).toHaveTextContent(`${cause} Última atualização às 09:05.`),
        { timeout: 5000 },
      );
      expect(status).toHaveStyle({ color: "rgb(230, 84, 84)" });
      expect(cardHeadlines(page)).toEqual(["Tipo 1"]);
      // Above the cards.
      const list = currentPage().getByTestId(page.listKey);
      // `compareDocumentPosition` returns a bit mask; the FOLLOWING bit is set when the list comes
      // after the status in the document.
      expect(status.compareDocumentPosition(list) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      expect(screen.queryByRole("alert")).toBeNull();
      expect(screen.queryByRole("alertdialog")).toBeNull();

      server.answer(page.operation, { status: 200, body: recordsJson(2) });
      fireEvent.click(currentPage().getByRole("button", { name: "Atualizar" }));
      await waitFor(() => expect(cardHeadlines(page)).toEqual(["Tipo 1", "Tipo 2"]));
      expect(status).toHaveTextContent(/^$/);
    },
  );

  it("says it is loading until the first answer, and claims an empty list only once one came", async () => {
    // Holding the answer keeps the page in its loading state for as long as the checks need; the
    // answer itself is an empty list, so only its arrival separates the two texts.
    const held = heldAnswer({ status: 200, body: "[]" });
    server.answer(page.operation, held.answer);
    renderSignedInApp(page.location);
    await waitFor(() => expect(loads(page.operation)).toBe(1));
    const status = currentPage().getByRole("status");
    expect(status).toHaveTextContent(page.loadingText);
    expect(currentPage().getByTestId("list-loading")).toBeInTheDocument();
    expect(currentPage().queryByText(page.emptyText)).toBeNull();

    held.release();
    await waitFor(() => expect(currentPage().getByText(page.emptyText)).toBeInTheDocument());
    expect(status).toHaveTextContent(/^$/);
    expect(currentPage().queryByTestId("list-loading")).toBeNull();
  });

  it("after a failed first load says there is no data yet and offers to try again, never the empty text", async () => {
    server.answer(page.operation, { status: 503 });
    renderSignedInApp(page.location);
    const status = currentPage().getByRole("status");
    await waitFor(() =>
      expect(status).toHaveTextContent(
        "Resposta do servidor ilegível. Ainda sem dados do servidor.",
      ),
    );
    // A failed load says nothing about what the server holds, so neither the empty text nor the
    // loading sign may stand beside the failure.
    expect(currentPage().queryByText(page.emptyText)).toBeNull();
    expect(currentPage().queryByTestId("list-loading")).toBeNull();

    server.answer(page.operation, { status: 200, body: recordsJson(1) });
    fireEvent.click(currentPage().getByRole("button", { name: "Tentar novamente" }));
    await waitFor(() => expect(cardHeadlines(page)).toEqual(["Tipo 1"]));
    expect(status).toHaveTextContent(/^$/);
    expect(currentPage().queryByRole("button", { name: "Tentar novamente" })).toBeNull();
  });
});

describe("a covered list page", () => {
  it("does not poll under the page on top, and refreshes at once when it is on top again", async () => {
    const app = renderSignedInApp("/calls");
    // Two entries: the start page and the calls page above it.
    await waitFor(() => expect(app.router.stack).toHaveLength(2));
    await waitFor(() => expect(loads("get_calls")).toBe(1));
    await settle();
    // The start page underneath sent nothing.
    expect(loads("get_calls")).toBe(1);

    // A tapped notification pushes the calls page alone; the one below stops.
    act(() => app.router.pushNamed("Calls", { queryParameters: { id: "7" } }));
    await waitFor(() => expect(loads("get_calls")).toBe(2));
    // Each tick fires every active timer, so a covered page still polling would add two loads per
    // round instead of one. The count goes 3, 4, 5.
    for (let period = 1; period <= 3; period++) {
      tick();
      await waitFor(() => expect(loads("get_calls")).toBe(2 + period));
      await settle();
      expect(loads("get_calls")).toBe(2 + period);
    }
    comeBack();
    await waitFor(() => expect(loads("get_calls")).toBe(6));
    await settle();
    expect(loads("get_calls")).toBe(6);

    // Back to /calls: it refreshes at once, and alone.
    act(() => app.router.pop());
    await waitFor(() => expect(loads("get_calls")).toBe(7));
    // One more load, not two: the popped page's timer must be stopped and that of the page now on
    // top running again.
    tick();
    await waitFor(() => expect(loads("get_calls")).toBe(8));
    await settle();
    expect(loads("get_calls")).toBe(8);
  });
});

describe("a card's own change", () => {
  it("is followed by a load of its own, after a refresh begun before it", async () => {
    server.answer("get_calls", { status: 200, body: recordsJson(1) });
    renderSignedInApp("/calls");
    await waitFor(() => expect(cardHeadlines(activeCallsPage)).toEqual(["Tipo 1"]));
    // Keeps the tick's refresh in flight while the card is accepted; its single record is the
    // state from before the change.
    const tickAnswer = heldAnswer({ status: 200, body: recordsJson(1) });
    server.answer("get_calls", tickAnswer.answer);
    tick();
    await waitFor(() => expect(loads("get_calls")).toBe(2));

    server.answer("get_call", { status: 200, body: callRecordJson() });
    server.answer("acknowledge", { status: 200, body: "{}" });
    const card = currentPage().getAllByRole("article")[0];
    fireEvent.click(within(card).getByRole("button", { name: "Aceitar" }));
    const dialog = await screen.findByRole("alertdialog");
    // The card and its confirmation both have a button "Aceitar", so each press is searched for
    // within its own element.
    fireEvent.click(within(dialog).getByRole("button", { name: "Aceitar" }));
    await waitFor(() => expect(loads("acknowledge")).toBe(1));
    await settle();
    // Still one list request in flight: the card waits for it.
    expect(loads("get_calls")).toBe(2);

    // Set before the release, so the third load finds two records. The tick's answer has only one,
    // so "Tipo 2" can come only from the load made after the change.
    server.answer("get_calls", { status: 200, body: recordsJson(2) });
    tickAnswer.release();
    await waitFor(() => expect(loads("get_calls")).toBe(3));
    await waitFor(() => expect(cardHeadlines(activeCallsPage)).toEqual(["Tipo 1", "Tipo 2"]));
  });
});
