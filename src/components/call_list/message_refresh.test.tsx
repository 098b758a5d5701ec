// A push while a list page is on top: the page asks again at once, through its list's
// synchroniser (whose own table, list_sync.test.ts, holds the spread and the spacing).
import { act, waitFor } from "@testing-library/react";
import { Subject, throwError } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { messageSpacingMs } from "@/actions/list_sync";
import type { PushMessage } from "@/platform/messaging/messaging";
import { platform, setPlatform } from "@/platform/platform";
import { callRecordJson } from "@/test/call_records";
import { escalationStubForFile } from "@/test/escalation_stub";
import { activeCallsPage, historyPage } from "@/test/list_page_cases";
import { renderSignedInApp } from "@/test/render_app";
import { testPlatform } from "@/test/test_platform";
import { InstantTimer } from "@/vantir/instant_timer";

// Replaces the module before the app's imports run, so the pages render as signed in with a fixed
// token.
vi.mock("@/auth/firebase/auth_util", () => ({
  currentJwtToken: () => "tok-1",
  authManager: { signOut: () => Promise.resolve() },
}));

const server = escalationStubForFile();
const loads = (operation: string) => server.operations().filter((op) => op === operation).length;
const settle = (ms = 100) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A `Subject` does not replay: a message sent before the page has subscribed is lost, which is why
 * the tests wait for the first load before they push.
 */
let pushes: Subject<PushMessage>;

beforeEach(() => {
  server.answer("get_calls", { status: 200, body: "[]" });
  server.answer("get_all_calls", { status: 200, body: "[]" });
  // A new stream for each test, so a subscription left from an earlier page hears nothing of this
  // test's messages.
  pushes = new Subject<PushMessage>();
  setPlatform({
    ...platform(),
    messaging: testPlatform({ messaging: { onForegroundMessage: () => pushes } }).messaging,
  });
  // Takes the chance out of any wait scaled by `Math.random`: at 0 there is no spread, and the
  // counts depend on the spacing alone.
  vi.spyOn(Math, "random").mockReturnValue(0);
  vi.spyOn(InstantTimer, "periodic");
});
afterEach(async () => {
  vi.restoreAllMocks();
  await settle();
});

/**
 * With `Math.random` held at 0 each message has the id "m-0", so the messages differ only in their
 * data.
 */
const push = (data: Record<string, unknown> = { initialPageName: "Calls" }) =>
  act(() => pushes.next({ messageId: `m-${Math.random()}`, data }));

const pages = [
  { ...activeCallsPage, location: "/calls" },
  { ...historyPage, location: "/history" },
];

describe.each(pages)("the $name page on top", (page) => {
  it("refreshes at once on a message, and the next tick comes a whole period after it", async () => {
    renderSignedInApp(page.location);
    await waitFor(() => expect(loads(page.operation)).toBe(1));
    // The first load must be over before the timers are read, or a timer started at its end would
    // be counted as the message's.
    await settle();
    const periodic = vi.mocked(InstantTimer.periodic);
    const before = periodic.mock.calls.length;
    // The latest timer the page started is the one the message has to stop.
    const firstTimer = periodic.mock.results.at(-1)?.value as InstantTimer;

    server.answer(page.operation, {
      status: 200,
      body: `[${callRecordJson({ type: `"Queda"` })}]`,
    });
    push();
    await waitFor(() => expect(loads(page.operation)).toBe(2));
    // The period starts again from the message's refresh, without a run of its own.
    expect(firstTimer.isActive).toBe(false);
    expect(periodic.mock.calls.length).toBe(before + 1);
    expect(periodic.mock.calls.at(-1)?.[0]).toMatchObject({
      duration: 30_000,
      startImmediately: false,
    });
    // Gives the new timer time to show an unwanted run at its start, which would make a third
    // load.
    await settle();
    expect(loads(page.operation)).toBe(2);
  });

  it("asks at most twice for a burst of 20 messages in 2 s", async () => {
    renderSignedInApp(page.location);
    await waitFor(() => expect(loads(page.operation)).toBe(1));
    // The list is empty, so none of these ids is already listed and each message counts as news.
    // Twenty steps of 100 ms make the 2 s.
    for (let i = 0; i < 20; i++) {
      push({ initialPageName: "Calls", full_id: `new-${i}` });
      await settle(100);
    }
    // Waits past one full spacing after the last message, so a refresh put off until then is
    // counted too. The three are the first load, one for the first message and one shared by the
    // rest.
    await settle(messageSpacingMs + 300);
    expect(loads(page.operation)).toBe(3);
  });

  it("does not ask again for a reminder about a request it lists, nor break on odd messages", async () => {
    // `callRecordJson` takes raw JSON for a field, hence the quotes inside the string.
    server.answer(page.operation, {
      status: 200,
      body: `[${callRecordJson({ full_id: `"c-1"` })}]`,
    });
    renderSignedInApp(page.location);
    await waitFor(() => expect(loads(page.operation)).toBe(1));
    // The page has to hold "c-1" before the reminder arrives; against a list not yet loaded the id
    // would be unknown.
    await settle();
    push({ initialPageName: "Calls", full_id: "c-1" });
    await settle(300);
    expect(loads(page.operation)).toBe(1);

    // Here `full_id` is an object, which can match no listed id, so the message counts as news and
    // leads to a load.
    push({ unexpected: ["shape"], full_id: { deep: true } });
    await waitFor(() => expect(loads(page.operation)).toBe(2));
  });
});

describe("a covered list page", () => {
  it("does not refresh on a message; the page on top does", async () => {
    const app = renderSignedInApp("/calls");
    await waitFor(() => expect(loads("get_calls")).toBe(1));
    // The two pages use different operations, so the counts tell which of them asked.
    act(() => app.router.pushNamed("History"));
    await waitFor(() => expect(loads("get_all_calls")).toBe(1));
    await settle();
    push();
    await waitFor(() => expect(loads("get_all_calls")).toBe(2));
    await settle(300);
    expect(loads("get_calls")).toBe(1);
  });
});

describe("a platform whose message stream fails", () => {
  it("leaves the page to its periodic refresh", async () => {
    // Overrides the stream from `beforeEach` before rendering. `throwError` fails at the moment of
    // subscribing, so the page meets the error while it is being set up.
    setPlatform({
      ...platform(),
      messaging: testPlatform({
        messaging: { onForegroundMessage: () => throwError(() => new Error("no stream")) },
      }).messaging,
    });
    renderSignedInApp("/calls");
    await waitFor(() => expect(loads("get_calls")).toBe(1));
    const periodic = vi.mocked(InstantTimer.periodic);
    // An active timer after the failure shows that the error did not take the periodic refresh
    // down with it.
    const timer = periodic.mock.results.at(-1)?.value as InstantTimer;
    expect(timer.isActive).toBe(true);
  });
});
