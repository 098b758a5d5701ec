import { type JsonObject, NativePlugin, type PluginCall } from "../bridge";

/**
 * The app's NotificationSettings plugin: the system's settings page it would start, recorded
 * for the test, which then plays the operator there (the permission, the channel) and the
 * return to the app.
 */
export class NotificationSettingsPlugin extends NativePlugin {
  /** Each `open`, as the page called it. */
  readonly opened: JsonObject[] = [];

  constructor() {
    super("NotificationSettings");
  }

  protected methods(): Record<string, (call: PluginCall) => void> {
    return {
      open: (call) => {
        this.opened.push(call.data);
        call.resolve();
      },
    };
  }
}
