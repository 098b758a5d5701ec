// The one render harness: the app under the real router, state scope, dialog host and
// message bar, with stub pages wherever a test does not give the real one.
import { render, within } from "@testing-library/react";
import { VTAppState } from "../app_state";
import { VTAppStateScope } from "../app_state_scope";
import { setCurrentUser } from "../auth/base_auth_user_provider";
import { NavBarPage } from "../nav_bar_page";
import { CallsWidget } from "../pages/calls/calls_widget";
import { HistoryWidget } from "../pages/history/history_widget";
import { InsertOTPWidget } from "../pages/insert_o_t_p/insert_o_t_p_widget";
import { LoginWidget } from "../pages/login/login_widget";
import { MessageBarHost } from "../vantir/message_bar";
import { AppStateNotifier } from "../vantir/nav/app_state_notifier";
import { MemoryHistory } from "../vantir/nav/history";
import { RouterView } from "../vantir/nav/router_view";
import { type AppPages, createAppRouter, type VTRouter } from "../vantir/nav/routes";
import { DialogHost } from "../vantir/vantir_dialog";
import { TestUser } from "./test_user";

/** What the user stream does when the identity service reports a user. */
export function deliverUser(user: TestUser): void {
  setCurrentUser(user);
  AppStateNotifier.instance.update(user);
}

function Stub(props: { name: string }) {
  return <p data-testid="stub-page">{props.name}</p>;
}

/** Stand-ins for every page: each shows its name, the bottom navigation page its tab too. */
export const defaultStubPages: AppPages = {
  NavBarPage: (props: { initialTab?: "Calls" | "History" }) => (
    <Stub name={`NavBarPage ${props.initialTab ?? ""}`} />
  ),
  CallsWidget: () => <Stub name="CallsWidget" />,
  HistoryWidget: () => <Stub name="HistoryWidget" />,
  LoginWidget: () => <Stub name="Login page" />,
  InsertOTPWidget: () => <Stub name="PIN page" />,
};

export interface RenderAppOptions {
  /** Signed out unless given. */
  user?: TestUser;
  loginEmail?: string;
  /** The real pages this test needs; the rest are stubs. */
  pages?: Partial<AppPages>;
  locationFollowsImperativeNavigation?: boolean;
}

/** Renders the app at `location` with fresh state and the splash over. */
export function renderApp(location: string, options: RenderAppOptions = {}) {
  const { user = new TestUser(null), loginEmail = "", pages = {} } = options;
  VTAppState.resetForTesting();
  VTAppState.instance.loginEmail = loginEmail;
  AppStateNotifier.resetForTesting();
  deliverUser(user);
  AppStateNotifier.instance.showSplashImage = false;
  const history = new MemoryHistory(location);
  const router: VTRouter = createAppRouter(
    AppStateNotifier.instance,
    { ...defaultStubPages, ...pages },
    { history, locationFollowsImperativeNavigation: options.locationFollowsImperativeNavigation },
  );
  const appState = VTAppState.instance;
  const view = render(
    <VTAppStateScope value={appState}>
      <RouterView router={router} />
      <DialogHost />
      <MessageBarHost />
    </VTAppStateScope>,
  );
  return { ...view, router, history, appState };
}

/** The two sign-in pages for real, signed out unless a user is given. */
export function renderSignInApp(
  location: string,
  options: { user?: TestUser; loginEmail?: string } = {},
) {
  return renderApp(location, {
    ...options,
    pages: { LoginWidget, InsertOTPWidget },
    locationFollowsImperativeNavigation: true,
  });
}

/** The signed-in pages for real, with an operator signed in. */
export function renderSignedInApp(location: string) {
  return renderApp(location, {
    user: new TestUser("operator-1"),
    pages: { NavBarPage, CallsWidget, HistoryWidget },
  });
}

/** Queries inside the page on top of the router's stack (the ones below stay mounted, hidden). */
export function currentPage() {
  const page = document.querySelector<HTMLElement>(".vt-page:not([hidden])");
  if (page === null) throw new Error("no page on screen");
  return within(page);
}
