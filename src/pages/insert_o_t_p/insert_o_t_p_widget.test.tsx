/*
 * Drives the PIN page inside the rendered sign-in app and checks it from keystroke to landing.
 * Typed or pasted characters start the real 300 ms completion, which sends a login request to the
 * stub server; the answer a test queues then leads either to a server message or to a sign-in
 * through a spied authManager.signInWithEmail. Two clocks are at work: intervals move through
 * advance, while sleep and until spend real time. Because the stub holds a request that has no
 * answer yet, a test can look at the busy state first and queue the answer afterwards.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authManager } from "@/auth/firebase/auth_util";
import { settings } from "@/settings";
import { escalationStubForFile } from "@/test/escalation_stub";
import { deliverUser, renderSignInApp } from "@/test/render_app";
import { TestUser } from "@/test/test_user";
import { messageBar } from "@/vantir/message_bar";
import { AppStateNotifier } from "@/vantir/nav/app_state_notifier";

/**
 * With "wait" a request without a queued answer stays open and counts as pending, so a test can
 * hold the page in its busy state and release it later with server.queue.
 */
const server = escalationStubForFile({ unanswered: "wait" });
// Only the periodic timers are faked (the 5 s clear tick); the loopback I/O, React and the
// page's other timers (the 300 ms completion, the long press) run on real time.
beforeEach(() => {
  // setTimeout has to stay real: sleep, the completion delay and the long press all depend on it
  // and would hang under a fake clock that nobody advances.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Puts back the real signInWithEmail, so a sign-in stubbed by one test does not leak into the
  // next.
  vi.restoreAllMocks();
});

/**
 * Moves the faked intervals alone; act flushes the rebuild that a tick causes before the next
 * assertion reads the page.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Real waiting, for the completion delay and the long press, and for proving that nothing more
 * happens within a given time.
 */
const sleep = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/** Lets I/O and rendering run until `condition` holds. */
async function until(condition: () => boolean, what = "condition"): Promise<void> {
  // performance.now is not among the faked functions, so the 3 s limit is real time.
  const end = performance.now() + 3000;
  // The condition is tested before the first wait, so one that already holds returns at once.
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    // setImmediate gives up one turn of the event loop, letting the stub's socket callbacks run
    // between two checks.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

// At /insertOTP the root page (a login page) sits hidden underneath.
const page = () =>
  within(document.querySelector<HTMLElement>(".vt-page:not([hidden])") as HTMLElement);
/**
 * A function rather than a stored element: each call searches the page visible at that moment,
 * which matters after a navigation.
 */
const pinInput = () => page().getByLabelText("PIN de 6 dígitos");
const errorLine = () => page().getByRole("alert");
/**
 * The query variant gives null instead of throwing, so tests can wait for the overlay to
 * disappear.
 */
const overlay = () => screen.queryByRole("progressbar", { name: "A entrar…" });

/**
 * The options are spread after the default address, so a test can replace it, for instance with
 * one that has spaces around it.
 */
function openPin(options: { loginEmail?: string; user?: TestUser } = {}) {
  const app = renderSignInApp("/insertOTP", { loginEmail: "ana@talvo.pt", ...options });
  const ue = userEvent.setup();
  return { ...app, ue };
}

/**
 * The default address matches the one openPin uses; tests compare the whole body, so an extra or
 * changed field fails them too.
 */
function loginBody(pin: string, email = "ana@talvo.pt") {
  return {
    method: "POST",
    path: "/__api/app",
    fields: { access_token: "", operation: "login", call_id: "", email, pin },
  };
}

describe("InsertOTPWidget", () => {
  it("shows the header, the PIN cells and the address with its change link", () => {
    openPin();
    expect(page().getByRole("heading", { name: "Talvo Ajuda - Entrar" })).toBeInTheDocument();
    // The subtitle holds a line break between its sentences; toHaveTextContent collapses white
    // space, so a single space matches it here.
    expect(page().getByText(/Foi-lhe enviado um email com um PIN temporário\./)).toHaveTextContent(
      "Foi-lhe enviado um email com um PIN temporário. Introduza-o abaixo para continuar:",
    );
    const input = pinInput();
    expect(input).toHaveAttribute("inputmode", "numeric");
    expect(input).toHaveAttribute("enterkeyhint", "done");
    expect(input).toHaveAttribute("autocomplete", "one-time-code");
    expect(input).toHaveAttribute("maxlength", "6");
    const cells = page().getAllByRole("group", { name: /^Dígito \d de 6$/ });
    expect(cells.map((cell) => cell.getAttribute("aria-label"))).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => `Dígito ${n} de 6`),
    );
    // With no text each slot has no character, so the cell draws its placeholder; textContent sees
    // it although it is aria-hidden.
    expect(cells.every((cell) => cell.textContent === "●")).toBe(true);
    expect(page().getByTestId("login-email")).toHaveTextContent("ana@talvo.pt");
    expect(page().getByRole("button", { name: "(alterar)" })).toBeInTheDocument();
  });

  it("puts the focus in the PIN field as the page opens, so typed digits land in it", async () => {
    const { ue } = openPin();
    // No click comes first: the focus is due to autoFocus, which is true because this page is on
    // top of the stack.
    expect(pinInput()).toHaveFocus();
    await ue.keyboard("12");
    expect(pinInput()).toHaveValue("12");
  });

  // The page builds no form when loggedIn() holds, and the error line belongs to that form, so the
  // alert is missing as well as the field.
  it("with a user signed in shows only the header", () => {
    openPin({ user: new TestUser("uid-1") });
    expect(page().getByRole("heading", { name: "Talvo Ajuda - Entrar" })).toBeInTheDocument();
    expect(page().queryByLabelText("PIN de 6 dígitos")).toBeNull();
    expect(page().queryByRole("alert")).toBeNull();
  });

  it("colours the next cell while focused and the filled ones; characters are not checked to be digits", async () => {
    const { ue } = openPin();
    const cells = () => page().getAllByRole("group", { name: /^Dígito/ });
    await ue.click(pinInput());
    await ue.keyboard("a7");
    // Two characters give value.length 2: indexes 0 and 1 are filled, index 2 equals the length
    // and is next, and 3 to 5 are empty.
    expect(cells().map((cell) => cell.dataset.state)).toEqual([
      "filled",
      "filled",
      "next",
      "empty",
      "empty",
      "empty",
    ]);
    expect(cells()[0]).toHaveTextContent("a");
    // The next cell is still empty: its placeholder stays, with the cursor over it.
    expect(cells()[2]).toHaveTextContent("●");
    expect(cells().map((cell) => within(cell).queryByTestId("pin-caret") !== null)).toEqual([
      false,
      false,
      true,
      false,
      false,
      false,
    ]);
    // One border colour for each state: the theme's primary for next, its primaryText for filled
    // and its secondaryText for empty.
    expect(cells()[2]).toHaveStyle({ borderColor: "#38b8ff" });
    expect(cells()[0]).toHaveStyle({ borderColor: "#12151c" });
    expect(cells()[3]).toHaveStyle({ borderColor: "#5a5c60" });
  });

  it("sends once, 300 ms after the sixth character; a refusal hides the overlay and shows the message for 5 s", async () => {
    const { ue, appState } = openPin();
    await ue.click(pinInput());
    await ue.keyboard("12345");
    expect(pinInput()).toHaveFocus();
    // Longer than the 300 ms delay, so five characters would have been sent by now if they counted
    // as complete.
    await sleep(400);
    expect(server.requests).toHaveLength(0);

    await ue.keyboard("6");
    // Read after the keystroke has been handled, when the 300 ms timer is already running; the
    // lower bound of 295 below leaves room for that gap.
    const sixth = performance.now();
    // The sixth character makes applyText blur the input, well before the request goes out.
    expect(pinInput()).not.toHaveFocus();
    await sleep(150);
    expect(server.requests).toHaveLength(0);
    await until(() => server.pending === 1, "the login request");
    expect(server.requests[0].arrivedAt - sixth).toBeGreaterThanOrEqual(295);
    // Leaves time for a second, unwanted request to show up before the list is compared.
    await sleep(400);
    expect(server.sent()).toEqual([loginBody("123456")]);

    // Busy: the overlay covers the page, whose content is inert.
    expect(overlay()).toHaveAttribute("aria-busy", "true");
    expect(overlay()).toHaveFocus();
    expect(overlay()).toHaveStyle({ position: "fixed", zIndex: "1000" });
    const busyImage = overlay()?.querySelector("img");
    expect(busyImage).toHaveAttribute("src", settings().busyImageUrl);
    // model.loading drives both the overlay and inert, so the two appear and go together.
    expect(page().getByTestId("sign-in-page")).toHaveAttribute("inert");

    // The login request has been waiting until now; this answer releases it and ends the busy
    // state.
    server.queue({ status: 401, body: { message: "PIN inválido" } });
    await until(() => overlay() === null, "the overlay to go");
    expect(page().getByTestId("sign-in-page")).not.toHaveAttribute("inert");
    expect(errorLine()).toHaveTextContent("PIN inválido");
    // A refusal leaves the typed PIN in place, which the edit further down builds on.
    expect(pinInput()).toHaveValue("123456");
    expect(appState.errorMessage).toBe("PIN inválido");

    // Real time spent so far does not count for the clear timer; 4999 ms plus 1 ms reaches its 5 s
    // exactly.
    await advance(4999);
    expect(errorLine()).toHaveTextContent("PIN inválido");
    await advance(1);
    expect(errorLine()).toHaveTextContent("");
    expect(server.requests).toHaveLength(1);

    // A later edit that leaves six characters again sends again.
    server.queue({ status: 401, body: {} });
    // The field lost its focus on completion, so it must be clicked before the keyboard reaches it
    // again.
    await ue.click(pinInput());
    await ue.keyboard("{Backspace}");
    // Backspace leaves "12345", which is not complete; the 9 then makes "123459" and starts a new
    // completion.
    await sleep(400);
    expect(server.requests).toHaveLength(1);
    await ue.keyboard("9");
    await until(() => server.requests.length === 2, "the second request");
    expect(server.sent()[1]).toEqual(loginBody("123459"));
    // The second refusal has no message field, and the missing value is shown as the text "null".
    await until(() => errorLine().textContent === "null", "the second message");
  });

  it("keeps the first six of eight pasted digits", async () => {
    const { ue } = openPin();
    server.queue({ status: 401, body: { message: "x" } });
    await ue.click(pinInput());
    await ue.paste("12345678");
    // applyText cuts to six characters, and the paste is a single edit, so it starts a single
    // completion.
    expect(pinInput()).toHaveValue("123456");
    await until(() => server.requests.length === 1, "the login request");
    await sleep(400);
    expect(server.sent()).toEqual([loginBody("123456")]);
  });

  it.each([
    { label: "a password", body: { password: "segredo" }, password: "segredo" },
    { label: "no password", body: {}, password: "null" },
  ])("on success with $label signs in and goes to the calls page", async ({ body, password }) => {
    // The spaces around the address show that it reaches both the server and the sign-in
    // untrimmed.
    const { ue, history, appState } = openPin({ loginEmail: " ana@talvo.pt " });
    // A message left from earlier, to see that a successful login response empties it.
    appState.errorMessage = "antiga";
    const seen: { silenced: boolean; overlay: boolean }[] = [];
    const signIn = vi.spyOn(authManager, "signInWithEmail").mockImplementation(async () => {
      // Recorded from inside the sign-in, because both values have changed back or may have by the
      // time the calls page is shown.
      seen.push({
        silenced: !AppStateNotifier.instance.notifyOnUserChange,
        overlay: overlay() !== null,
      });
      const user = new TestUser("uid-7");
      deliverUser(user);
      return user;
    });
    server.queue({ status: 200, body });
    await ue.click(pinInput());
    await ue.keyboard("654321");
    await until(() => history.location === "/calls", "the calls page");

    expect(server.sent()).toEqual([loginBody("654321", " ana@talvo.pt ")]);
    expect(signIn).toHaveBeenCalledTimes(1);
    // Without a password in the response the sign-in still runs, with the text "null" as textForm
    // produces it.
    expect(signIn).toHaveBeenCalledWith(messageBar, " ana@talvo.pt ", password);
    // The router's reaction to the new user was silenced; the page navigated itself.
    expect(seen).toEqual([{ silenced: true, overlay: true }]);
    expect(page().getByTestId("stub-page")).toHaveTextContent("NavBarPage Calls");
    expect(overlay()).toBeNull();
    expect(appState.errorMessage).toBe("");
  });

  it("in the real order (user value, then profile document) lands only after both", async () => {
    const { ue, history } = openPin();
    const seen: string[] = [];
    const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
    // Splits the sign-in into steps: the user is delivered after 20 ms, but the promise resolves
    // only some 50 ms later.
    vi.spyOn(authManager, "signInWithEmail").mockImplementation(async () => {
      // The user stream reports the new user while the profile document is still being made.
      await wait(20);
      const user = new TestUser("uid-7");
      deliverUser(user);
      await wait(0);
      seen.push(`user at ${history.location}, overlay ${overlay() !== null}`);
      await wait(50);
      seen.push(`profile at ${history.location}, overlay ${overlay() !== null}`);
      return user;
    });
    server.queue({ status: 200, body: { password: "segredo" } });
    await ue.click(pinInput());
    await ue.keyboard("654321");
    await until(() => history.location === "/calls", "the calls page");

    // Delivering the user moves nothing: the page stays and the overlay stays up until
    // signInWithEmail has returned.
    expect(seen).toEqual([
      "user at /insertOTP, overlay true",
      "profile at /insertOTP, overlay true",
    ]);
    expect(page().getByTestId("stub-page")).toHaveTextContent("NavBarPage Calls");
    expect(overlay()).toBeNull();
  });

  it("clears the overlay and stays when the sign-in yields no user", async () => {
    const { ue, history } = openPin();
    // A null user makes the flow abandon the prepared landing and return early; its finally block
    // still lowers the overlay.
    const signIn = vi.spyOn(authManager, "signInWithEmail").mockResolvedValue(null);
    server.queue({ status: 200, body: { password: "errada" } });
    await ue.click(pinInput());
    await ue.keyboard("111111");
    await until(() => signIn.mock.calls.length === 1, "the sign-in");
    await until(() => overlay() === null, "the overlay to go");
    // Time for a late navigation to happen, so that the location check means something.
    await sleep(200);
    expect(history.location).toBe("/insertOTP");
    expect(pinInput()).toHaveValue("111111");
    expect(page().getByTestId("sign-in-page")).not.toHaveAttribute("inert");
  });

  it("leaving the page cancels a pending completion", async () => {
    const { ue, router } = openPin();
    await ue.click(pinInput());
    await ue.keyboard("123456");
    // Comes within the 300 ms delay; unmounting the field clears its pending timers, and 600 ms
    // later still nothing has been sent.
    act(() => router.goNamed("Login"));
    await sleep(600);
    expect(server.requests).toHaveLength(0);
  });

  it("leaving the page cancels the pending clear timer", async () => {
    const { ue, router, appState } = openPin();
    server.queue({ status: 401, body: { message: "recusado" } });
    await ue.click(pinInput());
    await ue.keyboard("123456");
    await until(() => errorLine().textContent === "recusado", "the message");

    act(() => router.goNamed("Login"));
    // The model is disposed a task after the page unmounts.
    await sleep(20);
    // goNamed took the PIN page off the stack, unlike the push behind (alterar), so its model
    // really is disposed.
    expect(router.stack.map((entry) => entry.page.name)).not.toContain("InsertOTP");
    await advance(6000);
    // The message lives in the app state and outlasts the page; with the timer cancelled, 6 s of
    // ticks leave it there.
    expect(appState.errorMessage).toBe("recusado");
  });

  it("offers the first six characters of the clipboard on a long press and pastes them", async () => {
    const { ue } = openPin();
    // Trimming comes before cutting: the spaces go first, then "12345678" becomes "123456".
    await navigator.clipboard.writeText("  12345678 ");
    server.queue({ status: 401, body: { message: "x" } });

    // A short press offers nothing.
    fireEvent.pointerDown(page().getByTestId("pin-field"), { clientX: 10, clientY: 10 });
    await sleep(300);
    fireEvent.pointerUp(page().getByTestId("pin-field"));
    // 300 ms pressed plus 400 ms released passes the 500 ms threshold, so a timer that survived
    // the release would have opened the dialog.
    await sleep(400);
    expect(screen.queryByRole("alertdialog")).toBeNull();

    fireEvent.pointerDown(page().getByTestId("pin-field"), { clientX: 10, clientY: 10 });
    await until(() => screen.queryByRole("alertdialog") !== null, "the paste dialog");
    const dialog = screen.getByRole("alertdialog", { name: "Paste Code" });
    expect(dialog).toHaveTextContent("Do you want to paste this code 123456 ?");
    // The pasted code takes the same path as typed text, so the request follows without another
    // key.
    await ue.click(within(dialog).getByRole("button", { name: "Paste" }));

    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(pinInput()).toHaveValue("123456");
    await until(() => server.requests.length === 1, "the login request");
    expect(server.sent()).toEqual([loginBody("123456")]);
  });

  it("leaves the field alone when the paste dialog is cancelled", async () => {
    const { ue } = openPin();
    await navigator.clipboard.writeText("987654");
    // No pointerup follows: the press stays down until its timer opens the dialog.
    fireEvent.pointerDown(page().getByTestId("pin-field"));
    await until(() => screen.queryByRole("alertdialog") !== null, "the paste dialog");
    await ue.click(screen.getByRole("button", { name: "Cancel" }));
    expect(pinInput()).toHaveValue("");
    // Outlasts the completion delay, to show that cancelling started none.
    await sleep(400);
    expect(server.requests).toHaveLength(0);
  });

  it("opens an empty login page above this one with (alterar); back returns here", async () => {
    const { ue, router, history } = openPin();
    await ue.click(pinInput());
    await ue.keyboard("12");
    await ue.click(page().getByRole("button", { name: "(alterar)" }));
    expect(history.location).toBe("/login");
    // pushNamed adds the login page on top and keeps this one in the stack, which is why "12" is
    // still there after the pop.
    expect(router.stack.map((entry) => entry.page.name).slice(-2)).toEqual(["InsertOTP", "Login"]);
    expect(page().getByLabelText("Email")).toHaveValue("");

    act(() => router.pop());
    expect(history.location).toBe("/insertOTP");
    expect(pinInput()).toHaveValue("12");
  });
});
