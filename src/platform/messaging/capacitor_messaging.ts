import {
  type ActionPerformed,
  type Channel,
  type PushNotificationSchema,
  PushNotifications,
  type PushNotificationsPlugin,
} from "@capacitor/push-notifications";
import { filter, Observable, Subject, share } from "rxjs";
import type {
  AuthorizationStatus,
  ChannelState,
  Messaging,
  PermissionState,
  PushMessage,
} from "./messaging";
import {
  type NotificationSettingsPlugin,
  notificationSettings,
} from "./notification_settings_bridge";

/**
 * High-importance channel for help requests, so they sound and show over other apps.
 * Private on the lock screen: a help request can name a person and their condition, so a locked
 * phone shows that one arrived (it still rings and vibrates) and keeps its text for after the
 * unlock, wherever the phone hides sensitive content on its lock screen.
 */
export const helpRequestChannel: Channel = {
  id: "pedidos_ajuda",
  name: "Pedidos de ajuda",
  importance: 5,
  sound: "default",
  vibration: true,
  // Android's lock-screen visibility: -1 secret, 0 private, 1 public.
  visibility: 0,
};

/** Android's IMPORTANCE_HIGH: below it a notification neither sounds nor shows over other apps. */
export const highImportance = 4;

/** How long after start-up a tap event still counts as the one that opened the app. */
export const initialMessageWindowMs = 500;

/** A token request that gets no answer fails instead of hanging the user's registration. */
export const tokenTimeoutMs = 30_000;

type Plugin = Pick<
  PushNotificationsPlugin,
  | "requestPermissions"
  | "checkPermissions"
  | "register"
  | "unregister"
  | "addListener"
  | "createChannel"
  | "listChannels"
>;

/** The help requests' channel among those the plugin lists; created again when it is missing. */
export async function helpChannelState(plugin: Plugin): Promise<ChannelState> {
  const { channels } = await plugin.listChannels();
  const own = Array.isArray(channels)
    ? channels.find((channel) => channel?.id === helpRequestChannel.id)
    : undefined;
  if (own === undefined) {
    // Deleted from outside (a data wipe keeps none): made again with its intended importance.
    await plugin.createChannel(helpRequestChannel);
    return "ok";
  }
  const importance = typeof own.importance === "number" ? own.importance : highImportance;
  if (importance <= 0) return "blocked";
  return importance < highImportance ? "lowered" : "ok";
}

export function toPushMessage(action: ActionPerformed): PushMessage {
  return notificationMessage(action.notification);
}

/** A notification as the plugin reports it, received or tapped; anything else gives empty data. */
export function notificationMessage(notification: PushNotificationSchema | undefined): PushMessage {
  const data: Record<string, unknown> =
    typeof notification?.data === "object" && notification.data !== null ? notification.data : {};
  const id = notification?.id || data["google.message_id"] || data.messageId;
  return { messageId: typeof id === "string" && id !== "" ? id : null, data };
}

/**
 * Cloud Messaging on Android through the Capacitor plugin.
 *
 * The tap that launched the app is delivered as an ordinary action event (the
 * plugin retains it until a listener exists), so the listener is added at
 * construction and taps arriving before anyone follows the tapped stream are
 * kept: the first one that arrives within `initialMessageWindowMs` of start-up
 * is the opening message, and the rest go to the first subscriber.
 */
export function createCapacitorMessaging(
  plugin: Plugin = PushNotifications,
  settings: NotificationSettingsPlugin = notificationSettings,
): Messaging {
  plugin.createChannel(helpRequestChannel).catch((error: unknown) => {
    console.error("Could not create the notification channel:", error);
  });

  const opened = new Subject<PushMessage>();
  const early: PushMessage[] = [];
  let initial: PushMessage | null = null;

  const actionListener = plugin
    .addListener("pushNotificationActionPerformed", (action) => {
      const message = toPushMessage(action);
      if (opened.observed) opened.next(message);
      else early.push(message);
    })
    .catch((error: unknown) => {
      console.error("Could not listen to tapped notifications:", error);
    });

  const initialSettled = actionListener.then(
    () =>
      new Promise<void>((resolve) => {
        setTimeout(() => {
          initial = early.shift() ?? null;
          resolve();
        }, initialMessageWindowMs);
      }),
  );

  // Received in the foreground: Android still shows the system notification (the app's
  // presentation options ask for it); this stream only tells the pages to look again.
  const foreground = new Subject<PushMessage>();
  plugin
    .addListener("pushNotificationReceived", (notification) => {
      foreground.next(notificationMessage(notification));
    })
    .catch((error: unknown) => {
      console.error("Could not listen to received notifications:", error);
    });

  let lastToken: string | null = null;
  const tokens = new Subject<string>();
  const registrationErrors = new Subject<Error>();
  const listeners = Promise.all([
    plugin.addListener("registration", (token) => {
      tokens.next(token.value);
    }),
    plugin.addListener("registrationError", (failure) => {
      registrationErrors.next(new Error(failure.error || "registration failed"));
    }),
  ]);

  // Each register() answers with the current token too; only a new one is a replacement, and
  // the answer to a register() under way is that call's, not one.
  let requests = 0;
  const replacements = tokens.pipe(
    filter((value) => {
      if (requests > 0) {
        lastToken = value;
        return false;
      }
      if (value === lastToken) return false;
      lastToken = value;
      return true;
    }),
    share(),
  );

  return {
    async requestPermission(): Promise<AuthorizationStatus> {
      // On Android 13+ this is the POST_NOTIFICATIONS prompt; the iOS-only options don't apply.
      const { receive } = await plugin.requestPermissions();
      if (receive === "granted") return "authorized";
      if (receive === "denied") return "denied";
      return "notDetermined";
    },

    async getToken(): Promise<string | null> {
      await listeners;
      requests++;
      const token = await new Promise<string>((resolve, reject) => {
        const done = () => {
          clearTimeout(timer);
          tokenSub.unsubscribe();
          errorSub.unsubscribe();
        };
        const tokenSub = tokens.subscribe((value) => {
          done();
          resolve(value);
        });
        const errorSub = registrationErrors.subscribe((error) => {
          done();
          reject(error);
        });
        const timer = setTimeout(() => {
          done();
          reject(new Error("no device token within the time limit"));
        }, tokenTimeoutMs);
        plugin.register().catch((error: unknown) => {
          done();
          reject(error);
        });
      }).finally(() => {
        requests--;
      });
      lastToken = token;
      return token === "" ? null : token;
    },

    onTokenRefresh(): Observable<string> {
      return replacements;
    },

    async getInitialMessage(): Promise<PushMessage | null> {
      await initialSettled;
      return initial;
    },

    onMessageOpenedApp(): Observable<PushMessage> {
      return new Observable<PushMessage>((subscriber) => {
        for (const message of early.splice(0)) subscriber.next(message);
        return opened.subscribe(subscriber);
      });
    },

    onForegroundMessage(): Observable<PushMessage> {
      return foreground.asObservable();
    },
    async permissionState(): Promise<PermissionState> {
      const { receive } = await plugin.checkPermissions();
      if (receive === "granted") return "granted";
      // After a first refusal Android still shows its dialog (with a rationale); after the
      // second only the settings can grant it.
      return receive === "denied" ? "denied" : "prompt";
    },
    channelState: () => helpChannelState(plugin),
    async deleteToken(): Promise<void> {
      lastToken = null;
      await plugin.unregister();
    },
    canOpenNotificationSettings: () => true,
    async openNotificationSettings(): Promise<void> {
      const channel = await helpChannelState(plugin).catch(() => "ok" as const);
      await settings.open(channel === "ok" ? {} : { channelId: helpRequestChannel.id });
    },
  };
}
