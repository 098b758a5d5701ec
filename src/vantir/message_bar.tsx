import { useSyncExternalStore } from "react";

/** Where a page shows short messages. */
export interface MessageBarTarget {
  hideCurrentMessageBar(): void;
  showMessageBar(text: string): void;
}

/** How long a bar stays, in ms. */
export const messageBarDuration = 4000;

interface Bar {
  id: number;
  text: string;
}

let current: Bar | null = null;
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function publish(bar: Bar | null): void {
  current = bar;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The app's one message bar; a new message replaces the one on screen. */
export const messageBar: MessageBarTarget = {
  hideCurrentMessageBar() {
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = undefined;
    publish(null);
  },
  showMessageBar(text: string) {
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    const bar = { id: nextId++, text };
    publish(bar);
    hideTimer = setTimeout(() => {
      hideTimer = undefined;
      if (current === bar) publish(null);
    }, messageBarDuration);
  },
};

/** Draws the current bar; MyApp renders one. The live region is always there so it is announced. */
export function MessageBarHost() {
  const bar = useSyncExternalStore(subscribe, () => current);
  return (
    <div className="vt-message-bar-host" role="status" aria-live="polite" aria-atomic="true">
      {bar === null ? null : (
        <div key={bar.id} className="vt-message-bar">
          {bar.text}
        </div>
      )}
    </div>
  );
}
