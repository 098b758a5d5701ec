/*
 * Mounts RouterView over the app's router and the window's own history, and checks which page is
 * visible, focused and kept mounted as the stack changes. Most tests start with open, which sets
 * the address, may feed a user to the shared notifier, and then builds history and router and
 * renders them. The async parameter test builds its own StackRouter on a MemoryHistory instead.
 * The notifier is a singleton shared by all of them, so it is reset before each test. The back
 * button tests act on the same router, including how an open dialog takes the press first.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signedIn, signedOut, stubPages } from "@/test/stub_pages";
import { DialogHost, showAlertDialog } from "../vantir_dialog";
import { AppStateNotifier } from "./app_state_notifier";
import { BrowserHistory, MemoryHistory } from "./history";
import { handleBackButton } from "./native_back";
import { StackRouter } from "./router_core";
import { RouterView } from "./router_view";
import { createAppRouter, type VTPage, VTRoute, type VTRouter } from "./routes";

let notifier: AppStateNotifier;
let history: BrowserHistory;

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  // The reset comes before the instance is read, so that the variable holds the notifier this
  // test's router will listen to, with no user left from an earlier test.
  AppStateNotifier.resetForTesting();
  notifier = AppStateNotifier.instance;
});

afterEach(() => {
  cleanup();
  // The async parameter test never assigns history, so the variable may be undefined there, or
  // still hold the previous test's adapter.
  history?.detach();
});

function open(location: string, user?: ReturnType<typeof signedIn>): VTRouter {
  window.history.replaceState(null, "", location);
  // signedOut() is a user value too and ends start-up. Leaving the argument out keeps the first
  // user unknown and the splash showing.
  if (user !== undefined) {
    notifier.update(user);
    notifier.stopShowingSplashImage();
  }
  // The notifier is fed before the router exists, so the first redirect check already knows the
  // user. Otherwise /calls would pass through /login first.
  history = new BrowserHistory(window);
  const router = createAppRouter(notifier, stubPages, {
    history,
    locationFollowsImperativeNavigation: true,
  });
  // StrictMode runs effects twice in development, which also exercises unsubscribing from the
  // router and subscribing again.
  render(
    <StrictMode>
      <RouterView router={router} />
    </StrictMode>,
  );
  return router;
}

/**
 * The wrapper that PageSlot renders carries hidden, inert and focus, not the region inside it.
 */
const pageOf = (element: HTMLElement) => element.closest(".vt-page") as HTMLElement;
const here = () => `${window.location.pathname}${window.location.search}`;

describe("RouterView", () => {
  it("keeps a pushed-over page mounted with its state, hidden and inert, and back pops", async () => {
    const user = userEvent.setup();
    open("/login", signedOut());
    // Two LoginWidgets are mounted here, the root's and the Login route's. The role query skips
    // the hidden one, so it finds a single region.
    const login = screen.getByRole("region", { name: "LoginWidget" });
    await user.type(within(login).getByLabelText("E-mail"), "ana@example.pt");
    await user.click(within(login).getByRole("button", { name: "Continuar" }));

    expect(screen.getByRole("region", { name: "InsertOTPWidget" })).toBeVisible();
    expect(here()).toBe("/insertOTP");
    expect(pageOf(login)).toHaveAttribute("hidden");
    expect(pageOf(login)).toHaveAttribute("inert");
    // Text queries do see hidden content. The changed text shows that the covered page still
    // re-renders when it stops being current.
    expect(within(login).getByText("login below")).toBeInTheDocument();

    // The browser reports a back step asynchronously, hence the wait.
    window.history.back();
    await waitFor(() =>
      expect(screen.queryByRole("region", { name: "InsertOTPWidget" })).toBeNull(),
    );
    const again = screen.getByRole("region", { name: "LoginWidget" });
    // The same DOM node proves that the page was never remounted; an equal-looking new one would
    // have lost the typed address.
    expect(again).toBe(login);
    expect(within(again).getByLabelText("E-mail")).toHaveValue("ana@example.pt");
    expect(within(again).getByText("login on top")).toBeInTheDocument();
    expect(here()).toBe("/login");
  });

  it("a pop by the page steps the browser back too", async () => {
    const user = userEvent.setup();
    open("/", signedOut());
    await user.click(screen.getByRole("button", { name: "Continuar" }));
    expect(here()).toBe("/insertOTP");
    await user.click(screen.getByRole("button", { name: "Voltar" }));
    expect(screen.getByRole("region", { name: "LoginWidget" })).toBeVisible();
    // The stack changes at once, but the browser's own step back finishes later, so the address
    // alone needs waiting for.
    await waitFor(() => expect(here()).toBe("/"));
  });

  it("moves focus to the page that comes on top", async () => {
    const user = userEvent.setup();
    open("/", signedOut());
    await user.click(screen.getByRole("button", { name: "Continuar" }));
    const top = pageOf(screen.getByRole("region", { name: "InsertOTPWidget" }));
    expect(top).toHaveFocus();
  });

  it("keeps page state across the router's rebuilds", async () => {
    const user = userEvent.setup();
    open("/", signedIn());
    await user.click(screen.getByRole("button", { name: "Histórico" }));
    act(() => notifier.stopShowingSplashImage());
    // Both users are signed in, so the root builds the same component under the same key and React
    // keeps the chosen tab.
    act(() => notifier.update(signedIn("another-operator")));
    expect(screen.getByText("NavBarPage on History")).toBeInTheDocument();
  });

  it("shows the splash until the first user and the timer", () => {
    open("/calls");
    // With no user yet, /calls redirects to /login, so the two splashes belong to the root and
    // Login. After the update they belong to the root and Calls.
    expect(document.querySelectorAll(".vt-page .vt-splash")).toHaveLength(2);
    expect(screen.getByRole("status")).toHaveTextContent("A carregar…");
    expect(document.querySelector(".vt-splash .vt-splash-image")).toHaveAttribute(
      "elementtiming",
      "splash",
    );
    act(() => notifier.update(signedIn()));
    expect(document.querySelectorAll(".vt-page .vt-splash")).toHaveLength(2);
    act(() => notifier.stopShowingSplashImage());
    expect(document.querySelectorAll(".vt-splash")).toHaveLength(0);
    expect(screen.getByRole("region", { name: "NavBarPage" })).toHaveTextContent(
      "NavBarPage on Calls",
    );
    expect(here()).toBe("/calls");
  });

  it("follows a location opened from the address bar, with its query", () => {
    open("/calls?id=3", signedIn());
    expect(screen.getByRole("region", { name: "CallsWidget" })).toBeVisible();
  });
});

describe("Android back button", () => {
  it("pops while there is a page below, then leaves the app", () => {
    const router = open("/insertOTP", signedOut());
    const exitApp = vi.fn();
    handleBackButton(router, exitApp);
    // The stack was the root and InsertOTP, so the first press pops and the second finds nothing
    // below.
    expect(router.stack).toHaveLength(1);
    expect(exitApp).not.toHaveBeenCalled();
    handleBackButton(router, exitApp);
    expect(exitApp).toHaveBeenCalledOnce();
  });

  it.each([
    ["the login page, signed out", "/login", signedOut()],
    ["the calls page, signed in", "/calls", signedIn()],
  ])("on %s, which the root's page shows as well, leaves at once", (_title, location, user) => {
    const router = open(location, user);
    expect(router.stack).toHaveLength(2);
    const exitApp = vi.fn();
    handleBackButton(router, exitApp);
    // Popping would reveal a page that looks the same, so the stack keeps its two entries and the
    // app is left on the first press.
    expect([router.stack.length, exitApp.mock.calls.length]).toEqual([2, 1]);
  });

  it("on the history page pops to the root's calls tab", () => {
    const router = open("/history", signedIn());
    const exitApp = vi.fn();
    handleBackButton(router, exitApp);
    expect([router.stack.length, exitApp.mock.calls.length]).toEqual([1, 0]);
  });

  // The last column is the stack length and the number of exits after the second press: /insertOTP
  // goes from 2 entries to 1, while / stays at 1 and exits.
  it.each([
    ["a page below", "/insertOTP", [1, 0]],
    ["the bottom of the stack", "/", [1, 1]],
  ])("with %s, dismisses an open dialog and nothing else", async (_title, location, after) => {
    const router = open(location, signedOut());
    render(<DialogHost />);
    const exitApp = vi.fn();
    // A dismissed dialog answers undefined, so the starting value must differ for the wait to
    // prove anything.
    let answer: string | undefined = "none yet";
    act(() => {
      void showAlertDialog({
        title: "T",
        content: "C",
        actions: [{ label: "Ok", value: "ok" }],
      }).then((value) => {
        answer = value;
      });
    });
    const depth = router.stack.length;
    expect(screen.getByRole("alertdialog")).toBeInTheDocument();
    act(() => handleBackButton(router, exitApp));
    await waitFor(() => expect(answer).toBeUndefined());
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(router.stack).toHaveLength(depth);
    expect(exitApp).not.toHaveBeenCalled();
    handleBackButton(router, exitApp);
    // The next press is an ordinary back again.
    expect([router.stack.length, exitApp.mock.calls.length]).toEqual(after);
  });
});

describe("async parameters", () => {
  it("builds the page before and after they are resolved", async () => {
    notifier.update(signedIn());
    notifier.stopShowingSplashImage();
    const route = new VTRoute({
      name: "Profile",
      path: "/profile",
      asyncParamBuilders: { user: async (id) => `Operador ${id}` },
      builder: (_context, params) => <p>{String(params.resolvedParams.user ?? "a resolver")}</p>,
    });
    const router = new StackRouter<VTPage>({
      routes: [route.toRoute(notifier)],
      errorPageBuilder: (_router, state) => ({ key: state.pageKey, name: "", child: null }),
      history: new MemoryHistory("/profile?user=7"),
      refreshListenable: notifier,
    });
    render(<RouterView router={router} />);
    expect(screen.getByText("a resolver")).toBeInTheDocument();
    expect(await screen.findByText("Operador 7")).toBeInTheDocument();
    // A rebuild creates parameters with empty resolvedParams. DeferredContent copies its kept
    // values into them, or the text would fall back to "a resolver".
    act(() => notifier.stopShowingSplashImage());
    expect(screen.getByText("Operador 7")).toBeInTheDocument();
  });
});
