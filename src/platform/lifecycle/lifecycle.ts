import type { AppLifecycle } from "./app_lifecycle";
import { createBrowserLifecycle } from "./browser_lifecycle";

export type { AppLifecycle } from "./app_lifecycle";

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
