// Shared by the page and the messaging service worker: how a tapped web
// notification reaches the app.
import type { PushMessage } from "./messaging";

export const serviceWorkerFileName = "firebase-messaging-sw.js";
/** Kept apart from the app's pages so the worker never controls them. */
export const serviceWorkerScope = "firebase-cloud-messaging-push-scope/";
/** Query parameter of the registration URL that carries the Firebase web config. */
export const configParam = "firebaseConfig";
/** Query parameter of the app URL that carries the message whose tap opened the app. */
export const openedMessageParam = "pushMessage";
/** Type of the worker's postMessage to an open app window. */
export const openedMessageType = "talvo-push-opened";

/** Reads a message back from what the worker sent; null for anything else. */
export function readPushMessage(value: unknown): PushMessage | null {
  if (typeof value !== "object" || value === null) return null;
  const { messageId, data } = value as { messageId?: unknown; data?: unknown };
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  return {
    messageId: typeof messageId === "string" && messageId !== "" ? messageId : null,
    data: { ...(data as Record<string, unknown>) },
  };
}

/** The message of a notification shown by the Cloud Messaging worker, or null when it is not one. */
export function messageOfNotification(notificationData: unknown): PushMessage | null {
  const payload = (notificationData as { FCM_MSG?: unknown } | null | undefined)?.FCM_MSG;
  if (typeof payload !== "object" || payload === null) return null;
  const { fcmMessageId, data } = payload as { fcmMessageId?: unknown; data?: unknown };
  return readPushMessage({ messageId: fcmMessageId, data: data ?? {} });
}

export interface AppWindow {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface AppWindows {
  matchAll(options: {
    type: "window";
    includeUncontrolled: boolean;
  }): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * Brings the app to the front with the tapped message: an open app window gets
 * it as a postMessage, otherwise the app opens with it in its URL.
 */
export async function openAppWith(
  message: PushMessage,
  clients: AppWindows,
  appUrl: URL,
): Promise<void> {
  const windows = await clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((w) => {
    const url = new URL(w.url);
    return url.origin === appUrl.origin && url.pathname.startsWith(appUrl.pathname);
  });
  if (open !== undefined) {
    // Focusing can be refused; the message still goes through.
    await open.focus().catch(() => undefined);
    open.postMessage({ type: openedMessageType, message });
    return;
  }
  const url = new URL(appUrl);
  url.searchParams.set(openedMessageParam, JSON.stringify(message));
  await clients.openWindow(url.href);
}
