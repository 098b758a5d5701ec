// The app's router with the real pages, made once by the root. It imports every page, so
// nothing below the root imports it: pages take the router from router_view and auth_navigation.

import { createElement, useEffect } from "react";
import { LoginWidget } from "@/pages/login/login_widget";
import { loadJsonPathEvaluator } from "../json/json_path";
import type { AppStateNotifier } from "./app_state_notifier";
import { BrowserHistory } from "./history";
import { lazyPage } from "./lazy_page";
import { attachNativeBackButton } from "./native_back";
import { createAppRouter, type VTRouter } from "./routes";

// Only the login page is part of the first download; the others are chunks of their own.
const NavBarPage = lazyPage(() => import("@/nav_bar_page").then((m) => m.NavBarPage));
const CallsWidget = lazyPage(() => import("@/pages/calls/calls_widget").then((m) => m.CallsWidget));
const HistoryWidget = lazyPage(() =>
  import("@/pages/history/history_widget").then((m) => m.HistoryWidget),
);
const PinPage = lazyPage(() =>
  import("@/pages/insert_o_t_p/insert_o_t_p_widget").then((m) => m.InsertOTPWidget),
);

/** Starts fetching the pages of a signed-in operator, and the general JSONPath evaluator. */
function prefetchSignedInPages(): Promise<unknown> {
  return Promise.all([
    NavBarPage.preload(),
    CallsWidget.preload(),
    HistoryWidget.preload(),
    loadJsonPathEvaluator(),
  ]);
}

/** The PIN page; while it is shown, the pages after the sign-in are fetched. */
function InsertOTPWidget() {
  useEffect(() => {
    prefetchSignedInPages().catch(() => {});
  }, []);
  return createElement(PinPage);
}

/**
 * The login page; the operator's first touch or key on it fetches the PIN page, which then
 * has the whole typing of the address to arrive. Until then the login page loads nothing
 * it does not show.
 */
function LoginPage() {
  useEffect(() => {
    const ahead = () => {
      PinPage.preload().catch(() => {});
    };
    const options = { capture: true, once: true, passive: true };
    document.addEventListener("pointerdown", ahead, options);
    document.addEventListener("keydown", ahead, options);
    return () => {
      document.removeEventListener("pointerdown", ahead, options);
      document.removeEventListener("keydown", ahead, options);
    };
  }, []);
  return createElement(LoginWidget);
}

/**
 * Fetches the signed-in pages as soon as the first user value says someone is signed in,
 * which is within the splash second, so no navigation waits for them.
 */
function prefetchPagesAhead(notifier: AppStateNotifier): void {
  const ahead = () => {
    // A failed download is tried again when a page is shown.
    if (notifier.loggedIn) prefetchSignedInPages().catch(() => {});
  };
  notifier.addListener(ahead);
  ahead();
}

/** The router of the app, following the browser's history; made once by the root. */
export function createRouter(notifier: AppStateNotifier): VTRouter {
  const router = createAppRouter(
    notifier,
    {
      NavBarPage,
      LoginWidget: LoginPage,
      InsertOTPWidget,
      CallsWidget,
      HistoryWidget,
    },
    { history: new BrowserHistory(window) },
  );
  attachNativeBackButton(router);
  prefetchPagesAhead(notifier);
  return router;
}
