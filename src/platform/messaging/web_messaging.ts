import type { FirebaseApp } from "firebase/app";
import type { MessagePayload } from "firebase/messaging";
import { filter, fromEvent, map, merge, NEVER, Observable, Subject, share } from "rxjs";
import { createForegroundBanner } from "./foreground_banner";
import type {
  AuthorizationStatus,
  Messaging,
  PermissionState,
  PushMessage,
  ShownMessage,
} from "./messaging";
import {
  configParam,
  openedMessageParam,
  openedMessageType,
  readPushMessage,
  serviceWorkerFileName,
  serviceWorkerScope,
} from "./opened_message";

/**
 * Takes the opening message out of the app URL, once, so neither a reload nor
 * the router sees it again.
 */
export function takeOpenedMessage(location: Location, history: History): PushMessage | null {
  const url = new URL(location.href);
  const text = url.searchParams.get(openedMessageParam);
  if (text === null) return null;
  url.searchParams.delete(openedMessageParam);
  history.replaceState(history.state, "", url.href);
  try {
    return readPushMessage(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * A message the worker handed to the page because a window of the app was visible (Cloud
 * Messaging then shows no notification of its own), as the SDK's onMessage gives it.
 */
export function shownMessageOf(payload: MessagePayload): ShownMessage {
  const data: Record<string, unknown> =
    typeof payload.data === "object" && payload.data !== null && !Array.isArray(payload.data)
      ? { ...payload.data }
      : {};
  const id = payload.messageId;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    title: text(payload.notification?.title),
    body: text(payload.notification?.body),
    message: { messageId: typeof id === "string" && id !== "" ? id : null, data },
  };
}

function toStatus(permission: NotificationPermission): AuthorizationStatus {
  if (permission === "granted") return "authorized";
  if (permission === "denied") return "denied";
  return "notDetermined";
}

/**
 * Cloud Messaging in the browser, with the bundled service worker at
 * /firebase-messaging-sw.js. Browsers without push support answer "denied"
 * and no token.
 */
export function createWebMessaging(app: FirebaseApp, vapidKey: string | null): Messaging {
  // The SDK is needed only for the token, which is asked for after sign-in; an opened
  // message is read without it.
  const sdk = () => import("./web_messaging_sdk");
  const initial = takeOpenedMessage(window.location, window.history);

  let supported: Promise<boolean> | undefined;
  const isAvailable = () => {
    supported ??= (
      typeof Notification === "undefined" || !("serviceWorker" in navigator)
        ? Promise.resolve(false)
        : sdk().then((m) => m.isSupported())
    ).catch(() => false);
    return supported;
  };

  let registration: Promise<ServiceWorkerRegistration> | undefined;
  const workerRegistration = () => {
    if (registration === undefined) {
      const base = import.meta.env.BASE_URL;
      const script = new URL(`${base}${serviceWorkerFileName}`, window.location.origin);
      script.searchParams.set(configParam, JSON.stringify(app.options));
      registration = navigator.serviceWorker.register(script.href, {
        scope: `${base}${serviceWorkerScope}`,
      });
      // A failed registration may succeed on the next attempt.
      registration.catch(() => {
        registration = undefined;
      });
    }
    return registration;
  };

  const foreground = new Subject<PushMessage>();
  const openedInPage = new Subject<PushMessage>();
  const banner = createForegroundBanner({ onOpen: (message) => openedInPage.next(message) });
  let following = false;

  let lastToken: string | null = null;
  const currentToken = async (): Promise<string | null> => {
    if (!(await isAvailable()) || Notification.permission !== "granted") return null;
    const { getMessaging, getToken, onMessage } = await sdk();
    const messaging = getMessaging(app);
    // Messages come only to a page that has a token, so following them from here costs the
    // start-up nothing.
    if (!following) {
      following = true;
      onMessage(messaging, (payload) => {
        const shown = shownMessageOf(payload);
        banner.show(shown);
        foreground.next(shown.message);
      });
    }
    const token = await getToken(messaging, {
      vapidKey: vapidKey ?? undefined,
      serviceWorkerRegistration: await workerRegistration(),
    });
    return token === "" ? null : token;
  };

  // The web SDK has no refresh event: look again whenever the page comes back.
  let checking = false;
  const replacements = new Observable<string>((subscriber) => {
    const check = async () => {
      if (checking || document.visibilityState !== "visible") return;
      checking = true;
      try {
        const token = await currentToken();
        if (token !== null && token !== lastToken) {
          lastToken = token;
          subscriber.next(token);
        }
      } catch (error) {
        console.error("Could not check the messaging token:", error);
      } finally {
        checking = false;
      }
    };
    return merge(fromEvent(document, "visibilitychange"), fromEvent(window, "focus")).subscribe(
      () => void check(),
    );
  }).pipe(share());

  const tappedInWorker: Observable<PushMessage> =
    typeof navigator !== "undefined" && "serviceWorker" in navigator
      ? new Observable<MessageEvent>((subscriber) => {
          const container = navigator.serviceWorker;
          const subscription = fromEvent<MessageEvent>(container, "message").subscribe(subscriber);
          container.startMessages();
          return subscription;
        }).pipe(
          map((event) => event.data as { type?: unknown; message?: unknown } | null),
          filter((data) => data?.type === openedMessageType),
          map((data) => readPushMessage(data?.message)),
          filter((message): message is PushMessage => message !== null),
          share(),
        )
      : NEVER;
  // A tapped banner takes the same road as a tapped notification.
  const opened = merge(tappedInWorker, openedInPage);

  return {
    async requestPermission(): Promise<AuthorizationStatus> {
      if (!(await isAvailable())) return "denied";
      return toStatus(await Notification.requestPermission());
    },

    async getToken(): Promise<string | null> {
      const token = await currentToken();
      lastToken = token;
      return token;
    },

    onTokenRefresh: () => replacements,

    getInitialMessage: () => Promise.resolve(initial),

    onMessageOpenedApp: () => opened,

    onForegroundMessage: () => foreground.asObservable(),
    async permissionState(): Promise<PermissionState> {
      if (!(await isAvailable())) return "denied";
      if (Notification.permission === "granted") return "granted";
      return Notification.permission === "denied" ? "denied" : "prompt";
    },
    channelState: () => Promise.resolve("ok"),
    async deleteToken(): Promise<void> {
      lastToken = null;
      // Without the SDK loaded this page never took a token.
      if (!following) return;
      const { getMessaging, deleteToken } = await sdk();
      await deleteToken(getMessaging(app));
    },
    // A browser keeps a site's permission in its own settings, which no page can open.
    canOpenNotificationSettings: () => false,
    openNotificationSettings: () => Promise.reject(new Error("a browser has no such settings")),
  };
}
