// The web messaging service worker, bundled on its own into
// /firebase-messaging-sw.js. The Firebase config arrives in the query of the
// registration URL, so nothing project-specific is built in.
import { initializeApp } from "firebase/app";
import { getMessaging } from "firebase/messaging/sw";
import { type AppWindows, configParam, messageOfNotification, openAppWith } from "./opened_message";

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface NotificationClickEvent extends ExtendableEvent {
  readonly action: string;
  readonly notification: { readonly data: unknown; close(): void };
}

interface WorkerScope {
  readonly location: Location;
  readonly clients: AppWindows;
  skipWaiting(): Promise<void>;
  addEventListener(
    type: "notificationclick",
    listener: (event: NotificationClickEvent) => void,
  ): void;
  addEventListener(type: "install", listener: (event: ExtendableEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

worker.addEventListener("install", (event) => {
  event.waitUntil(worker.skipWaiting());
});

// Added before Cloud Messaging's own listener, which would otherwise take the
// click and only open a link that our messages don't carry.
worker.addEventListener("notificationclick", (event) => {
  if (event.action) return;
  const message = messageOfNotification(event.notification.data);
  if (message === null) return;
  event.stopImmediatePropagation();
  event.notification.close();
  // The app lives where this script is served from.
  const appUrl = new URL("./", worker.location.href);
  event.waitUntil(openAppWith(message, worker.clients, appUrl));
});

const configText = new URL(worker.location.href).searchParams.get(configParam);
if (configText !== null) {
  try {
    getMessaging(initializeApp(JSON.parse(configText)));
  } catch (error) {
    console.error("Cloud Messaging could not start in the service worker:", error);
  }
}
