type EventTarget = Pick<Window, "addEventListener" | "removeEventListener">;

/**
 * Calls `listener` each time the device's connection comes back; returns the unsubscribe.
 * The browser's `online` event, which Android's web view also fires on a network change.
 */
export function onConnectionBack(listener: () => void, target: EventTarget = window): () => void {
  target.addEventListener("online", listener);
  return () => target.removeEventListener("online", listener);
}
