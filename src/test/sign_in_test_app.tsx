/*
 * Mounts the real sign-in pages on fresh shared state, so a test starts at a chosen location with
 * a chosen user and saved e-mail. State is reset and filled first, then the router is built over
 * the notifier and an in-memory history, and the tree is rendered last. The result carries the
 * router, history and app state beside the render queries, so a test can drive navigation and read
 * state directly. A user can also be delivered later, to play a sign-in or sign-out while the app
 * is mounted.
 */
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { VTAppState } from "../app_state";
import { setCurrentUser } from "../auth/base_auth_user_provider";
import { TestUser } from "../auth/test_user";
import { InsertOTPWidget } from "../pages/insert_o_t_p/insert_o_t_p_widget";
import { LoginWidget } from "../pages/login/login_widget";
import { VTAppStateScope } from "../vantir/app_state_scope";
import { MessageBarHost } from "../vantir/message_bar";
import { AppStateNotifier } from "../vantir/nav/app_state_notifier";
import { MemoryHistory } from "../vantir/nav/history";
import { RouterView } from "../vantir/nav/router_view";
import { createAppRouter, type VTRouter } from "../vantir/nav/routes";
import { DialogHost } from "../vantir/vantir_dialog";

/** What the user stream does when the identity service reports a user. */
export function deliverUser(user: TestUser): void {
  setCurrentUser(user);
  AppStateNotifier.instance.update(user);
}

function Stub(props: { name: string }) {
  return <p data-testid="stub-page">{props.name}</p>;
}

const stubPages = {
  NavBarPage: (props: { initialTab?: "Calls" | "History" }) => (
    <Stub name={`NavBarPage ${props.initialTab ?? ""}`} />
  ),
  CallsWidget: () => <Stub name="CallsWidget" />,
  HistoryWidget: () => <Stub name="HistoryWidget" />,
  PushNotificationsHandler: (props: { children: ReactNode }) => <>{props.children}</>,
};

/**
 * The sign-in pages under the real router, state scope, dialog host and message bar,
 * with the signed-in pages stubbed.
 */
export function renderSignInApp(
  location: string,
  options: { user?: TestUser; loginEmail?: string } = {},
) {
  const { user = new TestUser(null), loginEmail = "" } = options;
  VTAppState.resetForTesting();
  VTAppState.instance.loginEmail = loginEmail;
  // This reset has to precede deliverUser, which writes the user into the notifier; resetting
  // afterwards would act on a notifier that already holds the user.
  AppStateNotifier.resetForTesting();
  deliverUser(user);
  AppStateNotifier.instance.showSplashImage = false;
  const history = new MemoryHistory(location);
  // The router gets the same notifier instance deliverUser updates, so users delivered after the
  // render reach the object it was built with.
  const router: VTRouter = createAppRouter(
    AppStateNotifier.instance,
    { ...stubPages, LoginWidget, InsertOTPWidget },
    { history, locationFollowsImperativeNavigation: true },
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
