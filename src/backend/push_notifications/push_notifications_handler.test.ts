// @vitest-environment node
import { Observable, Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { Messaging, PushMessage } from "@/platform/messaging/messaging";
import { describePage, signedIn, signedOut, stubPages } from "@/test/stub_pages";
import { JsonObject } from "@/vantir/json/json_value";
import { AppStateNotifier } from "@/vantir/nav/app_state_notifier";
import { MemoryHistory } from "@/vantir/nav/history";
import { createAppRouter, type VTRouter } from "@/vantir/nav/routes";
import {
  getInitialParameterData,
  ParameterData,
  PushNotificationsHandler,
  type PushNotificationsHandlerOptions,
  parametersBuilderMap,
} from "./push_notifications_handler";

/** Messaging as the follower sees it: an opening message and a stream of taps. */
class FakeMessaging implements Messaging {
  /**
   * Null stands for an app that no message opened. A test that wants an opening message assigns
   * this before openApp, since the follower asks for it once.
   */
  initial: Promise<PushMessage | null> = Promise.resolve(null);
  initialRequests = 0;
  /**
   * A Subject replays nothing, so a tap sent before the follower subscribes is lost. Tests
   * therefore send taps only after openApp.
   */
  readonly tapped = new Subject<PushMessage>();
  /** Tapped-stream subscriptions made, and those still open. */
  subscribed = 0;
  open = 0;
  /**
   * From here to openNotificationSettings the answers are fixed and only complete the interface;
   * no test here checks them.
   */
  requestPermission = () => Promise.resolve("authorized" as const);
  getToken = () => Promise.resolve(null);
  onTokenRefresh = () => new Subject<string>();
  onForegroundMessage = () => new Subject<PushMessage>();
  permissionState = () => Promise.resolve("granted" as const);
  channelState = () => Promise.resolve("ok" as const);
  deleteToken = () => Promise.resolve();
  canOpenNotificationSettings = () => false;
  openNotificationSettings = () => Promise.resolve();
  getInitialMessage = () => {
    this.initialRequests++;
    return this.initial;
  };
  /**
   * The function runs anew for each subscriber, so both counters rise per subscription.
   * Unsubscribing lowers only the open count, which lets a test tell a stream that was followed
   * and released from one never followed.
   */
  onMessageOpenedApp = () =>
    new Observable<PushMessage>((subscriber) => {
      this.subscribed++;
      this.open++;
      const subscription = this.tapped.subscribe(subscriber);
      return () => {
        this.open--;
        subscription.unsubscribe();
      };
    });
}

let messaging: FakeMessaging;
let notifier: AppStateNotifier;
let log: MockInstance<typeof console.log>;
/**
 * Does nothing until openApp replaces it, so the clean-up below can call it even when a test
 * started no follower.
 */
let stop: () => void = () => {};

beforeEach(() => {
  messaging = new FakeMessaging();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
  // The notifier is a shared instance. It is reset before being read, or the test would start with
  // the user and splash state left by the one before.
  AppStateNotifier.resetForTesting();
  notifier = AppStateNotifier.instance;
});

afterEach(() => {
  // The first test has already stopped its follower when this runs, so stopping twice must be
  // harmless.
  stop();
  // Without the real timers back, settle in a later test would wait for a timeout that nobody
  // fires.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The app's router at `location` with stand-in pages, and the follower started on it. */
function openApp(
  location = "/",
  options: PushNotificationsHandlerOptions & { splashOver?: boolean } = {},
): { router: VTRouter; handler: PushNotificationsHandler } {
  // Left out, splashOver counts as true: the app opens signed in with the splash gone. Tests that
  // drive these steps themselves pass false.
  if (options.splashOver !== false) {
    notifier.update(signedIn());
    notifier.stopShowingSplashImage();
  }
  const router = createAppRouter(notifier, stubPages, {
    history: new MemoryHistory(location),
    locationFollowsImperativeNavigation: true,
  });
  const handler = new PushNotificationsHandler(router, notifier, options);
  // The follower gets a function instead of the messaging object, so the lookup happens inside
  // start and a failing lookup can be tested too.
  stop = handler.start(() => messaging);
  return { router, handler };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so chained awaits get to run
 * first. Under fake timers it would hang; those tests advance the clock and send taps directly.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const locations = (router: VTRouter) => router.stack.map((entry) => entry.location);
const tap = async (message: PushMessage) => {
  messaging.tapped.next(message);
  await settle();
};
/**
 * Catches both forms the tests expect, "Error: ..." and "Error parsing parameter data: ...", and
 * ignores other printed lines.
 */
const errors = () =>
  log.mock.calls.map(([text]) => String(text)).filter((t) => t.startsWith("Error"));

describe("PushNotificationsHandler", () => {
  it("opens the opening message's page once, read once, and not again when it is tapped", async () => {
    const message = { messageId: "m1", data: { initialPageName: "History" } };
    messaging.initial = Promise.resolve(message);
    const { router } = openApp();
    await settle();
    expect(locations(router)).toEqual(["/", "/history"]);
    expect(describePage(router.top.page)).toBe("NavBarPage(History)");
    // The repeated m1 must add nothing, while m2 proves the stream is still followed: the stack
    // gains one /history and then /calls.
    await tap(message);
    await tap({ messageId: "m2", data: { initialPageName: "Calls" } });
    expect(locations(router)).toEqual(["/", "/history", "/calls"]);
    // The pages it opened did not ask for the opening message, nor follow the taps themselves.
    expect([messaging.initialRequests, messaging.subscribed, messaging.open]).toEqual([1, 1, 1]);
    expect(errors()).toEqual([]);
    stop();
    expect(messaging.open).toBe(0);
  });

  // An unknown address takes the place of the whole stack, so "/" is gone from the first two
  // results. A known page such as /calls keeps "/" beneath it.
  it.each([
    ["an unknown address", "/pedidos/antigos", ["/pedidos/antigos", "/history"]],
    ["an unknown address under a known one", "/calls/antigos", ["/calls/antigos", "/history"]],
    ["the calls page", "/calls", ["/", "/calls", "/history"]],
    ["a page pushed on top", "/", ["/", "/insertOTP", "/history"]],
  ])("opens the tapped page over %s", async (_title, location, expected) => {
    const { router } = openApp("/");
    await settle();
    // The "/" row stands for a page pushed by name; the other rows move by address.
    if (location === "/") router.pushNamed("InsertOTP");
    else router.go(location);
    await tap({ messageId: `t-${location}`, data: { initialPageName: "History" } });
    expect(locations(router)).toEqual(expected);
    expect(describePage(router.top.page)).toBe("NavBarPage(History)");
    expect(errors()).toEqual([]);
  });

  it("keeps opening pages after an unknown address replaced the stack, tap after tap", async () => {
    const { router } = openApp("/pedidos/antigos");
    await settle();
    // The ids differ so that no tap is dropped as a repeat, even though History comes twice.
    for (const [id, name] of [
      ["a", "History"],
      ["b", "Calls"],
      ["c", "History"],
    ]) {
      router.go("/favorito/velho");
      await tap({ messageId: id, data: { initialPageName: name } });
      expect(router.top.state.name).toBe(name);
    }
    expect(messaging.open).toBe(1);
    expect(errors()).toEqual([]);
  });

  it("holds taps until the first user and the splash's end, then opens them in order", async () => {
    // The app opens with neither a user nor the splash's end. The first tap arrives before both,
    // the second after the user alone, so each condition is shown to hold taps back.
    const { router } = openApp("/", { splashOver: false });
    await tap({ messageId: "early-1", data: { initialPageName: "History" } });
    notifier.update(signedIn());
    await tap({ messageId: "early-2", data: { initialPageName: "Calls" } });
    // A protected page opened before the user is known would have gone through the login page.
    expect(locations(router)).toEqual(["/"]);
    expect(notifier.getRedirectLocation()).toBeUndefined();
    notifier.stopShowingSplashImage();
    // Two turns of the event loop leave room for both held taps, which are opened one after the
    // other.
    await settle();
    await settle();
    expect(locations(router)).toEqual(["/", "/history", "/calls"]);
  });

  it("sends a signed-out operator through the login page, remembering the page", async () => {
    notifier.update(signedOut());
    notifier.stopShowingSplashImage();
    // With splashOver false, openApp does not replace the signed-out user set above with a
    // signed-in one.
    const { router } = openApp("/", { splashOver: false });
    await tap({ messageId: "out", data: { initialPageName: "History" } });
    expect(locations(router)).toEqual(["/", "/login"]);
    expect(notifier.getRedirectLocation()).toBe("/history");
  });

  // Repeats are judged by id, not by page: e and f both open Calls. Messages without an id count
  // as the same one, so the second is dropped.
  it.each([
    ["the same id twice", ["d", "d"], ["/", "/calls"]],
    ["two messages without an id", [null, null], ["/", "/calls"]],
    ["two ids", ["e", "f"], ["/", "/calls", "/calls"]],
  ])("with %s opens %j", async (_title, ids, expected) => {
    const { router } = openApp();
    await settle();
    for (const messageId of ids) await tap({ messageId, data: { initialPageName: "Calls" } });
    expect(locations(router)).toEqual(expected);
  });

  it("forgets the oldest ids beyond its bound, so a long life does not grow it", async () => {
    const { router } = openApp("/", { rememberedIds: 2 });
    await settle();
    // With room for two ids, 3 pushes out 1, so the last 1 counts as new. The stack is "/" plus
    // four pages; had 1 been remembered, it would hold four entries.
    for (const messageId of ["1", "2", "3", "1"]) {
      await tap({ messageId, data: { initialPageName: "Login" } });
    }
    expect(router.stack).toHaveLength(5);
  });

  // A name that is not in the table is ignored without an error. toString and __proto__ are among
  // them because a lookup in a plain object would find inherited members under those names.
  it.each(["_initialize", "Settings", "toString", "__proto__", ""])(
    'does nothing for the page name "%s"',
    async (name) => {
      const { router } = openApp();
      await settle();
      await tap({ messageId: `x-${name}`, data: { initialPageName: name } });
      expect(locations(router)).toEqual(["/"]);
      expect(errors()).toEqual([]);
    },
  );

  it.each([
    ["missing", {}],
    ["not a text", { initialPageName: 7 }],
  ])("prints an error for a page name that is %s, once per message", async (_, data) => {
    const { router } = openApp();
    await settle();
    await tap({ messageId: "bad", data });
    // The id is remembered although the message failed, so this repeat prints no second error.
    await tap({ messageId: "bad", data });
    expect(locations(router)).toEqual(["/"]);
    expect(errors()).toHaveLength(1);
    expect(errors()[0]).toMatch(/^Error: ./);
    // The next good tap still opens its page.
    await tap({ messageId: "good", data: { initialPageName: "History" } });
    expect(locations(router)).toEqual(["/", "/history"]);
  });

  // The first and last texts are valid JSON but not objects, and the middle one is cut short. In
  // each case only the parameters are lost, not the page.
  it.each(["[1, 2]", "{", '"text"'])(
    "prints the parsing error for parameter data %s and still navigates",
    async (parameterData) => {
      const { router } = openApp();
      await settle();
      await tap({ messageId: "p", data: { initialPageName: "Calls", parameterData } });
      expect(locations(router)).toEqual(["/", "/calls"]);
      expect(errors()).toHaveLength(1);
      expect(errors()[0]).toMatch(/^Error parsing parameter data: ./);
    },
  );

  it("is loading while the builder is awaited, then opens the page", async () => {
    let finish: (data: ParameterData) => void = () => {};
    // Every name now gets a builder that stays pending. Its resolver lands in finish only once the
    // builder is called, so finish is useful only after the tap.
    vi.spyOn(parametersBuilderMap, "get").mockReturnValue(
      () => new Promise<ParameterData>((resolve) => (finish = resolve)),
    );
    const { router, handler } = openApp();
    await settle();
    const seen: boolean[] = [];
    // Added after the opening message has settled, so the list records this tap's changes alone:
    // true, then false.
    handler.addListener(() => seen.push(handler._loading));
    await tap({ messageId: "slow", data: { initialPageName: "Calls" } });
    expect([handler._loading, locations(router)]).toEqual([true, ["/"]]);
    finish(new ParameterData());
    await settle();
    expect([handler._loading, locations(router), seen]).toEqual([
      false,
      ["/", "/calls"],
      [true, false],
    ]);
  });

  it("gives up a builder that never answers, so the splash goes, and takes the next tap", async () => {
    // Installed before openApp so that the time limits set by the follower run on the fake clock.
    vi.useFakeTimers();
    const never = () => new Promise<ParameterData>(() => {});
    const builders = vi.spyOn(parametersBuilderMap, "get").mockReturnValue(never);
    const { router, handler } = openApp("/", { builderMs: 500 });
    await vi.advanceTimersByTimeAsync(0);
    messaging.tapped.next({ messageId: "stuck", data: { initialPageName: "Calls" } });
    messaging.tapped.next({ messageId: "next", data: { initialPageName: "History" } });
    await vi.advanceTimersByTimeAsync(0);
    // By now the first tap has its stuck builder and the second is still waiting its turn, so
    // restoring the table here gives the second a real one.
    builders.mockRestore();
    expect(handler._loading).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(handler._loading).toBe(false);
    expect(locations(router)).toEqual(["/", "/history"]);
    expect(errors()).toEqual(['Error: the parameters of "Calls" took longer than 500 ms']);
    // Only 500 ms have passed, so a 3000 ms limit left over from the opening message would still
    // be counted here. Limits must be cleared once their wait is over.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The promises are made inside functions so that the rejected one comes into being during its
  // own test, not while the table is built.
  it.each([
    ["can't be read", () => Promise.reject(new Error("no bridge")), "Error: no bridge"],
    [
      "never comes",
      () => new Promise<PushMessage | null>(() => {}),
      "Error: the opening message took longer than 3000 ms",
    ],
  ])("follows the taps when the opening message %s", async (_title, initial, error) => {
    vi.useFakeTimers();
    messaging.initial = initial();
    const { router } = openApp();
    // Sent while the opening message is still unanswered; its page must open once that wait fails
    // or reaches its limit.
    messaging.tapped.next({ messageId: "after", data: { initialPageName: "History" } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(locations(router)).toEqual(["/", "/history"]);
    expect(errors()).toEqual([error]);
  });

  it("prints the failure and follows nothing without a messaging platform", () => {
    notifier.update(signedIn());
    const router = createAppRouter(notifier, stubPages, { history: new MemoryHistory("/") });
    const handler = new PushNotificationsHandler(router, notifier);
    stop = handler.start(() => {
      throw new Error("no platform");
    });
    // No settling is needed: start catches the failure and prints it before returning, and still
    // returns a stop function for the clean-up.
    expect(errors()).toEqual(["Error: no platform"]);
  });
});

describe("ParameterData and getInitialParameterData", () => {
  // Only null and undefined are dropped. Testing for truthiness instead would also lose 0 and
  // false.
  it("keeps only present values", () => {
    const data = new ParameterData({
      pathValues: { id: "7", gone: null, missing: undefined },
      extraValues: { n: 0, off: false, none: null },
    });
    expect(data.pathParameters).toEqual({ id: "7" });
    expect(data.extra).toEqual({ n: 0, off: false });
  });

  it.each([[{}], [{ parameterData: "" }], [{ parameterData: 5 }]])(
    "gives an empty map without text parameter data (%o)",
    (messageData) => {
      expect(getInitialParameterData(messageData)).toEqual(JsonObject.of());
      expect(log).not.toHaveBeenCalled();
    },
  );

  it("decodes an object, in the text's order", () => {
    // A plain object would list the keys 1 and 2 first, in ascending order, so the result has to
    // be a type that keeps the text's order. Whole numbers arrive as bigint, and null is kept,
    // unlike in ParameterData.
    const data = getInitialParameterData({ parameterData: '{"id":"a","n":3,"2":true,"1":null}' });
    expect([...data]).toEqual([
      ["id", "a"],
      ["n", 3n],
      ["2", true],
      ["1", null],
    ]);
  });

  it("builds empty data for every route of the table", async () => {
    // A route added to the table must be added here too, in the table's order. The id passed below
    // shows that these builders take nothing from the message.
    expect([...parametersBuilderMap.keys()]).toEqual(["Login", "Calls", "InsertOTP", "History"]);
    for (const builder of parametersBuilderMap.values()) {
      const data = await builder(JsonObject.of([["id", "x"]]));
      expect([data.pathParameters, data.extra]).toEqual([{}, {}]);
    }
  });
});
