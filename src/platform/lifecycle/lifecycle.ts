import { createBrowserLifecycle } from "./browser_lifecycle";

/** The app's comings and goings on the device, as far as the pages care. */
export interface AppLifecycle {
  /** Calls `listener` each time the app comes back to the foreground; returns the unsubscribe. */
  onForeground(listener: () => void): () => void;
}

let current: AppLifecycle | undefined;
let fallback: AppLifecycle | undefined;

/** The lifecycle chosen at start-up; the page's own visibility where none was chosen. */
export function appLifecycle(): AppLifecycle {
  if (current !== undefined) return current;
  fallback ??= createBrowserLifecycle(document);
  return fallback;
}

export function setAppLifecycle(value: AppLifecycle | undefined): void {
  current = value;
}
