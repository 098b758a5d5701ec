// The list synchroniser against the loopback escalation stub: when it asks (every trigger, on
// a clock the test moves), what each answer leaves (list, status, notifications, the memory of
// unchanged answers), and that nothing of an operator's answers outlives their session.
import { Subject, throwError } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VTAppState } from "@/app_state";
import { APIAppEndpointCall } from "@/backend/api_requests/api_calls";
import { AnswerMemory, ApiManager } from "@/backend/api_requests/api_manager";
import { fetchHttp } from "@/platform/http/fetch_http";
import type { HttpSend } from "@/platform/http/http";
import type { AppLifecycle } from "@/platform/lifecycle/lifecycle";
import { createForegroundBanner } from "@/platform/messaging/foreground_banner";
import type { Messaging, PushMessage } from "@/platform/messaging/messaging";
import { callRecordJson, recordsJson } from "@/test/call_records";
import { type Answer, escalationStubForFile, unusedPort } from "@/test/escalation_stub";
import { installTestPlatform } from "@/test/test_platform";
import * as jsonValue from "@/vantir/json/json_value";
import { parseJson } from "@/vantir/json/json_value";
import {
  bringsNews,
  type ListFailure,
  type ListOperation,
  ListSync,
  maxMessageDelayMs,
  messageSpacingMs,
  refreshPeriodMs,
} from "./list_sync";

// The identity token is kept by the sign-in module; here it is just a value we choose.
const token = vi.hoisted(() => ({ value: "tok-1" as string | null }));
// Vitest lifts this call above the imports, which is why the token is made with vi.hoisted. The
// value is read at each call, so a test can change it midway.
vi.mock("@/auth/firebase/auth_util", () => ({ currentJwtToken: () => token.value }));
// With spy the real functions still run and their calls are recorded, which the test of repeated
// answers needs.
vi.mock("@/vantir/json/json_value", { spy: true });

const server = escalationStubForFile();

// The platform as the tests move it: the foreground, pushes, and the real HTTP client.
const foreground = new Set<() => void>();
/**
 * A working subscription: the set holds whoever listens now, and the "foreground" step calls each
 * of them.
 */
const lifecycle: AppLifecycle = {
  onForeground(listener) {
    foreground.add(listener);
    return () => foreground.delete(listener);
  },
};
/**
 * Made anew for each test. The default messaging reads it through a closure, so it hands out the
 * current one.
 */
let pushes: Subject<PushMessage>;
/** When each request was sent, on the test's clock. */
let sentAt: number[];

/**
 * Called before each test, and again by the row whose message stream fails, to put other messaging
 * in place.
 */
function installPlatform(messaging: Partial<Messaging> = { onForegroundMessage: () => pushes }) {
  const http: HttpSend = (request) => {
    // Noted before the request goes out, so a held or slow answer doesn't change the time
    // compared.
    sentAt.push(Date.now());
    return fetchHttp(request);
  };
  // Nobody signed in to the identity service: the session sends the token kept above.
  installTestPlatform({ http, lifecycle, messaging, identity: { currentUser: () => null } });
}

// The real clock, for waiting on real I/O while the test's clock stands still.
const realNow = performance.now.bind(performance);
/** How far the rows have stepped the wall clock, which the monotonic clock does not follow. */
let clockStepped = 0;

beforeEach(() => {
  // setImmediate and performance stay real on purpose: io() needs them to let sockets work while
  // the faked clock stands still.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  // A fixed start in local time; several tests compare status times with the clock as it stands.
  vi.setSystemTime(new Date(2026, 11, 20, 9, 0, 0));
  token.value = "tok-1";
  foreground.clear();
  pushes = new Subject<PushMessage>();
  sentAt = [];
  installPlatform();
  VTAppState.resetForTesting();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the stub's answers come (real I/O) without moving the test's clock. */
async function io(ms = 40): Promise<void> {
  // Runs timers already due, so a request waiting on a zero delay is sent before the real wait
  // begins.
  await vi.advanceTimersByTimeAsync(0);
  const end = realNow() + ms;
  // Measured on the real clock, because Date does not move here. Each setImmediate gives the event
  // loop a turn, in which the stub and the HTTP client can work.
  while (realNow() < end) await new Promise((resolve) => setImmediate(resolve));
  // Runs the zero-delay timers that the answers have set meanwhile.
  await vi.advanceTimersByTimeAsync(0);
}

/** The list's answers as the test gives them: held on demand, counted at once. */
function listAnswers(operation: ListOperation) {
  // One resolver for each request being held, emptied by release().
  const held: (() => void)[] = [];
  // The handler reads this object at each request, so a test may change the answer or the holding
  // after registering it.
  const state = {
    answer: { status: 200, body: "[]" } as Answer,
    holding: false,
    inFlight: 0,
    mostAtOnce: 0,
    release() {
      // Cleared first, so requests that follow the released ones pass straight through.
      state.holding = false;
      // splice empties the array as it hands the resolvers over, so none is called twice by a
      // later release.
      for (const go of held.splice(0)) go();
    },
  };
  server.answer(operation, async () => {
    state.inFlight++;
    // Keeps the highest number seen together; the trigger rows require that it stays at one or
    // below.
    state.mostAtOnce = Math.max(state.mostAtOnce, state.inFlight);
    if (state.holding) await new Promise<void>((resolve) => held.push(resolve));
    state.inFlight--;
    // Read after the hold, so an answer set while the request waited is the one that goes out.
    return state.answer;
  });
  return state;
}

/**
 * "wait" moves the clock and runs its timers, while "clockStep" only sets the wall clock to
 * another time. "refresh" and "card" start a request without waiting for its end.
 */
type Step =
  | "follow"
  | "unfollow"
  | "tick"
  | "foreground"
  | "online"
  | "refresh"
  | "card"
  | "hold"
  | "release"
  | { wait: number }
  | { clockStep: number }
  | { push: Record<string, unknown> }
  | { pushes: number; every: number };

interface TriggerCase {
  name: string;
  steps: Step[];
  /** When each list request arrived (ms of the clock). */
  at: number[];
  /** The share of the random spread a phone draws. */
  random?: number;
  /**
   * The JSON text the stub answers with; an empty list when absent.
   */
  list?: string;
  messages?: "failing";
}

const period = refreshPeriodMs;
/**
 * An id that no list here holds, so the push counts as news.
 */
const news = { initialPageName: "Calls", full_id: "c-9" };
/**
 * Twenty pushes 100 ms apart, two seconds in all.
 */
const burst = { pushes: 20, every: 100 };

// Triggers × what reaches the server. A request in flight is made by "hold" and ended by
// "release"; a request's time is the clock's when it was sent.
const triggerCases: TriggerCase[] = [
  { name: "the page on top asks after its first frame", steps: ["follow"], at: [0] },
  {
    name: "the tick asks every period",
    steps: ["follow", { wait: 2 * period }],
    at: [0, period, 2 * period],
  },
  {
    name: "a page no longer on top asks nothing more",
    steps: ["follow", "unfollow", { wait: 3 * period }],
    at: [0],
  },
  {
    name: "a page that takes over asks at once, and one period runs",
    steps: ["follow", { wait: 10_000 }, "follow", { wait: 2 * period }],
    at: [0, 10_000, 10_000 + period, 10_000 + 2 * period],
  },
  {
    name: "a press, a pull and a tick while a request is out join it",
    steps: ["hold", "follow", "refresh", "refresh", { wait: period }, "release", { wait: period }],
    at: [0, 2 * period],
  },
  {
    name: "a failed request frees the flight for the next press",
    steps: ["follow", "refresh", "refresh"],
    at: [0, 0, 0],
  },
  {
    name: "the foreground with nothing out asks at once",
    steps: ["follow", { wait: 1_000 }, "foreground"],
    at: [0, 1_000],
  },
  {
    name: "the connection back with nothing out asks at once",
    steps: ["follow", { wait: 1_000 }, "online"],
    at: [0, 1_000],
  },
  {
    name: "returns while a request is out share one request after it",
    steps: ["hold", "follow", "foreground", "online", "foreground", { wait: 5_000 }, "release"],
    at: [0, 5_000],
  },
  {
    name: "a card's change while a request is out is followed by one after it",
    steps: ["hold", "follow", "card", "card", { wait: 5_000 }, "release"],
    at: [0, 5_000],
  },
  {
    name: "a card's change with nothing out asks at once",
    steps: ["follow", { wait: 1_000 }, "card"],
    at: [0, 1_000],
  },
  {
    name: "a push waits its share of the spread, and the period starts again from it",
    random: 0.5,
    steps: ["follow", { wait: 10_000 }, { push: news }, { wait: period + 1_000 }],
    at: [0, 10_000 + 0.5 * maxMessageDelayMs, 10_000 + 0.5 * maxMessageDelayMs + period],
  },
  {
    name: "a burst of 20 pushes in 2 s asks once, and once more 2 s later",
    random: 0.2,
    steps: ["follow", { wait: 1_000 }, burst, { wait: 10_000 }],
    at: [0, 1_100, 1_100 + messageSpacingMs],
  },
  {
    name: "a burst at the worst spread",
    random: 1,
    steps: ["follow", { wait: 1_000 }, burst, { wait: 10_000 }],
    at: [0, 1_000 + maxMessageDelayMs, 1_000 + maxMessageDelayMs + messageSpacingMs],
  },
  {
    name: "two pushes far apart ask twice",
    random: 0,
    steps: ["follow", { wait: 1_000 }, { push: news }, { wait: 10_000 }, { push: news }],
    at: [0, 1_000, 11_000],
  },
  {
    name: "a push just after a push's request waits out the spacing",
    random: 0,
    steps: [
      "follow",
      { wait: 1_000 },
      { push: news },
      { wait: 300 },
      { push: news },
      { wait: 3_000 },
    ],
    at: [0, 1_000, 1_000 + messageSpacingMs],
  },
  ...[-2, 2].map((hours) => ({
    name: `a push after the phone's clock stepped ${hours} h asks as it would have`,
    random: 0,
    steps: [
      "follow",
      { wait: 1_000 },
      { push: news },
      { wait: 300 },
      { clockStep: hours * 3_600_000 },
      { push: news },
      { wait: 5_000 },
      { push: news },
      { wait: 3_000 },
    ] as Step[],
    // The second waits out the spacing from the first, the third asks at once.
    at: [0, 1_000, 1_000 + messageSpacingMs, 6_300].map(
      (ms) => ms + (ms > 1_300 ? hours * 3_600_000 : 0),
    ),
  })),
  {
    name: "a push while a request is out is followed by one after it",
    random: 0,
    steps: [
      "follow",
      { wait: 1_000 },
      "hold",
      "refresh",
      { push: news },
      { wait: 3_000 },
      "release",
    ],
    at: [0, 1_000, 4_000],
  },
  {
    name: "a reminder about a listed request asks nothing",
    random: 0,
    list: `[${callRecordJson({ full_id: '"c-1"' })}]`,
    steps: ["follow", { wait: 1_000 }, { push: { initialPageName: "Calls", full_id: "c-1" } }],
    at: [0],
  },
  {
    name: "a push of a shape nobody expected still asks",
    random: 0,
    steps: ["follow", { wait: 1_000 }, { push: { unexpected: ["shape"], full_id: { deep: 1 } } }],
    at: [0, 1_000],
  },
  {
    name: "a push with no page on top asks nothing",
    random: 0,
    steps: ["follow", "unfollow", { wait: 1_000 }, { push: news }, { wait: 1_000 }],
    at: [0],
  },
  {
    name: "a push whose page leaves during its wait asks nothing",
    random: 1,
    steps: ["follow", { wait: 1_000 }, { push: news }, { wait: 100 }, "unfollow", { wait: 1_000 }],
    at: [0],
  },
  {
    name: "a message stream that fails leaves the list to its period",
    messages: "failing",
    steps: ["follow", { wait: period }],
    at: [0, period],
  },
];

// The rows tell joining from queueing. A press, a pull or a tick during a request shares that
// request, while a return to the foreground, a card's change or a push asks for one more after it,
// since the answer on its way may be older than the change.
describe("a list's requests", () => {
  // Traced for the press, pull and tick row: the request of time 0 is held, two refreshes and the
  // tick at one period join it, then it is released, and the next tick sends the second request at
  // two periods. So the row expects 0 and 2 * period, with nothing at one period.
  it.each(triggerCases)("$name", async (row) => {
    if (row.messages === "failing") {
      // Installed before the ListSync is made and follows, so it meets the failing stream when it
      // subscribes.
      installPlatform({ onForegroundMessage: () => throwError(() => new Error("no stream")) });
    }
    const answers = listAnswers("get_calls");
    // The row's name picks the 503. Renaming the row would quietly turn it into a test of an
    // ordinary answer.
    if (row.name.startsWith("a failed request")) answers.answer = { status: 503 };
    if (row.list !== undefined) answers.answer = { status: 200, body: row.list };
    const sync = new ListSync({
      operation: "get_calls",
      changed: () => {},
      // The spread is drawn here, so a row's share fixes the wait: 0 asks at once, 0.5 waits half
      // of maxMessageDelayMs. In the burst with 0.2 the first push comes at 1000 ms and its
      // request at 1100.
      random: () => row.random ?? 0,
      // Moves with the test's clock, but not with its steps.
      monotonicNow: () => Date.now() - clockStepped,
    });
    let stop: (() => void) | undefined;
    // Kept rather than awaited at once, because a refresh during a hold settles only after a later
    // step releases it.
    const waiting: Promise<void>[] = [];
    // The expected times count from here, on the faked clock.
    const started = Date.now();
    clockStepped = 0;
    for (const step of row.steps) {
      if (step === "follow") {
        // A second "follow" drops the first page's stop without calling it, so the new page must
        // take over by itself. The row for this expects one period running from 10000 ms, and no
        // tick left from the first page.
        stop = sync.follow();
        // Its first frame: the zero-delay tasks run.
        await vi.advanceTimersByTimeAsync(2);
      } else if (step === "unfollow") stop?.();
      else if (step === "tick") await vi.advanceTimersByTimeAsync(period);
      else if (step === "foreground") for (const back of [...foreground]) back();
      else if (step === "online") window.dispatchEvent(new Event("online"));
      else if (step === "refresh") waiting.push(sync.refresh());
      else if (step === "card") waiting.push(sync.refreshAfter());
      else if (step === "hold") answers.holding = true;
      else if (step === "release") answers.release();
      else if ("wait" in step) {
        // In small steps, so the answers due meanwhile come on time.
        for (let left = step.wait; left > 0; left -= Math.min(left, 500)) {
          // A wait of 1300 ms goes as 500, 500 and 300.
          await vi.advanceTimersByTimeAsync(Math.min(left, 500));
          // A real pause after each part. Without it the clock could reach the next tick while an
          // answer is still on its way, and the tick would join that request instead of sending
          // its own.
          await io(5);
        }
      } else if ("clockStep" in step) {
        // The monotonic clock subtracts this sum. At 1300 ms a step of two hours sets the wall
        // clock to 7201300, and taking off 7200000 leaves 1300, so the spacing between pushes is
        // measured as if nothing had happened.
        clockStepped += step.clockStep;
        // Sets the time without running timers, so a pending wait keeps the length it had.
        vi.setSystemTime(Date.now() + step.clockStep);
      } else if ("push" in step) pushes.next({ messageId: "m", data: step.push });
      else {
        for (let i = 0; i < step.pushes; i++) {
          // A different id for each push, so none of them can pass for a reminder about a listed
          // request.
          pushes.next({ messageId: `m-${i}`, data: { ...news, full_id: `new-${i}` } });
          await vi.advanceTimersByTimeAsync(step.every);
          await io(5);
        }
      }
      // Lets the step's answer arrive before the next step, so a request is still out only where
      // the row holds it.
      await io();
    }
    // A row may end while holding; without this the promises awaited next would not settle.
    answers.release();
    await Promise.all(waiting);
    // Ends the following, so this row's period and listeners do not reach into the next one.
    stop?.();
    // To 10 ms, so the first frame's zero delays count as none.
    expect(sentAt.map((at) => Math.floor((at - started) / 10) * 10)).toEqual(row.at);
    // Never two at once.
    expect(answers.mostAtOnce).toBeLessThanOrEqual(1);
  });

  // An absent token is sent as an empty text, so the member is there in both cases.
  it("sends the operation with the current identity token, or the empty text", async () => {
    for (const [operation, given, sent] of [
      ["get_calls", "jwt-abc", "jwt-abc"],
      ["get_all_calls", null, ""],
    ] as const) {
      token.value = given;
      // Drops what the first round sent, so the comparison sees one request.
      server.reset();
      // No page follows here: refresh() sends its request without one.
      await new ListSync({ operation, changed: () => {} }).refresh();
      expect(
        server.sent().map((r) => [r.path, r.fields?.operation, r.fields?.access_token]),
      ).toEqual([["/__api/app", operation, sent]]);
    }
  });
});

/**
 * Kept as JSON text, because the tests also need what parsing loses in plain JavaScript numbers,
 * such as 2 against 2.0.
 */
const a = '{"full_id": "a", "status": "Aceite", "loops": 1}';
const b = '{"full_id": "b", "status": "Pendente", "loops": 2}';
/**
 * Without a body argument the answer has the JSON header but no content, as in the "200 without
 * body" row.
 */
const json = (status: number, body?: string): Answer => ({
  status,
  headers: [["Content-Type", "application/json; charset=utf-8"]],
  body,
});

interface OutcomeCase {
  name: string;
  /**
   * "no server" sends the request to a port where nothing listens, so there is no answer at all.
   */
  answer: Answer | "no server";
  /**
   * In the rows below, no answer is "offline", 401 and 403 are "refused", and another error status
   * or a 200 that is not a list of records is "unreadable". One null beside a good record is
   * enough to turn the whole answer down.
   */
  failure: ListFailure | undefined;
}

// Answers × what they leave: the list, its status, who is told.
const outcomeCases: OutcomeCase[] = [
  { name: "a list", answer: json(200, `[${a}]`), failure: undefined },
  { name: "no server listening", answer: "no server", failure: "offline" },
  { name: "401", answer: json(401, '{"message": "não autorizado"}'), failure: "refused" },
  { name: "403 without body", answer: { status: 403 }, failure: "refused" },
  { name: "500 with a message", answer: json(500, '{"message": "Erro"}'), failure: "unreadable" },
  { name: "503 without body", answer: { status: 503 }, failure: "unreadable" },
  { name: "404 with a page", answer: { status: 404, body: "<html>" }, failure: "unreadable" },
  { name: "200 without body", answer: json(200), failure: "unreadable" },
  { name: "200 with an object", answer: json(200, `${a}`), failure: "unreadable" },
  { name: "200 with a text", answer: json(200, '"[]"'), failure: "unreadable" },
  { name: "200 that is no JSON", answer: json(200, "<html>"), failure: "unreadable" },
  { name: "200 with null", answer: json(200, "null"), failure: "unreadable" },
  { name: "200 with a list of texts", answer: json(200, '["<html>"]'), failure: "unreadable" },
  {
    name: "200 with a record and a null",
    answer: json(200, `[${a}, null]`),
    failure: "unreadable",
  },
];

// Both lists keep the same rules, so each test runs once for each operation, with the state's
// field and synchroniser that belong to it.
describe.each([
  ["get_calls", "activeCalls", "activeCallsSync"],
  ["get_all_calls", "callHistory", "callHistorySync"],
] as const)("the %s list's answers", (operation, field, syncName) => {
  // A function, because the app state is made anew before each test and a value taken here would
  // belong to an old one.
  const sync = () => VTAppState.instance[syncName];

  async function load(answer: Answer | "no server") {
    if (answer === "no server") server.install(`http://127.0.0.1:${await unusedPort()}`);
    else server.answer(operation, answer);
    const state = VTAppState.instance;
    // Counts apart who is told: the app state's listeners, who redraw the list, and the
    // synchroniser's, who redraw the line above it.
    const told = { app: 0, line: 0 };
    const app = () => told.app++;
    const line = () => told.line++;
    state.addListener(app);
    sync().addListener(line);
    // The listeners are there for this refresh alone, so earlier loads do not enter the counts.
    await sync().refresh();
    state.removeListener(app);
    sync().removeListener(line);
    return told;
  }

  it.each(outcomeCases)(
    "after a loaded list, $name: the list, and a line's failure $failure",
    async ({ answer, failure }) => {
      const state = VTAppState.instance;
      // The first list holds the other record, so a successful answer must visibly replace it.
      await load(json(200, `[${b}]`));
      const shown = state[field];
      const loadedAt = new Date();
      // Moved on after the first load, so a time that was kept can be told from a new one.
      vi.setSystemTime(new Date(2026, 11, 20, 14, 41, 0));
      const told = await load(answer);
      if (failure === undefined) {
        expect(state[field]).toEqual(parseJson(`[${a}]`));
        // A list with new content tells each side once, not once for each thing that changed.
        expect(told).toEqual({ app: 1, line: 1 });
        expect(sync().status).toEqual({ loadedAt: new Date(), failure: undefined });
      } else {
        // A failed request keeps the list and says why, since when.
        expect(state[field]).toBe(shown);
        expect(told).toEqual({ app: 0, line: 1 });
        expect(sync().status).toEqual({ loadedAt, failure });
      }
    },
  );

  // Leaves out the successful row, as what is checked here is a first load that fails.
  it.each(outcomeCases.filter((row) => row.failure !== undefined))(
    "with nothing loaded yet, $name: no time, and the failure",
    async ({ answer, failure }) => {
      const told = await load(answer);
      expect(VTAppState.instance[field]).toEqual([]);
      // Without a successful load there is no time to show, only the reason.
      expect(sync().status).toEqual({ loadedAt: undefined, failure });
      expect(told.app).toBe(0);
    },
  );

  it("tells the line only when what it shows changes", async () => {
    // The first answer ends the loading state, even when it brings the list held.
    expect((await load(json(200, "[]"))).line).toBe(1);
    // Bringing the same list again moves the time on but tells nobody.
    expect((await load(json(200, "[]"))).line).toBe(0);
    expect((await load({ status: 503 })).line).toBe(1);
    // The second 503 fails for the same reason, so the line stays as it is.
    expect((await load({ status: 503 })).line).toBe(0);
    // Still failing, but now "refused" instead of "unreadable", so the line has another text to
    // show.
    expect((await load({ status: 401 })).line).toBe(1);
    // The failure ends, which changes the line although the list is the same.
    expect((await load(json(200, "[]"))).line).toBe(1);
  });

  it("keeps an equal list as it was and replaces only the records that changed", async () => {
    const state = VTAppState.instance;
    await load(json(200, `[${a}, ${b}]`));
    const shown = state[field] as unknown[];
    const same = await load(json(200, `[${a}, ${b}]`));
    // The second load keeps the very same list object, so whoever compares by identity sees no
    // change.
    expect(state[field]).toBe(shown);
    expect(same.app).toBe(0);

    // A new call on top, "a" unchanged further down, "b" now resolved.
    const resolved = '{"full_id": "b", "status": "Resolvido", "loops": 2}';
    // The new call moves "a" from position 0 to 1 and "b" from 1 to 2, so records must be matched
    // by their id. Matching by position would replace all of them.
    const changed = await load(json(200, `[{"full_id": "c"}, ${a}, ${resolved}]`));
    const next = state[field] as unknown[];
    expect(changed.app).toBe(1);
    // The unchanged record keeps its identity at its new place; "b" below has another status and
    // becomes a new object.
    expect(next[1]).toBe(shown[0]);
    expect(next[2]).not.toBe(shown[1]);
    expect(next[2]).toEqual(parseJson(resolved));
    // 2 and 2.0 are different values.
    const float = await load(
      json(200, `[{"full_id": "c"}, ${a}, ${resolved.replace("2}", "2.0}")}]`),
    );
    // Plain JSON.parse reads both as the number 2 and would find nothing changed, so the parsed
    // value has to keep the difference. The replacement touches only the loops at the end of the
    // record.
    expect(float.app).toBe(1);
  });

  it("an answer the same as the last costs no decode, no comparison, no new list", async () => {
    const state = VTAppState.instance;
    const two = `[${a}, ${b}]`;
    await load(json(200, two));
    const shown = state[field];
    // Cleared after the first load, which has to decode and compare, so only the repeats are
    // counted.
    vi.mocked(jsonValue.keepUnchanged).mockClear();
    vi.mocked(jsonValue.parseJson).mockClear();
    // The array's awaits run one after the other, so the second load starts once the first has
    // ended.
    const told = [await load(json(200, two)), await load(json(200, two))];
    expect(state[field]).toBe(shown);
    expect(told).toEqual([
      { app: 0, line: 0 },
      { app: 0, line: 0 },
    ]);
    // The answer must be recognised before it is decoded, not by comparing decoded lists.
    expect(jsonValue.parseJson).not.toHaveBeenCalled();
    expect(jsonValue.keepUnchanged).not.toHaveBeenCalled();
    // Only its time moves on.
    vi.setSystemTime(new Date(2026, 11, 20, 9, 30, 0));
    await load(json(200, two));
    // A repeated answer is still a successful refresh, so the time shown has to follow it although
    // no content changed.
    expect(sync().status.loadedAt).toEqual(new Date());
  });

  it("stores the same answer again when the list was replaced in between", async () => {
    const state = VTAppState.instance;
    await load(json(200, `[${a}, ${b}]`));
    // Replaces the list behind the synchroniser's back, as other code holding the state could.
    state[field] = parseJson("[]");
    // A list put there otherwise has no status of its own.
    expect(sync().status).toEqual({ loadedAt: undefined, failure: undefined });
    await load(json(200, `[${a}, ${b}]`));
    // The answer equals the remembered one, but the list made from it is no longer in place.
    // Taking the shortcut here would leave the empty list standing.
    expect(state[field]).toHaveLength(2);
  });
});

// The login answer can hold a password, so it must not stay in memory, even when the caller offers
// a place for it.
it("the login answer is never remembered, whatever memory is handed over", async () => {
  const memory = new AnswerMemory();
  server.answer("login", json(200, '{"password": "segredo"}'));
  await APIAppEndpointCall.call("login", { answers: memory });
  expect(memory.last).toBeUndefined();
  server.answer("get_calls", json(200, "[]"));
  await APIAppEndpointCall.call("get_calls", { answers: memory });
  // The same memory does take a list answer, which shows that the login was left out and not that
  // the memory keeps nothing.
  expect(memory.last).toBeDefined();
});

// Only a text id that the list holds makes a message old news. Anything in doubt, such as an empty
// id, a number or a value that is no list, counts as news: a needless request costs less than a
// missed call.
describe("bringsNews", () => {
  const list = parseJson(
    `[${callRecordJson({ full_id: `"c-1"` })},${callRecordJson({ full_id: `"c-2"` })}]`,
  );
  it.each([
    ["a reminder about a listed request", { full_id: "c-2" }, list, false],
    ["a request the list does not hold", { full_id: "c-9" }, list, true],
    ["a message that names no request", { initialPageName: "Calls" }, list, true],
    ["an empty id", { full_id: "" }, list, true],
    ["an id that is no text", { full_id: 7 }, list, true],
    ["a list that is no list", { full_id: "c-1" }, parseJson('{"full_id":"c-1"}'), true],
  ])("%s: %s", (_name, data, shown, expected) => {
    expect(bringsNews({ messageId: "m", data }, shown)).toBe(expected);
  });
});

// The same message is shown or held back depending on two things: whether a page follows, and
// whether its list holds the request.
it("while the page on top follows, a reminder about a request it lists raises no banner", async () => {
  const answers = listAnswers("get_calls");
  answers.answer = { status: 200, body: `[${callRecordJson({ full_id: '"c-1"' })}]` };
  const sync = new ListSync({ operation: "get_calls", changed: () => {} });
  const stop = sync.follow();
  await vi.advanceTimersByTimeAsync(2);
  // The list has to arrive before the first banner is tried, as until then it holds no request to
  // recognise.
  await io();
  const banner = createForegroundBanner({ onOpen: () => {} });
  // Uses the id for both the message and the request, so one argument decides whether the request
  // is listed.
  const shown = (id: string) =>
    banner.show({ title: "T", body: "B", message: { messageId: id, data: { full_id: id } } });
  const banners = () => document.querySelectorAll("[data-foreground-banner]").length;
  shown("c-1");
  expect(banners()).toBe(0);
  shown("c-9");
  expect(banners()).toBe(1);
  // Closed so the count starts from zero again for the last part.
  banner.close();
  // No page follows: nothing says the request is on screen.
  stop();
  shown("c-1");
  // The id that raised nothing before now raises a banner, so the end of following must also end
  // the holding back.
  expect(banners()).toBe(1);
  banner.close();
});

/** Every text reachable from `roots`, bytes read as UTF-8. */
function textsIn(...roots: unknown[]): string {
  // Objects may refer back to each other; without this set the walk would not end on a cycle.
  const seen = new Set<unknown>();
  const texts: string[] = [];
  const visit = (value: unknown): void => {
    if (typeof value === "string") texts.push(value);
    else if (value instanceof Uint8Array) texts.push(new TextDecoder().decode(value));
    else if (typeof value === "object" && value !== null && !seen.has(value)) {
      seen.add(value);
      // What a Map or Set holds is not among its own properties, so it is spread out here. flat()
      // puts a Map's keys and values side by side, and both are searched.
      const entries =
        value instanceof Map ? [...value].flat() : value instanceof Set ? [...value] : [];
      for (const item of entries) visit(item);
      // Reflect.ownKeys also gives symbol and non-enumerable keys, so fields marked private in
      // TypeScript are reached too. Variables captured by functions are not, as functions are not
      // walked.
      for (const key of Reflect.ownKeys(value)) visit((value as Record<PropertyKey, unknown>)[key]);
    }
  };
  for (const root of roots) visit(root);
  return texts.join("\n");
}

// Signing out and changing over to another operator must clear the same things, so both tests run
// for each.
describe.each([
  ["signs out", null],
  ["is followed by another operator", "uid-b"],
] as const)("when the operator %s", (_name, next) => {
  it("nothing of their answers is left in memory, even from a request still out", async () => {
    const state = VTAppState.instance;
    state.operatorChanged("uid-a");
    // Two texts that appear nowhere else in the state, so finding either one means that an answer
    // was kept.
    const mine = recordsJson(2, { posto_name: '"Posto Antigo"', solve_pin: '"9876"' });
    server.answer("get_calls", json(200, mine));
    server.answer("get_all_calls", json(200, mine));
    // Twice each, so both the decoded answer and the list made from it are remembered.
    for (const sync of [state.activeCallsSync, state.callHistorySync]) {
      await sync.refresh();
      await sync.refresh();
    }
    // Shows that the search does find the text while it is there; without this the checks for its
    // absence could pass on a search that finds nothing.
    expect(textsIn(state)).toContain("9876");
    const calls = listAnswers("get_calls");
    calls.answer = json(200, mine);
    calls.holding = true;
    // Not awaited, because its answer is held until after the operator has changed.
    const late = state.activeCallsSync.refresh();
    // Gives the request time to reach the stub, so it is really out when the change comes.
    await io();

    state.operatorChanged(next);
    // The old operator's answer arrives only now, under the next one. It must be dropped on
    // arrival, as the change itself could not have cleared it.
    calls.release();
    await late;
    await io();
    for (const sync of [state.activeCallsSync, state.callHistorySync]) {
      // An empty list and nothing in the other three places, the same as before a first load.
      expect(sync._memory()).toEqual([[], undefined, undefined, undefined]);
      expect(sync.status).toEqual({ loadedAt: undefined, failure: undefined });
    }
    // ApiManager is searched as well, since the answers pass through it and could stay there.
    const left = textsIn(state, ApiManager.instance);
    expect(left).not.toContain("9876");
    expect(left).not.toContain("Posto Antigo");

    // The next operator's own first answer is taken, not joined to the old request.
    state.operatorChanged("uid-c");
    calls.answer = json(200, `[${a}]`);
    // Had the old request still been taken as in flight, this refresh would have joined it and
    // brought no list.
    await state.activeCallsSync.refresh();
    expect(state.activeCalls).toEqual(parseJson(`[${a}]`));
  });

  it("a refresh queued behind their request still out is not sent for anyone", async () => {
    const state = VTAppState.instance;
    state.operatorChanged("uid-a");
    const calls = listAnswers("get_calls");
    calls.holding = true;
    const out = state.activeCallsSync.refresh();
    // Waits for the first request to end before sending its own, so at the change it exists only
    // as an intention.
    const after = state.activeCallsSync.refreshAfter();
    await io();
    // Counted once the first request is out; the number must stay the same to the end.
    const sent = sentAt.length;

    state.operatorChanged(next);
    calls.release();
    // Both promises must settle even though one answer is dropped and the other request is not
    // sent; otherwise their callers would wait for ever.
    await Promise.all([out, after]);
    await io();
    // Had the queued refresh gone out, it would have been sent after the change, under the next
    // operator or with nobody signed in.
    expect(sentAt).toHaveLength(sent);
    expect(state.activeCallsSync.status).toEqual({ loadedAt: undefined, failure: undefined });
  });
});
