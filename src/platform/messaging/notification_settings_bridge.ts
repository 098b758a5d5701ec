import { registerPlugin } from "@capacitor/core";

/** The app's own Android plugin that opens the system's notification settings for the app. */
export interface NotificationSettingsPlugin {
  /** The channel's own page when `channelId` is given (Android 8+), else the app's. */
  open(options: { channelId?: string }): Promise<void>;
}

export const notificationSettingsPluginName = "NotificationSettings";

export const notificationSettings = registerPlugin<NotificationSettingsPlugin>(
  notificationSettingsPluginName,
);
