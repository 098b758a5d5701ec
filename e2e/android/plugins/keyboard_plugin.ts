import { NativePlugin, type PluginCall } from "../bridge";

/** `@capacitor/keyboard`: registered on the phone; the app calls none of its methods. */
export class KeyboardPlugin extends NativePlugin {
  constructor() {
    super("Keyboard");
  }

  protected methods(): Record<string, (call: PluginCall) => void> {
    const unused = (call: PluginCall) => call.resolve();
    return Object.fromEntries(
      [
        "show",
        "hide",
        "setAccessoryBarVisible",
        "setStyle",
        "setResizeMode",
        "getResizeMode",
        "setScroll",
      ].map((name) => [name, unused]),
    );
  }
}
