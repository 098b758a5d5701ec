import { useEffect, useState, useSyncExternalStore } from "react";
import { VTAppState } from "./app_state";
import {
  authenticatedUserStream,
  jwtTokenStream,
  talvoZirivovezeFirebaseUserStream,
} from "./auth/firebase/auth_util";
import { sessionEnded, sessionEndedText } from "./auth/firebase/session_call";
import { PushNotificationsHandler } from "./backend/push_notifications/push_notifications_handler";
import { fcmTokenUserStream } from "./backend/push_notifications/push_notifications_util";
import { MessageBarHost, messageBar } from "./vantir/message_bar";
import { AppStateNotifier } from "./vantir/nav/app_state_notifier";
import { createRouter } from "./vantir/nav/nav";
import { RouterView } from "./vantir/nav/router_view";
import type { VTRouter } from "./vantir/nav/routes";
import { SplashImage } from "./vantir/splash";
import { Disposables } from "./vantir/state/disposables";
import { startUpSecondLeftMs } from "./vantir/state/start_up";
import { DialogHost } from "./vantir/vantir_dialog";

export const appTitle = "Talvo Didiradido";

/**
 * The root's state. It lives as long as the process, so it is made once, on
 * the first mount, and outlives React's development remounts.
 */
export class MyAppState {
  private static _instance: MyAppState | undefined;

  static obtain(): MyAppState {
    MyAppState._instance ??= new MyAppState();
    return MyAppState._instance;
  }

  /** For tests only: the next mount makes a new root state. */
  static resetForTesting(): void {
    MyAppState._instance?.dispose();
    MyAppState._instance = undefined;
  }

  readonly _appStateNotifier: AppStateNotifier;
  readonly _router: VTRouter;
  /** The one follower of tapped notifications, for the life of the process. */
  readonly pushNotificationsHandler: PushNotificationsHandler;
  /** Every subscription and timer the root takes, so disposing cannot miss one. */
  private readonly held = new Disposables();

  private constructor() {
    // These two keep the profile document followed and the device token registered.
    this.held.track(authenticatedUserStream().subscribe(() => {}));
    this.held.track(fcmTokenUserStream().subscribe(() => {}));

    this._appStateNotifier = AppStateNotifier.instance;
    this._router = createRouter(this._appStateNotifier);
    this.pushNotificationsHandler = new PushNotificationsHandler(
      this._router,
      this._appStateNotifier,
    );
    this.held.track(this.pushNotificationsHandler.start());
    this.held.track(
      talvoZirivovezeFirebaseUserStream().subscribe((user) => {
        // Before the router hears of it, so no page shows one operator's lists to the next.
        VTAppState.instance.operatorChanged(user.uid);
        this._appStateNotifier.update(user);
      }),
    );
    // Listening keeps currentJwtToken current.
    this.held.track(jwtTokenStream().subscribe(() => {}));
    // The sign-out that follows takes the operator to the login page, the address filled in.
    this.held.track(
      sessionEnded().subscribe(({ email }) => {
        const state = VTAppState.instance;
        if (email !== "") state.update(() => (state.loginEmail = email));
        messageBar.hideCurrentMessageBar();
        messageBar.showMessageBar(sessionEndedText);
      }),
    );
    // The page paints the splash itself from the navigation's start (index.html), so its second
    // is counted from there: on a slow link the root is built late, and the second does not
    // start again then.
    const splashTimer = setTimeout(() => {
      // A mark the start-up measurements count from.
      performance.mark?.("splash-end");
      this._appStateNotifier.stopShowingSplashImage();
    }, startUpSecondLeftMs());
    this.held.track(() => clearTimeout(splashTimer));
  }

  /** The process never lets go of the root; tests do, between them. */
  dispose(): void {
    this.held.dispose();
  }
}

/** The root of the page tree: the router's pages, the message bar and the dialogs. */
export function MyApp() {
  const [state] = useState(MyAppState.obtain);
  const handler = state.pushNotificationsHandler;
  const opening = useSyncExternalStore(handler.subscribe, () => handler._loading);
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = "pt";
    // One light theme, whatever the system prefers.
    document.documentElement.style.colorScheme = "light";
  }, []);
  return (
    <>
      {/* While a tapped notification's page is being made ready, the splash stands in for the pages. */}
      <div style={{ display: opening ? "none" : "contents" }}>
        <RouterView router={state._router} />
      </div>
      {opening && <SplashImage />}
      <MessageBarHost />
      <DialogHost />
    </>
  );
}
