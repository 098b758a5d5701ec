/*
 * Turns the App plugin's state changes into foreground calls, with an unsubscribe that works even
 * before the plugin has answered.
 */
import { App, type AppPlugin } from "@capacitor/app";
import type { AppLifecycle } from "./lifecycle";

type Plugin = Pick<AppPlugin, "addListener">;

/** Android: the activity's resume, reported by the App plugin as an active state change. */
export function createCapacitorLifecycle(plugin: Plugin = App): AppLifecycle {
  return {
    onForeground(listener) {
      // Silences the listener at once, since the plugin's handle arrives, and is removed, only
      // later.
      let removed = false;
      const handle = plugin
        .addListener("appStateChange", (state) => {
          if (state.isActive && !removed) listener();
        })
        .catch((error: unknown) => {
          console.error("Could not follow the app's state:", error);
          return undefined;
        });
      return () => {
        removed = true;
        void handle.then((h) => h?.remove());
      };
    },
  };
}
