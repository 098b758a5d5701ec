import type { Observable } from "rxjs";

export type AuthorizationStatus = "authorized" | "denied" | "notDetermined" | "provisional";

/**
 * The notification permission as it stands, read without asking: "prompt" while the platform
 * can still ask the user, "denied" once only its settings can grant it.
 */
export type PermissionState = "granted" | "prompt" | "denied";

/**
 * Whether the help requests' notification channel rings: "ok" (high importance, or a platform
 * without channels), "lowered" below high importance, or "blocked".
 */
export type ChannelState = "ok" | "lowered" | "blocked";

export interface PermissionOptions {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

/** A push message as the app reads it: its id and its data members. */
export interface PushMessage {
  readonly messageId: string | null;
  readonly data: Readonly<Record<string, unknown>>;
}

/** Push messaging (Firebase Cloud Messaging, or the local development channel). */
export interface Messaging {
  requestPermission(options: PermissionOptions): Promise<AuthorizationStatus>;
  /** The device's current token, possibly absent. */
  getToken(): Promise<string | null>;
  /** Each replacement token, for as long as it is subscribed. */
  onTokenRefresh(): Observable<string>;
  /** The message whose notification opened the app from a stopped state, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages whose notification was tapped while the app was running. */
  onMessageOpenedApp(): Observable<PushMessage>;
  /** Messages that arrive while the app is in front, as they arrive (not tapped). */
  onForegroundMessage(): Observable<PushMessage>;
  /** The permission as it stands; never shows a prompt. */
  permissionState(): Promise<PermissionState>;
  /** The help requests' channel as the user left it. */
  channelState(): Promise<ChannelState>;
  /** Deletes the device token, so pushes sent to it reach this device no more. */
  deleteToken(): Promise<void>;
  /** Whether the platform has notification settings of the app that the app can open. */
  canOpenNotificationSettings(): boolean;
  /** Opens them (the help requests' channel's own page when that is what is off). */
  openNotificationSettings(): Promise<void>;
}

/** What a message's notification says, for the in-page banner. */
export interface ShownMessage {
  readonly title: string;
  readonly body: string;
  readonly message: PushMessage;
}
