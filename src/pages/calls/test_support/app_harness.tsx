// Test helper: the signed-in app around the list pages, with the real router and state.
import { render, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { VTAppState } from "../../../app_state";
import { TestUser } from "../../../auth/test_user";
import { NavBarPage } from "../../../nav_bar_page";
import { VTAppStateScope } from "../../../vantir/app_state_scope";
import { AppStateNotifier } from "../../../vantir/nav/app_state_notifier";
import { MemoryHistory } from "../../../vantir/nav/history";
import { RouterView } from "../../../vantir/nav/router_view";
import { createAppRouter, type VTRouter } from "../../../vantir/nav/routes";
import { DialogHost } from "../../../vantir/vantir_dialog";
import { HistoryWidget } from "../../history/history_widget";
import { CallsWidget } from "../calls_widget";
import "./dialog_polyfill";

function Passthrough(props: { children: ReactNode }) {
  return <>{props.children}</>;
}

function LoginStub() {
  return <p>Login page</p>;
}

function PinStub() {
  return <p>PIN page</p>;
}

/** Queries inside the page on top of the router's stack (the ones below stay mounted, hidden). */
export function currentPage() {
  const page = document.querySelector<HTMLElement>(".vt-page:not([hidden])");
  if (page === null) throw new Error("no page on screen");
  return within(page);
}

export interface AppHarness {
  router: VTRouter;
  unmount(): void;
}

/** Renders the app at `location` with a signed-in operator and the splash over. */
export function renderSignedInApp(location: string): AppHarness {
  AppStateNotifier.resetForTesting();
  VTAppState.resetForTesting();
  const notifier = AppStateNotifier.instance;
  notifier.update(new TestUser("operator-1"));
  notifier.showSplashImage = false;
  const router = createAppRouter(
    notifier,
    {
      NavBarPage,
      CallsWidget,
      HistoryWidget,
      LoginWidget: LoginStub,
      InsertOTPWidget: PinStub,
      PushNotificationsHandler: Passthrough,
    },
    { history: new MemoryHistory(location) },
  );
  const { unmount } = render(
    <VTAppStateScope value={VTAppState.instance}>
      <RouterView router={router} />
      <DialogHost />
    </VTAppStateScope>,
  );
  return { router, unmount };
}
