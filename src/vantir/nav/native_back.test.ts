// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signedIn, stubPages } from "@/test/stub_pages";
import { AppStateNotifier } from "./app_state_notifier";
import { MemoryHistory } from "./history";
import { BackSteps } from "./native_back";
import { createAppRouter, type VTRouter } from "./routes";

let steps: BackSteps;
let leaves: number;
const used: string[] = [];

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  AppStateNotifier.resetForTesting();
  const notifier = AppStateNotifier.instance;
  notifier.update(signedIn());
  notifier.stopShowingSplashImage();
  // The tests count on these numbers: the 499 + 1 ms wait ends exactly at commitWaitMs, and six
  // quick presses overrun a queueLimit of 3.
  steps = new BackSteps({ commitWaitMs: 500, queueLimit: 3 });
  leaves = 0;
  // Emptied in place because `used` is a const that `step` and `where` both share.
  used.length = 0;
});

afterEach(() => {
  // Comes before the real timers return, so a timer still pending is cancelled on the same clock
  // that created it.
  steps.clear();
  vi.useRealTimers();
});

function open(location: string, ...pushed: string[]): VTRouter {
  const router = createAppRouter(AppStateNotifier.instance, stubPages, {
    history: new MemoryHistory(location),
    locationFollowsImperativeNavigation: true,
  });
  for (const name of pushed) router.pushNamed(name);
  return router;
}

/**
 * Index 0 is the bottom page. Keys end in a running number shared by all routers, so they are read
 * from the stack rather than written out.
 */
const keyAt = (router: VTRouter, index: number) => router.stack[index].state.pageKey;
/**
 * Passing no document skips the open-dialog check, so a press goes straight to the waiting, pop,
 * step and leave decisions.
 */
const press = (router: VTRouter) =>
  steps.press(
    router,
    () => {
      leaves++;
    },
    undefined,
  );
/** A step as a page offers it: it records its use. */
const step = (name: string) => () => {
  used.push(name);
};
/**
 * What each test compares: locations from bottom to top, steps used in order, and the number of
 * times the app was left.
 */
const where = (router: VTRouter) => [router.stack.map((e) => e.location), used, leaves];

describe("BackSteps", () => {
  it("takes only the top page's step; a hidden root's step waits until the root is on top", () => {
    // The root left on its history tab, a tapped reminder's calls page over it.
    const router = open("/", "Calls");
    steps.set(keyAt(router, 0), step("root history tab"));
    press(router);
    expect(where(router)).toEqual([["/"], [], 0]);
    press(router);
    expect(where(router)).toEqual([["/"], ["root history tab"], 0]);
    // Ends the wait begun by the used step; without it the next press would be queued and `leaves`
    // would stay 0.
    steps.set(keyAt(router, 0), undefined);
    press(router);
    expect(where(router)).toEqual([["/"], ["root history tab"], 1]);
  });

  it.each([
    ["over a root on its first tab leaves at once", false, [["/", "/calls"], [], 1]],
    ["over a root on another tab pops to it", true, [["/"], [], 0]],
  ])("the calls page %s", (_title, rootHasStep, after) => {
    // A go to "/calls" stacks the root beneath it, giving two entries. That is the only depth at
    // which a pop can be skipped as showing the same screen.
    const router = open("/calls");
    if (rootHasStep) steps.set(keyAt(router, 0), step("root"));
    press(router);
    expect(where(router)).toEqual(after);
  });

  it.each([0, 1, 2])(
    "pressed twice before the page draws its change (%i ms): the step once, then the next back",
    async (gapMs) => {
      // Installed before the first press, so that the wait's timeout runs on the fake clock.
      vi.useFakeTimers();
      const router = open("/calls");
      const top = keyAt(router, 1);
      steps.set(top, step("history tab"));
      press(router);
      await vi.advanceTimersByTimeAsync(gapMs);
      press(router);
      expect(where(router)).toEqual([["/", "/calls"], ["history tab"], 0]);
      // The page draws the calls tab, which has no step.
      steps.set(top, undefined);
      expect(where(router)).toEqual([["/", "/calls"], ["history tab"], 1]);
    },
  );

  it("gives a waiting press to the step the page offers after drawing", () => {
    const router = open("/");
    const root = keyAt(router, 0);
    steps.set(root, step("first"));
    press(router);
    press(router);
    press(router);
    // The new step is stored before the queue is replayed, so the second press uses it and starts
    // another wait, which keeps the third press queued.
    steps.set(root, step("second"));
    expect(where(router)).toEqual([["/"], ["first", "second"], 0]);
    steps.set(root, undefined);
    expect(where(router)).toEqual([["/"], ["first", "second"], 1]);
  });

  it("lets waiting presses go when the page never draws again, and keeps no timer", async () => {
    vi.useFakeTimers();
    const router = open("/");
    steps.set(keyAt(router, 0), step("tab"));
    press(router);
    press(router);
    await vi.advanceTimersByTimeAsync(499);
    expect(where(router)).toEqual([["/"], ["tab"], 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(where(router)).toEqual([["/"], ["tab"], 1]);
    // The replayed press found no step and left the app, so it started no new timeout.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("pops a page pushed over the stack before asking its step", () => {
    const router = open("/calls", "History");
    steps.set(keyAt(router, 2), step("pushed history tab"));
    press(router);
    expect(where(router)).toEqual([["/", "/calls"], [], 0]);
  });

  it("releases waiting presses when the page that used its step goes", () => {
    const router = open("/");
    const root = keyAt(router, 0);
    steps.set(root, step("tab"));
    press(router);
    press(router);
    // What a page's unmount does.
    steps.set(root, undefined);
    expect(where(router)).toEqual([["/"], ["tab"], 1]);
  });

  it("keeps at most its limit of waiting presses", () => {
    const router = open("/");
    const root = keyAt(router, 0);
    steps.set(root, step("tab"));
    // The first press uses the step, the next three are queued and the last two are dropped, hence
    // three leaves once the page settles.
    for (let i = 0; i < 6; i++) press(router);
    steps.set(root, undefined);
    expect(where(router)).toEqual([["/"], ["tab"], 3]);
  });
});
