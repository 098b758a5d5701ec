import type { AppLifecycle } from "./lifecycle";

/** A browser tab: back in front when its document becomes visible again. */
export function createBrowserLifecycle(
  target: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">,
): AppLifecycle {
  return {
    onForeground(listener) {
      const handler = () => {
        if (target.visibilityState === "visible") listener();
      };
      target.addEventListener("visibilitychange", handler);
      return () => target.removeEventListener("visibilitychange", handler);
    },
  };
}
