/**
 * Start-up's first second (the splash, and the hold on a signed-out state), counted from the
 * navigation's start: the page paints its splash from there, and on a slow link the script
 * that follows may run late.
 */
export const startUpSecondMs = 1000;

/** What is left of start-up's first second, `sinceNavigationMs` after the navigation started. */
export function startUpSecondLeftMs(sinceNavigationMs: number = performance.now()): number {
  // A clock that is not a number or runs backwards leaves the whole second.
  if (!Number.isFinite(sinceNavigationMs) || sinceNavigationMs < 0) return startUpSecondMs;
  return Math.max(0, startUpSecondMs - sinceNavigationMs);
}
