/*
 * Counts open RxJS subscriptions and pending timers by wrapping Observable.prototype.subscribe and
 * the window's timer functions. Each wrapper calls the original and updates a counter or a set of
 * ids, which a global object on the window exposes. Whatever started before installation is not
 * counted.
 */
import { Observable, type Subscription } from "rxjs";

/** Live stream subscriptions and pending timers of the page, for long-run measurements. */
export interface Diagnostics {
  readonly liveSubscriptions: number;
  readonly liveTimers: number;
}

type TimerHandler = (...args: unknown[]) => void;

/**
 * Counts what a long shift could pile up. Only builds made with VITE_DIAGNOSTICS=1
 * load this; it must run before anything subscribes or sets a timer.
 */
export function installDiagnostics(target: Window & { __talvoDiagnostics?: Diagnostics }): void {
  let liveSubscriptions = 0;
  const subscribe = Observable.prototype.subscribe as (...args: unknown[]) => Subscription;
  (Observable.prototype as { subscribe: unknown }).subscribe = function (
    this: Observable<unknown>,
    ...args: unknown[]
  ): Subscription {
    const subscription = subscribe.apply(this, args);
    // A source that finishes synchronously returns a closed subscription, which is not live.
    if (!subscription.closed) {
      liveSubscriptions++;
      // Teardown runs once, whether the stream completes, fails or is unsubscribed.
      subscription.add(() => {
        liveSubscriptions--;
      });
    }
    return subscription;
  };

  const pending = new Set<unknown>();
  // Taken before the replacements below, which would otherwise call themselves.
  const { setTimeout, clearTimeout, setInterval, clearInterval } = target;
  const call = (handler: unknown, args: unknown[]) => {
    if (typeof handler === "function") (handler as TimerHandler)(...args);
  };
  target.setTimeout = ((handler: unknown, ms?: number, ...args: unknown[]) => {
    const id = setTimeout(() => {
      // Removed before the handler runs, so a throwing handler can't leave its id behind.
      pending.delete(id);
      call(handler, args);
    }, ms);
    pending.add(id);
    return id;
  }) as typeof target.setTimeout;
  target.clearTimeout = ((id?: number) => {
    pending.delete(id);
    clearTimeout(id);
  }) as typeof target.clearTimeout;
  target.setInterval = ((handler: unknown, ms?: number, ...args: unknown[]) => {
    // An interval keeps firing, so its id stays until it is cleared.
    const id = setInterval(() => call(handler, args), ms);
    pending.add(id);
    return id;
  }) as typeof target.setInterval;
  target.clearInterval = ((id?: number) => {
    pending.delete(id);
    clearInterval(id);
  }) as typeof target.clearInterval;

  target.__talvoDiagnostics = {
    // Getters, so each read gives the current count.
    get liveSubscriptions() {
      return liveSubscriptions;
    },
    get liveTimers() {
      return pending.size;
    },
  };
}
