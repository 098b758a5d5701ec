// The app's navigation: the router with the real pages, and the helpers pages use.
import { PushNotificationsHandler } from "../../backend/push_notifications/push_notifications_handler";
import { NavBarPage } from "../../nav_bar_page";
import { CallsWidget } from "../../pages/calls/calls_widget";
import { HistoryWidget } from "../../pages/history/history_widget";
import { InsertOTPWidget } from "../../pages/insert_o_t_p/insert_o_t_p_widget";
import { LoginWidget } from "../../pages/login/login_widget";
import type { AppStateNotifier } from "./app_state_notifier";
import { BrowserHistory } from "./history";
import { attachNativeBackButton } from "./native_back";
import { createAppRouter, type VTRouter } from "./routes";

export {
  clearRedirectLocation,
  goNamedAuth,
  prepareAuthEvent,
  routerShouldRedirect,
} from "./auth_navigation";
export type { NavigationOptions, RouteMatchState } from "./router_core";
export { routerOptions } from "./router_core";
export { RouterView, useIsCurrentPage, useRouter, useRouteState } from "./router_view";
export {
  _RouteStateExtensions,
  TransitionInfo,
  type VTPage,
  type VTPageContext,
  VTParameters,
  VTRoute,
  type VTRouter,
} from "./routes";

/** The router of the app, following the browser's history; made once by the root. */
export function createRouter(notifier: AppStateNotifier): VTRouter {
  const router = createAppRouter(
    notifier,
    {
      NavBarPage,
      LoginWidget,
      InsertOTPWidget,
      CallsWidget,
      HistoryWidget,
      PushNotificationsHandler,
    },
    { history: new BrowserHistory(window) },
  );
  attachNativeBackButton(router);
  return router;
}
