// Where the router reports its location and hears about back and forward.

export interface HistoryPopEvent {
  /** The location (path and query) the history now shows. */
  readonly location: string;
  /** Entries moved: negative for back, positive for forward. */
  readonly delta: number;
}

export interface HistoryAdapter {
  /** The location the app was opened at. */
  initialLocation(): string;
  push(location: string): void;
  replace(location: string): void;
  /**
   * Steps back one entry for a pop the router has already made, without
   * reporting it; the entry then shows `location`. False when there is no
   * entry to step back to.
   */
  back(location: string): boolean;
  listen(listener: (event: HistoryPopEvent) => void): void;
}

interface EntryState {
  vtIndex: number;
}

function indexOf(state: unknown): number {
  const index = (state as Partial<EntryState> | null)?.vtIndex;
  return typeof index === "number" ? index : 0;
}

/** The browser's session history; each entry remembers its depth so pops can be told from forwards. */
export class BrowserHistory implements HistoryAdapter {
  private index: number;
  /**
   * Steps back the router has popped that the browser has not made yet. Only one
   * `history.back()` is on its way at a time: browsers differ in how they take several asked
   * for at once (an event each, or one move for all), and a back still owed when an event
   * comes would be read as the user's own, beyond the router's stack.
   */
  private owedBacks = 0;
  private backInFlight = false;
  /** What the router shows once the owed backs are made. */
  private backTarget = "";
  /**
   * Pushes and replaces the router made while a back was on its way, made once it arrives:
   * made at once they would land on the entry the back is about to leave.
   */
  private deferred: Array<{ push: boolean; location: string }> = [];
  private listener: ((event: HistoryPopEvent) => void) | undefined;

  constructor(private readonly win: Window = window) {
    // A reload keeps the entry's state, so the depth survives it.
    this.index = indexOf(win.history.state);
    win.addEventListener("popstate", this.onPopState);
  }

  initialLocation(): string {
    return this.current();
  }

  push(location: string): void {
    if (this.backInFlight) {
      this.deferred.push({ push: true, location });
      return;
    }
    this.index += 1;
    this.win.history.pushState({ vtIndex: this.index } satisfies EntryState, "", location);
  }

  replace(location: string): void {
    if (this.backInFlight) {
      this.deferred.push({ push: false, location });
      return;
    }
    this.win.history.replaceState({ vtIndex: this.index } satisfies EntryState, "", location);
  }

  back(location: string): boolean {
    let lastPush = this.deferred.length - 1;
    while (lastPush >= 0 && !this.deferred[lastPush].push) lastPush -= 1;
    if (lastPush >= 0) {
      // A back over a push not made yet takes that push away instead, and what replaced it.
      this.deferred.splice(lastPush, this.deferred.length, { push: false, location });
      return true;
    }
    if (this.index - this.owedBacks <= 0) return false;
    // What was to replace the entry being left is moot.
    this.deferred = [];
    this.owedBacks += 1;
    this.backTarget = location;
    if (!this.backInFlight) {
      this.backInFlight = true;
      this.win.history.back();
    }
    return true;
  }

  listen(listener: (event: HistoryPopEvent) => void): void {
    this.listener = listener;
  }

  /** For tests and teardown. */
  detach(): void {
    this.win.removeEventListener("popstate", this.onPopState);
  }

  private current(): string {
    return `${this.win.location.pathname}${this.win.location.search}`;
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const index = indexOf(event.state);
    const delta = index - this.index;
    this.index = index;
    if (this.backInFlight) {
      this.backInFlight = false;
      this.owedBacks = Math.max(0, this.owedBacks + delta);
      if (this.owedBacks > 0) {
        this.backInFlight = true;
        this.win.history.back();
        return;
      }
      // The entry below may have been replaced by a go since; show the page the router shows.
      if (this.current() !== this.backTarget) this.replace(this.backTarget);
      const deferred = this.deferred;
      this.deferred = [];
      for (const step of deferred) {
        if (step.push) this.push(step.location);
        else this.replace(step.location);
      }
      return;
    }
    if (delta !== 0) this.listener?.({ location: this.current(), delta });
  };
}

/** A history kept in memory: for tests, and for hosts without a location bar. */
export class MemoryHistory implements HistoryAdapter {
  readonly entries: string[];
  index = 0;
  private listener: ((event: HistoryPopEvent) => void) | undefined;

  constructor(initial = "/") {
    this.entries = [initial];
  }

  get location(): string {
    return this.entries[this.index];
  }

  initialLocation(): string {
    return this.entries[0];
  }

  push(location: string): void {
    this.entries.splice(this.index + 1, this.entries.length, location);
    this.index += 1;
  }

  replace(location: string): void {
    this.entries[this.index] = location;
  }

  back(location: string): boolean {
    if (this.index === 0) return false;
    this.index -= 1;
    this.entries[this.index] = location;
    return true;
  }

  listen(listener: (event: HistoryPopEvent) => void): void {
    this.listener = listener;
  }

  /** What the user's back and forward buttons do. */
  traverse(delta: number): void {
    const index = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    const moved = index - this.index;
    this.index = index;
    if (moved !== 0) this.listener?.({ location: this.location, delta: moved });
  }
}
