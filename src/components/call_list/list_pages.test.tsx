/*
 * Runs the active-calls page and the history page inside the signed-in app, with the escalation
 * server and the identity service replaced by stubs, and checks loading, refreshing, cards,
 * sign-out and scrolling. The shared suite runs once per entry of `pages`; the tests after it
 * compare the two pages or look at one of them. A test sets the server's answer first, then
 * renders, then waits for the request to be counted, because the first load starts only after
 * rendering. The stub server and the `identity` object are shared by the whole file, so
 * `beforeEach` puts their default behaviour back.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callRecordJson, recordsJson } from "@/test/call_records";
import { escalationStubForFile } from "@/test/escalation_stub";
import { pullDown } from "@/test/gestures";
import { activeCallsPage, historyPage, type ListPageCase } from "@/test/list_page_cases";
import { currentPage, deliverUser, renderSignedInApp } from "@/test/render_app";
import { settleAfterTeardown } from "@/test/settle";
import { TestUser } from "@/test/test_user";
import { InstantTimer } from "@/vantir/instant_timer";
import { AppStateNotifier } from "@/vantir/nav/app_state_notifier";

// The identity service is not under test; sign-out is a promise the test settles, and reports
// the signed-out user before it settles, as the identity service does.
const identity = vi.hoisted(() => ({
  signOut: (): Promise<void> => Promise.resolve(),
}));
/**
 * Delivers the signed-out user before returning its promise, so listeners have already reacted to
 * the user change when the awaiting sign-out code continues.
 */
function reportingSignOut(): Promise<void> {
  deliverUser(new TestUser(null));
  return Promise.resolve();
}
// Vitest moves this mock above the imports, which is why `identity` comes from `vi.hoisted`. The
// arrow function reads `identity.signOut` at each call, so a test can replace it after the module
// has been loaded.
vi.mock("@/auth/firebase/auth_util", () => ({
  currentJwtToken: () => "tok-1",
  authManager: { signOut: () => identity.signOut() },
}));

const server = escalationStubForFile();
// Both operations get an answer whichever page is tested, because "/history" keeps the page at "/"
// mounted and that page loads its own list.
beforeEach(() => {
  server.answer("get_calls", { status: 200, body: "[]" });
  server.answer("get_all_calls", { status: 200, body: "[]" });
  identity.signOut = reportingSignOut;
});
afterEach(async () => {
  // The order matters: unmount first, let late requests finish next, and take the spies off last,
  // so code still running in between meets the same `InstantTimer.periodic`.
  cleanup();
  // Going to "/login" keeps the page at "/" underneath, which may still send its first load.
  await settleAfterTeardown();
  vi.restoreAllMocks();
});

interface PageCase extends ListPageCase {
  /** Cards shown for a list of five. */
  shownOfFive: number;
}

/**
 * With five plain records the active page cuts the list to its first three, while the history page
 * draws all five.
 */
const pages: PageCase[] = [
  {
    ...activeCallsPage,
    shownOfFive: 3,
  },
  {
    ...historyPage,
    shownOfFive: 5,
  },
];

/**
 * Counts requests for this page's own operation only, so loads by the page mounted underneath
 * don't disturb the expected numbers.
 */
function loads(page: PageCase): number {
  return server.operations().filter((op) => op === page.operation).length;
}

/**
 * Returns once the first request has been counted, which can be before its answer is drawn.
 * Callers therefore still wait for the cards or the text they expect.
 */
async function openWith(page: PageCase, answer: { status: number; body?: string }) {
  server.answer(page.operation, answer);
  const app = renderSignedInApp(page.location);
  await waitFor(() => expect(loads(page)).toBe(1));
  return app;
}

/**
 * Gives an empty array while the list isn't on screen, so a surrounding `waitFor` fails on a plain
 * comparison and tries again. The search stays inside the current page, leaving out cards of a
 * page underneath.
 */
function cardHeadlines(page: PageCase): string[] {
  const list = currentPage().queryByTestId(page.listKey);
  if (list === null) return [];
  return within(list)
    .queryAllByRole("heading")
    .map((h) => h.textContent ?? "");
}

describe.each(pages)("the $name page", (page) => {
  it("starts its 30-second refresh after the first frame, not while being made, and stops it when closed", async () => {
    // The spy must be in place before rendering to catch each timer. It has no replacement
    // implementation, so real timers are still created and can be asked whether they are active.
    const periodic = vi.spyOn(InstantTimer, "periodic");
    const app = renderSignedInApp(page.location);
    expect(screen.getByRole("heading", { level: 1, name: page.title })).toBeInTheDocument();
    // Checked in the same tick as the render: the title is already there, but no timer has been
    // made yet.
    expect(periodic).not.toHaveBeenCalled();
    await waitFor(() => expect(loads(page)).toBe(1));
    // "/history" keeps the page at "/" mounted underneath, with a timer of its own.
    for (const [options] of periodic.mock.calls) {
      expect(options).toMatchObject({ duration: 30_000, startImmediately: true });
    }
    const timers = periodic.mock.results.map((result) => result.value as InstantTimer);
    // `every` is true for an empty array, and `some` is false for one, so without this line both
    // timer checks could pass with no timer at all.
    expect(timers.length).toBeGreaterThan(0);
    expect(timers.every((timer) => timer.isActive)).toBe(true);
    app.unmount();
    await waitFor(() => expect(timers.some((timer) => timer.isActive)).toBe(false));
  });

  it(`shows ${page.shownOfFive} of five records, in order, with the subtitle when the first exists`, async () => {
    // Overrides are raw JSON text, so "true" here becomes the boolean true. For the active page
    // the expected titles are cut by `slice(0, 3)` to "Tipo 1" to "Tipo 3".
    await openWith(page, { status: 200, body: recordsJson(5, { exists: "true" }) });
    await waitFor(() =>
      expect(cardHeadlines(page)).toEqual(
        ["Tipo 1", "Tipo 2", "Tipo 3", "Tipo 4", "Tipo 5"].slice(0, page.shownOfFive),
      ),
    );
    expect(screen.getByText(page.subtitle)).toBeInTheDocument();
    expect(screen.queryByText(page.emptyText)).toBeNull();
  });

  it("shows the empty state and no subtitle for an empty list", async () => {
    await openWith(page, { status: 200, body: "[]" });
    expect(await screen.findByText(page.emptyText)).toHaveStyle({
      fontStyle: "italic",
      textAlign: "center",
      color: "rgb(90, 92, 96)",
    });
    expect(screen.queryByText(page.subtitle)).toBeNull();
    expect(currentPage().queryByTestId(page.listKey)).toBeNull();
  });

  // Nothing is known of the list then: no claim that it is empty.
  it.each([
    ["an object", { status: 200, body: `{"0": ${callRecordJson({ exists: "true" })}}` }],
    ["a text", { status: 200, body: '"oops"' }],
    ["a 2xx answer without a body", { status: 204 }],
  ])("says the answer could not be read for %s, and shows no list", async (_name, answer) => {
    // Three unreadable forms: an object holding a valid record under "0", a bare string, and a
    // success status with nothing to parse. Each must lead to the status message with a retry
    // button, and not to the empty state.
    await openWith(page, answer);
    await waitFor(() =>
      expect(currentPage().getByRole("status")).toHaveTextContent(
        "Resposta do servidor ilegível. Ainda sem dados do servidor.",
      ),
    );
    expect(currentPage().getByRole("button", { name: "Tentar novamente" })).toBeInTheDocument();
    expect(screen.queryByText(page.emptyText)).toBeNull();
    expect(screen.queryByText(page.subtitle)).toBeNull();
    expect(currentPage().queryByTestId(page.listKey)).toBeNull();
  });

  it.each([
    ["absent", undefined],
    ["false", "false"],
    ["not a boolean", '"yes"'],
  ])("shows the cards without the subtitle when exists is %s", async (_name, exists) => {
    // For `undefined` the override is left out altogether, which tests a missing member; '"yes"'
    // arrives as a JSON string. Either way the cards must still be drawn.
    const first: Record<string, string> = exists === undefined ? {} : { exists };
    await openWith(page, { status: 200, body: recordsJson(2, first) });
    await waitFor(() => expect(cardHeadlines(page)).toEqual(["Tipo 1", "Tipo 2"]));
    expect(screen.queryByText(page.subtitle)).toBeNull();
  });

  it("keeps the last list when a refresh fails", async () => {
    await openWith(page, { status: 200, body: recordsJson(1) });
    await waitFor(() => expect(cardHeadlines(page)).toEqual(["Tipo 1"]));
    // Changed only after the first list is on screen, so there is something to keep when the next
    // request fails.
    server.answer(page.operation, { status: 500 });
    await userEvent.click(screen.getByRole("button", { name: "Atualizar" }));
    await waitFor(() => expect(loads(page)).toBe(2));
    // The request being counted doesn't mean its failure has been handled. Waiting for the button
    // to leave its busy state makes the final check look at the page after the failed refresh, not
    // during it.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Atualizar" })).toHaveAttribute(
        "aria-busy",
        "false",
      ),
    );
    expect(cardHeadlines(page)).toEqual(["Tipo 1"]);
  });

  it("keeps the refresh button busy, ignoring presses, until the load has finished", async () => {
    await openWith(page, { status: 200, body: recordsJson(1) });
    // A promise executor runs at once, so `finish` holds the real resolver before the next
    // statement. The empty function only satisfies the compiler until then.
    let finish: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      finish = resolve;
    });
    // The answer is a function here, so the request stays open until the test calls `finish`, and
    // the busy state can be inspected meanwhile.
    server.answer(page.operation, () => held.then(() => ({ status: 200, body: recordsJson(2) })));
    const button = currentPage().getByRole("button", { name: "Atualizar" });
    fireEvent.click(button);
    await waitFor(() => expect(loads(page)).toBe(2));
    expect(button).toHaveAttribute("aria-busy", "true");
    fireEvent.click(button);
    // A second request might go out slightly later than the click, so 50 ms pass before the count
    // is checked to be still 2.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(loads(page)).toBe(2);
    finish();
    await waitFor(() => expect(button).toHaveAttribute("aria-busy", "false"));
    expect(cardHeadlines(page)).toEqual(["Tipo 1", "Tipo 2"]);
  });

  it("reloads on the refresh button and on a pull down at the top", async () => {
    await openWith(page, { status: 200, body: recordsJson(1) });
    // Two records now, so the change from one card to two proves that the button fetched the list
    // again.
    server.answer(page.operation, { status: 200, body: recordsJson(2) });
    await userEvent.click(screen.getByRole("button", { name: "Atualizar" }));
    await waitFor(() => expect(cardHeadlines(page)).toEqual(["Tipo 1", "Tipo 2"]));

    let finish: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      finish = resolve;
    });
    server.answer(page.operation, () => held.then(() => ({ status: 200, body: recordsJson(3) })));
    const pull = currentPage().getByTestId("pull-to-refresh");
    // A short drag does nothing; a long one refreshes and shows the indicator until done.
    fireEvent.touchStart(pull, { touches: [{ clientY: 100 }] });
    // A drag from 100 to 130 moves 30 pixels, too short to start a refresh.
    fireEvent.touchMove(pull, { touches: [{ clientY: 130 }] });
    fireEvent.touchEnd(pull, { touches: [] });
    expect(screen.queryByRole("progressbar", { name: "Atualizar" })).toBeNull();
    // Taken just before the long pull, so the check asks for exactly one further load whatever the
    // earlier steps added.
    const before = loads(page);
    pullDown(pull);
    await waitFor(() => expect(loads(page)).toBe(before + 1));
    expect(screen.getByRole("progressbar", { name: "Atualizar" })).toBeInTheDocument();
    finish();
    await waitFor(() =>
      expect(screen.queryByRole("progressbar", { name: "Atualizar" })).toBeNull(),
    );
    // Three records fit within either page's number, so the slice removes nothing and both pages
    // show all three.
    expect(cardHeadlines(page)).toEqual(["Tipo 1", "Tipo 2", "Tipo 3"].slice(0, page.shownOfFive));
  });

  // The triggers are functions because the button and the heading exist only after the app has
  // been rendered inside the test.
  it.each<[string, () => void]>([
    [
      "Terminar Sessão",
      () => fireEvent.click(screen.getByRole("button", { name: "Terminar Sessão" })),
    ],
    [
      "a double click on the title",
      () => fireEvent.doubleClick(screen.getByRole("heading", { level: 1 })),
    ],
    [
      "a double tap on the title",
      () => {
        const title = screen.getByRole("heading", { level: 1 });
        // Two touch ends at the same height, straight after each other, are what the title takes
        // as a double tap.
        fireEvent.touchEnd(title, { changedTouches: [{ clientY: 0 }] });
        fireEvent.touchEnd(title, { changedTouches: [{ clientY: 0 }] });
      },
    ],
  ])(
    "signs out through %s: silence, sign out, forget the location, go to Login",
    async (_name, trigger) => {
      const periodic = vi.spyOn(InstantTimer, "periodic");
      const app = await openWith(page, { status: 200, body: "[]" });
      const notifier = AppStateNotifier.instance;
      let settle: () => void = () => {};
      // Sign-out stays pending until the test calls `settle`, and `settle` gets its real function
      // only when the page calls `signOut`. It reports the signed-out user first and resolves
      // afterwards.
      identity.signOut = () =>
        new Promise<void>((resolve) => {
          settle = () => void reportingSignOut().then(resolve);
        });
      // Cleared before the trigger, because notifications are switched off only when no location
      // is remembered; the next test covers the other case.
      notifier.redirectLocation = undefined;
      trigger();
      expect(notifier.notifyOnUserChange).toBe(false);
      // A location remembered meanwhile is forgotten only after the sign-out.
      notifier.redirectLocation = "/history";
      // An empty `act` lets queued promise callbacks run. The location and the route must be
      // unchanged afterwards, which shows that both steps wait for the sign-out.
      await act(async () => {});
      expect(notifier.redirectLocation).toBe("/history");
      expect(app.router.top.state.name).not.toBe("Login");
      await act(async () => settle());
      await waitFor(() => expect(currentPage().getByText("Login page")).toBeVisible());
      expect(notifier.redirectLocation).toBeUndefined();
      expect(app.router.top.state.name).toBe("Login");
      // Signed out, the root page underneath is the login page too, and no list keeps polling.
      expect(screen.getAllByTestId("stub-page").map((p) => p.textContent)).toEqual([
        "Login page",
        "Login page",
      ]);
      expect(screen.queryByRole("heading", { level: 1, name: page.title })).toBeNull();
      const timers = periodic.mock.results.map((result) => result.value as InstantTimer);
      expect(timers.length).toBeGreaterThan(0);
      await waitFor(() => expect(timers.some((timer) => timer.isActive)).toBe(false));
    },
  );

  it("with a remembered location keeps notifications on, forgets it and goes to Login", async () => {
    // Here the location is set before the click, so notifications stay on. Sign-out uses the
    // default from `beforeEach` and settles without help from the test.
    const app = await openWith(page, { status: 200, body: "[]" });
    const notifier = AppStateNotifier.instance;
    notifier.redirectLocation = "/history";
    fireEvent.click(currentPage().getByRole("button", { name: "Terminar Sessão" }));
    expect(notifier.notifyOnUserChange).toBe(true);
    await waitFor(() => expect(app.router.top.state.name).toBe("Login"));
    expect(notifier.redirectLocation).toBeUndefined();
  });

  it("does not navigate when the page was closed while signing out", async () => {
    // The root page stays for the life of the process; the page above it can close.
    server.answer(page.operation, { status: 200, body: "[]" });
    // The root page can't be closed, so its case opens "/calls" instead. The stack of two confirms
    // that a closable page lies above the root before sign-out begins.
    const app = renderSignedInApp(page.location === "/" ? "/calls" : page.location);
    await waitFor(() => expect(app.router.stack).toHaveLength(2));
    let settle: () => void = () => {};
    identity.signOut = () =>
      new Promise<void>((resolve) => {
        settle = () => void reportingSignOut().then(resolve);
      });
    fireEvent.click(currentPage().getByRole("button", { name: "Terminar Sessão" }));
    // Leaves for another page while sign-out is still pending. When it settles afterwards, its
    // continuation must not replace "InsertOTP" with Login.
    act(() => app.router.goNamed("InsertOTP"));
    await act(async () => settle());
    expect(app.router.top.state.name).toBe("InsertOTP");
    expect(screen.getByText("PIN page")).toBeVisible();
  });
});

it("draws history cards on the history page and active cards on the active page", async () => {
  // One record, both cancelled and solvable, serves both pages, so the differences come from the
  // card variant alone: "Resolver" on the active page, "Cancelado:" and no buttons in the history.
  const canceled = `[${callRecordJson({ is_canceled: "true", can_solve: "true" })}]`;
  server.answer("get_calls", { status: 200, body: canceled });
  server.answer("get_all_calls", { status: 200, body: canceled });
  renderSignedInApp("/");
  const active = await currentPage().findByTestId("callsList");
  await waitFor(() =>
    expect(within(active).getByRole("button", { name: "Resolver" })).toBeInTheDocument(),
  );
  expect(within(active).queryByText("Cancelado:")).toBeNull();
  // Unmounts the first app so that its page can't be found by the queries meant for the second.
  cleanup();
  renderSignedInApp("/history");
  const history = await currentPage().findByTestId("historyList");
  await waitFor(() => expect(within(history).getByText("Cancelado:")).toBeInTheDocument());
  expect(within(history).queryAllByRole("button")).toHaveLength(0);
});

it("drops the focus on a tap outside a control", async () => {
  renderSignedInApp("/");
  const refresh = screen.getByRole("button", { name: "Atualizar" });
  refresh.focus();
  // `fireEvent.pointerDown` sends only the event and doesn't move focus as a browser would, so the
  // focus lost below is the app's own doing.
  fireEvent.pointerDown(refresh);
  expect(refresh).toHaveFocus();
  fireEvent.pointerDown(screen.getByRole("heading", { level: 1 }));
  expect(refresh).not.toHaveFocus();
});

it("draws a long history around what is on screen, and further cards as it scrolls", async () => {
  server.answer("get_all_calls", { status: 200, body: recordsJson(500) });
  renderSignedInApp("/history");
  const history = await currentPage().findByTestId("historyList");
  await waitFor(() => expect(within(history).getByText("Tipo 1")).toBeInTheDocument());
  // A function rather than a value, so the cards are counted afresh before and after scrolling.
  const drawn = () => within(history).queryAllByRole("heading", { level: 3 }).length;
  expect(drawn()).toBeGreaterThan(3);
  expect(drawn()).toBeLessThan(60);
  expect(within(history).queryByText("Tipo 300")).toBeNull();

  // The page's own scroll carries the list; far down, the cards there are drawn instead.
  // (No layout here: the cards keep their estimated height, and the scroll and the list's
  // place on screen are set by hand.)
  const scroller = history.closest(".vt-list-page") as HTMLElement;
  const list = history.firstElementChild as HTMLElement;
  // 299 records come before "Tipo 300", so the offset is 299 × 260 = 77,740.
  const scrolled = 299 * 260;
  await act(async () => {
    Object.defineProperty(scroller, "scrollTop", { value: scrolled, configurable: true });
    // Keeps the list's position in step with the scroll offset: 300 − 77,740 puts its top at
    // −77,440, far above the screen.
    list.getBoundingClientRect = () =>
      DOMRect.fromRect({ y: 300 - scrolled, width: 400, height: 0 });
    // Sent after both values are set, so that a listener reads the new offset together with the
    // matching position. The pause inside `act` leaves time for the redraw.
    scroller.dispatchEvent(new Event("scroll"));
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  await waitFor(() => expect(within(history).getByText("Tipo 300")).toBeInTheDocument());
  // A string query matches the whole text, so "Tipo 300" doesn't count as "Tipo 1". Its absence
  // shows that cards out of view are removed, not just added to.
  expect(within(history).queryByText("Tipo 1")).toBeNull();
  expect(drawn()).toBeLessThan(60);
});
