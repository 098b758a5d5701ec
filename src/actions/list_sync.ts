// One list kept current with the server: when it asks (its period, the returns to the
// foreground and of the connection, pushes, the operator's refreshes, a card's change), one
// request at a time, what the answer leaves for the line above the list, and the memory that
// makes an unchanged answer cost a comparison. The pages only read it and call it.
import { useSyncExternalStore } from "react";
import { sessionCall } from "@/auth/firebase/session_call";
import { APIAppEndpointCall } from "@/backend/api_requests/api_calls";
import { AnswerMemory, type ApiCallResponse } from "@/backend/api_requests/api_manager";
import { onConnectionBack } from "@/platform/lifecycle/connection_return";
import { quietBannersFor } from "@/platform/messaging/foreground_banner";
import type { PushMessage } from "@/platform/messaging/messaging";
import { platform } from "@/platform/platform";
import { InstantTimer } from "@/vantir/instant_timer";
import { getJsonField } from "@/vantir/json/json_path";
import { isJsonObject, type JsonValue, keepUnchanged, parseJson } from "@/vantir/json/json_value";
import { ChangeNotifier } from "@/vantir/state/observable_state";

export type ListOperation = "get_calls" | "get_all_calls";

/** Between two ticks of the list on top. */
export const refreshPeriodMs = 30_000;
/** Every phone waits a random time up to this before a push's refresh, so a fleet's spread out. */
export const maxMessageDelayMs = 500;
/** Between two push refreshes of one list; pushes meanwhile share one more at its end. */
export const messageSpacingMs = 2_000;

/**
 * Why the latest refresh failed: no answer at all (status -1), the session refused (401,
 * 403), an answer that could not be taken as a list (any other status, a body that is no
 * JSON list of objects), or one longer than the phone takes (the protocol has no paging).
 */
export type ListFailure = "offline" | "refused" | "unreadable" | "tooLarge";

/** How a list stands with the server, for the line above it. */
export interface ListStatus {
  /** When the list was last loaded successfully; absent when it never was. */
  readonly loadedAt: Date | undefined;
  /** Why the latest refresh failed; absent when it did not. */
  readonly failure: ListFailure | undefined;
}

const unknown: ListStatus = { loadedAt: undefined, failure: undefined };

interface StatusEntry extends ListStatus {
  /** The list the entry speaks of: a list put there otherwise has none. */
  readonly list: JsonValue;
}

/** What is wrong with an answer for a list, if anything. */
export function listFailure(response: ApiCallResponse): ListFailure | undefined {
  if (response.tooLarge) return "tooLarge";
  if (response.statusCode === -1) return "offline";
  if (response.statusCode === 401 || response.statusCode === 403) return "refused";
  const body = response.jsonBody;
  // A list of anything but records would draw cards of "null"s.
  if (!response.succeeded || !Array.isArray(body) || !body.every(isJsonObject)) {
    return "unreadable";
  }
  return undefined;
}

/**
 * Whether a push may change the list: not when it names a request (`full_id`, as the
 * reminders about a waiting request do) that the list already holds, since every waiting
 * request is reminded each minute and the period keeps known ones current.
 */
export function bringsNews(message: PushMessage, list: JsonValue): boolean {
  const id = message.data.full_id;
  if (typeof id !== "string" || id === "" || !Array.isArray(list)) return true;
  return !list.some((record) => getJsonField(record, "$.full_id") === id);
}

// Records are matched by their call id; anything else by position only.
function callId(record: JsonValue): string | null {
  const id = getJsonField(record, "$.full_id");
  return typeof id === "string" ? id : null;
}

export interface ListSyncOptions {
  operation: ListOperation;
  /** Told after the list changed, so its owner wakes the pages. */
  changed: () => void;
  random?: () => number;
  /** A monotonic clock in ms (`performance.now`): the phone setting its clock moves nothing. */
  monotonicNow?: () => number;
}

/** What the page on top holds while it follows the list. */
interface Follower {
  timer: InstantTimer | undefined;
  readonly stop: () => void;
}

/**
 * One list and everything that keeps it current. Its own listeners hear of its status (the
 * connection line); the list's changes go to `changed`.
 */
export class ListSync extends ChangeNotifier {
  /** The list last taken from the server, or emptied for a new operator. */
  list: JsonValue = parseJson("[]");

  private readonly operation: ListOperation;
  private readonly changed: () => void;
  private readonly random: () => number;
  private readonly monotonicNow: () => number;

  private entry: StatusEntry | undefined;
  // The memory of unchanged answers: the last decoded answer (bytes and value), and the
  // answer the list was last made from with the list it made.
  private answers = new AnswerMemory();
  private madeFrom: { readonly answer: JsonValue; readonly list: JsonValue } | undefined;

  private inFlight: Promise<void> | undefined;
  private following: Promise<void> | undefined;
  /** Grows at each reset: a request begun before is dropped. */
  private generation = 0;

  private follower: Follower | undefined;
  private messageTimer: ReturnType<typeof setTimeout> | undefined;
  /** On the monotonic clock. */
  private lastMessageRefresh = Number.NEGATIVE_INFINITY;

  constructor(options: ListSyncOptions) {
    super();
    this.operation = options.operation;
    this.changed = options.changed;
    this.random = options.random ?? Math.random;
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
  }

  /** The status of the list it holds now. */
  get status(): ListStatus {
    const entry = this.entry;
    if (entry === undefined || entry.list !== this.list) return unknown;
    return { loadedAt: entry.loadedAt, failure: entry.failure };
  }

  /** "Atualizar", a pull, a retry: joins the request in flight, or sends one. */
  readonly refresh = (): Promise<void> => {
    this.inFlight ??= this.send();
    return this.inFlight;
  };

  /**
   * For a caller that needs what changed since a request in flight began (a card after its
   * own change, a return to the foreground or of the connection): one more request after it,
   * shared by every such caller until it begins.
   */
  readonly refreshAfter = (): Promise<void> => {
    const current = this.inFlight;
    if (current === undefined) return this.refresh();
    const generation = this.generation;
    const next = () => {
      // Reset meanwhile: the follow-up was for an operator who has gone.
      if (generation !== this.generation) return Promise.resolve();
      this.following = undefined;
      return this.refresh();
    };
    this.following ??= current.then(next, next);
    return this.following;
  };

  /**
   * The page on top follows the list: a request after the current step (the page's first
   * frame), then every period, and at once on the returns and on pushes. Only one page follows
   * at a time; a new one takes over. Returns the stop.
   */
  follow(): () => void {
    this.follower?.stop();
    const stops: (() => void)[] = [];
    let stopped = false;
    const follower: Follower = {
      timer: undefined,
      stop: () => {
        if (stopped) return;
        stopped = true;
        for (const stop of stops) stop();
        if (this.follower === follower) this.follower = undefined;
      },
    };
    this.follower = follower;
    const firstFrame = setTimeout(() => this.startPeriod(follower, true), 0);
    stops.push(() => clearTimeout(firstFrame));
    stops.push(() => follower.timer?.cancel());
    // Back from the background, the list may be long out of date; a request still on its way
    // began before, perhaps on a link that has gone since, so a new one follows it.
    stops.push(platform().lifecycle.onForeground(() => void this.refreshAfter()));
    stops.push(onConnectionBack(() => void this.refreshAfter()));
    stops.push(this.followMessages(follower));
    // The card is a listed request's alert; a reminder about it raises no banner over the list.
    stops.push(quietBannersFor((message) => !bringsNews(message, this.list)));
    stops.push(() => this.cancelMessage());
    return follower.stop;
  }

  /**
   * For a new operator: the list emptied, and nothing of the last one's answers kept, however
   * far a request of theirs had gone.
   */
  reset(): void {
    this.generation += 1;
    this.inFlight = undefined;
    this.following = undefined;
    this.answers = new AnswerMemory();
    this.madeFrom = undefined;
    this.entry = undefined;
    this.cancelMessage();
    this.lastMessageRefresh = Number.NEGATIVE_INFINITY;
    this.list = parseJson("[]");
    this.notifyListeners();
  }

  /** For tests: everything it remembers of the server's answers. */
  _memory(): readonly unknown[] {
    return [this.list, this.entry, this.madeFrom, this.answers.last];
  }

  /** For tests that draw a list without a server: `list` as if loaded at `at`. */
  _loadedForTesting(list: JsonValue, at = new Date()): void {
    this.list = list;
    this.setEntry({ list, loadedAt: at, failure: undefined });
  }

  private startPeriod(follower: Follower, startImmediately: boolean): void {
    if (this.follower !== follower) return;
    follower.timer?.cancel();
    const timer = InstantTimer.periodic({
      // A cancelled timer's immediate call still comes; only the current timer refreshes.
      callback: (fired) => (fired === follower.timer ? this.refresh() : undefined),
      duration: refreshPeriodMs,
      startImmediately,
    });
    follower.timer = timer;
  }

  // A push while the operator looks at the list: most likely a new request, shown at once.
  // A platform without foreground messages (or a stream that fails) leaves it to the period.
  private followMessages(follower: Follower): () => void {
    try {
      const subscription = platform()
        .messaging.onForegroundMessage()
        .subscribe({
          next: (message) => {
            let counts = true;
            try {
              counts = bringsNews(message, this.list);
            } catch {
              // A message of a shape nobody expected is still a sign to look again.
            }
            if (counts) this.message(follower);
          },
          error: () => {},
        });
      return () => subscription.unsubscribe();
    } catch {
      return () => {};
    }
  }

  // After a random wait, at most one per `messageSpacingMs`. A push while one waits joins it;
  // one after a refresh began gets one more, since that refresh may have missed its news.
  private message(follower: Follower): void {
    if (this.messageTimer !== undefined) return;
    const spread = this.random() * maxMessageDelayMs;
    const delay = Math.max(
      spread,
      this.lastMessageRefresh + messageSpacingMs - this.monotonicNow(),
    );
    this.messageTimer = setTimeout(() => {
      this.messageTimer = undefined;
      this.lastMessageRefresh = this.monotonicNow();
      // The next tick comes a whole period later, so a push never adds a tick of its own; a
      // request in flight began before the push, so this one follows it.
      this.startPeriod(follower, false);
      void this.refreshAfter();
    }, delay);
  }

  private cancelMessage(): void {
    clearTimeout(this.messageTimer);
    this.messageTimer = undefined;
  }

  private send(): Promise<void> {
    const flight = this.load().finally(() => {
      if (this.inFlight === flight) this.inFlight = undefined;
    });
    return flight;
  }

  // A failed request keeps the list's last content; only its status says why.
  private async load(): Promise<void> {
    const generation = this.generation;
    const answers = this.answers;
    // `answers` is this list's own memory; the call never raises. The session's current token
    // goes with it, renewed once on a refusal.
    const response = await sessionCall((accessToken) =>
      APIAppEndpointCall.call(this.operation, { accessToken, answers }),
    );
    // Sent for an operator who has gone since.
    if (generation !== this.generation) return;
    const failure = listFailure(response);
    if (failure !== undefined) {
      this.setEntry({ list: this.list, loadedAt: this.status.loadedAt, failure });
      return;
    }
    const shown = this.list;
    const answer = response.jsonBody;
    const last = this.madeFrom;
    // The manager gives back the very same value for the same bytes, so an unchanged answer
    // is told without comparing it.
    if (last !== undefined && last.answer === answer && last.list === shown) {
      this.setEntry({ list: shown, loadedAt: new Date(), failure: undefined });
      return;
    }
    const next = keepUnchanged(shown, answer, callId);
    this.madeFrom = { answer, list: next };
    this.list = next;
    this.setEntry({ list: next, loadedAt: new Date(), failure: undefined });
    // An unchanged list changes nothing, so nothing is redrawn.
    if (next !== shown) this.changed();
  }

  // Only what the page shows wakes it: the first answer ends the loading state, and the line
  // changes with a failure; a refresh that changes nothing redraws nothing.
  private setEntry(next: StatusEntry): void {
    const previous = this.entry;
    this.entry = next;
    const failedBefore = previous?.list === next.list ? previous.failure : undefined;
    const knownBefore =
      previous !== undefined && previous.list === next.list && previous.loadedAt !== undefined;
    const changed =
      failedBefore !== next.failure ||
      knownBefore !== (next.loadedAt !== undefined) ||
      (next.failure !== undefined && previous?.loadedAt !== next.loadedAt);
    if (changed) this.notifyListeners();
  }
}

/** The status of `sync`'s list; the calling component rebuilds when it changes. */
export function useListStatus(sync: ListSync): ListStatus {
  useSyncExternalStore(sync.subscribe, () => sync.version);
  return sync.status;
}
