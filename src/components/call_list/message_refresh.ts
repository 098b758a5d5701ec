// A message that arrives while a list page is on top refreshes that page, without turning a
// fleet of phones that all get the same push into a burst on the server.
import type { PushMessage } from "@/platform/messaging/messaging";
import { platform } from "@/platform/platform";
import { getJsonField } from "@/vantir/json/json_path";
import type { JsonValue } from "@/vantir/json/json_value";

/** Every phone waits a random time up to this before its refresh, so a fleet's spread out. */
export const maxMessageDelayMs = 500;
/** Between two message refreshes of one page; messages meanwhile share one more at its end. */
export const messageSpacingMs = 2_000;

export interface MessageRefreshOptions {
  random?: () => number;
  now?: () => number;
}

/**
 * Runs `refresh` for messages: after a random wait, at most one per `messageSpacingMs`. A
 * message while one is waiting joins it; one after a refresh began gets one more, since that
 * refresh may have missed what the message is about.
 */
export class MessageRefresh {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastStart = Number.NEGATIVE_INFINITY;
  private readonly random: () => number;
  private readonly now: () => number;

  constructor(
    private readonly refresh: () => void,
    options: MessageRefreshOptions = {},
  ) {
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
  }

  get waiting(): boolean {
    return this.timer !== undefined;
  }

  message(): void {
    if (this.timer !== undefined) return;
    const spread = this.random() * maxMessageDelayMs;
    const delay = Math.max(spread, this.lastStart + messageSpacingMs - this.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.lastStart = this.now();
      this.refresh();
    }, delay);
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * Whether a message may change the list: not when it names a request (`full_id`, as the
 * reminders about a waiting request do) that the list already holds, since every waiting
 * request is reminded each minute and the periodic refresh keeps known ones current.
 */
export function bringsNews(message: PushMessage, list: JsonValue): boolean {
  const id = message.data.full_id;
  if (typeof id !== "string" || id === "" || !Array.isArray(list)) return true;
  return !list.some((record) => getJsonField(record, "$.full_id") === id);
}

/**
 * Follows the platform's foreground messages for the page on top; returns the stop. A
 * platform without them (or a stream that fails) leaves the page to its periodic refresh.
 */
export function followForegroundMessages(
  refresh: () => void,
  news: (message: PushMessage) => boolean,
  options: MessageRefreshOptions = {},
): () => void {
  const scheduler = new MessageRefresh(refresh, options);
  let subscription: { unsubscribe(): void } | undefined;
  try {
    subscription = platform()
      .messaging.onForegroundMessage()
      .subscribe({
        next: (message) => {
          let counts = true;
          try {
            counts = news(message);
          } catch {
            // A message of a shape nobody expected is still a sign to look again.
          }
          if (counts) scheduler.message();
        },
        error: () => {},
      });
  } catch {
    // No messaging on this platform: the period alone keeps the list current.
  }
  return () => {
    subscription?.unsubscribe();
    scheduler.cancel();
  };
}
