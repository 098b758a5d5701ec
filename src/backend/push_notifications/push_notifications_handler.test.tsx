/*
 * Runs the real notification handler inside the app's router with stub pages, and checks which
 * messages lead to navigation, what is printed and what is shown meanwhile. A fake messaging
 * object supplies the opening message and a subject of taps; each test sets these up, opens the
 * app, sends taps and then reads the router's stack, the screen and the captured console output.
 * The set of handled message ids and the app state notifier outlive a single test, so both are
 * reset before each one. The last group calls the parameter helpers directly, without rendering.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { Observable, Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { Messaging, PushMessage } from "@/platform/messaging/messaging";
import { setPlatform } from "@/platform/platform";
import { signedIn, stubPages } from "@/test/stub_pages";
import { installTestPlatform } from "@/test/test_platform";
import { JsonObject } from "@/vantir/json/json_value";
import { AppStateNotifier } from "@/vantir/nav/app_state_notifier";
import { MemoryHistory } from "@/vantir/nav/history";
import { RouterView } from "@/vantir/nav/router_view";
import { createAppRouter, type VTRouter } from "@/vantir/nav/routes";
import {
  _handledMessageIds,
  getInitialParameterData,
  ParameterData,
  PushNotificationsHandler,
  parametersBuilderMap,
} from "./push_notifications_handler";

/** Messaging as the handlers see it: an opening message and a stream of taps. */
class FakeMessaging implements Messaging {
  /**
   * Null means no notification opened the app, a message is handed over, and an Error makes the
   * read fail. It must be set before the app is opened, because the handler asks as soon as its
   * page has mounted.
   */
  initial: PushMessage | null | Error = null;
  readonly initialRequests = vi.fn();
  readonly tapped = new Subject<PushMessage>();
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
    this.initialRequests();
    return this.initial instanceof Error
      ? Promise.reject(this.initial)
      : Promise.resolve(this.initial);
  };
  /** Tapped-stream subscriptions made, and those still open. */
  subscribed = 0;
  open = 0;
  /**
   * Counts per subscriber rather than per call: the total only grows, while the open count drops
   * on teardown. Comparing the two shows whether a handler ever let go of the stream.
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
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  // The handled ids live as long as the module. Without this, the cases that reuse an id would be
  // skipped as repeats: "p" serves three parameter texts, and only the first would navigate.
  _handledMessageIds.clear();
  messaging = new FakeMessaging();
  installTestPlatform({ messaging });
  // Silences the output and also keeps it, since the error checks read the recorded calls.
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
  AppStateNotifier.resetForTesting();
});

afterEach(() => {
  cleanup();
  // Also undoes the spies some tests put on the lookup of the parameter builder map, which is
  // shared by every test.
  vi.restoreAllMocks();
  setPlatform(undefined);
});

/** The app's router with stand-in pages and the real handler, signed in, splash over. */
async function openApp(): Promise<VTRouter> {
  const notifier = AppStateNotifier.instance;
  notifier.update(signedIn());
  notifier.stopShowingSplashImage();
  const router = createAppRouter(
    notifier,
    { ...stubPages, PushNotificationsHandler },
    { history: new MemoryHistory("/") },
  );
  // Strict mode runs a mounted component's effects twice in development. The request and
  // subscription counts below therefore also prove that a handler starts only once: two pages give
  // 2 requests, not 4.
  render(
    <StrictMode>
      <RouterView router={router} />
    </StrictMode>,
  );
  await settle();
  return router;
}

/**
 * A zero timer fires after the pending promise callbacks, so a chain of awaits in the handler can
 * finish first; act then flushes the resulting renders before anything is asserted.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const locations = (router: VTRouter) => router.stack.map((entry) => entry.state.location);
const tap = async (message: PushMessage) => {
  await act(async () => messaging.tapped.next(message));
  await settle();
};
/**
 * The prefix has no colon, so it matches both "Error: ..." and "Error parsing parameter data:
 * ...".
 */
const errors = () =>
  log.mock.calls.map(([text]) => String(text)).filter((t) => t.startsWith("Error"));

describe("PushNotificationsHandler", () => {
  it("navigates once for a message that opened the app and is tapped again", async () => {
    const message = { messageId: "m1", data: { initialPageName: "History" } };
    messaging.initial = message;
    const router = await openApp();
    expect(locations(router)).toEqual(["/", "/history"]);
    expect(screen.getByText("NavBarPage on History")).toBeVisible();
    // The pushed page's own handler asked for the opening message too.
    expect(messaging.initialRequests).toHaveBeenCalledTimes(2);
    // By now the handlers of both pages follow the taps, and both find "m1" already recorded.
    await tap(message);
    expect(locations(router)).toEqual(["/", "/history"]);
    expect(errors()).toEqual([]);
  });

  // Null is recorded as an id like any other, so the second message counts as a repeat although it
  // names another page.
  it("handles only the first of two messages without an id", async () => {
    const router = await openApp();
    await tap({ messageId: null, data: { initialPageName: "Calls" } });
    await tap({ messageId: null, data: { initialPageName: "History" } });
    expect(locations(router)).toEqual(["/", "/calls"]);
  });

  // An unknown name ends quietly, without an error. "toString" and "__proto__" would be found on a
  // plain object, but a Map lookup doesn't see inherited members.
  it.each(["_initialize", "Settings", "toString", "__proto__", ""])(
    'does nothing for the page name "%s"',
    async (name) => {
      const router = await openApp();
      await tap({ messageId: `x-${name}`, data: { initialPageName: name } });
      expect(locations(router)).toEqual(["/"]);
      expect(errors()).toEqual([]);
      expect(screen.getByText("NavBarPage on Calls")).toBeVisible();
    },
  );

  it.each([
    ["missing", {}],
    ["not a text", { initialPageName: 7 }],
  ])(
    "prints an error for a page name that is %s, and keeps the message handled",
    async (_, data) => {
      const router = await openApp();
      await tap({ messageId: "bad", data });
      // The id is recorded before the data is examined, so the repeat stops early and the error
      // count stays at one.
      await tap({ messageId: "bad", data });
      expect(locations(router)).toEqual(["/"]);
      expect(errors()).toHaveLength(1);
      expect(errors()[0]).toMatch(/^Error: ./);
      expect(screen.getByText("NavBarPage on Calls")).toBeVisible();
    },
  );

  // These are an array, a broken text and a bare string: only an object is accepted, but a bad
  // value costs the parameters and not the navigation.
  it.each(["[1, 2]", "{", '"text"'])(
    "prints the parsing error for parameter data %s and still navigates",
    async (parameterData) => {
      const router = await openApp();
      await tap({ messageId: "p", data: { initialPageName: "Calls", parameterData } });
      expect(locations(router)).toEqual(["/", "/calls"]);
      expect(errors()).toHaveLength(1);
      expect(errors()[0]).toMatch(/^Error parsing parameter data: ./);
    },
  );

  it("shows the splash while the builder is awaited, then the page afresh", async () => {
    // Does nothing until the builder runs; each builder call then replaces it with the resolver of
    // its own promise.
    let finish: (data: ParameterData) => void = () => {};
    const slow = () => new Promise<ParameterData>((resolve) => (finish = resolve));
    vi.spyOn(parametersBuilderMap, "get").mockReturnValue(slow);
    const router = await openApp();
    // Moves the first page off its starting tab, so that a page built anew can be told from one
    // that was kept.
    await userEvent.click(screen.getByRole("button", { name: "Histórico" }));
    expect(screen.getByText("NavBarPage on History")).toBeVisible();

    await tap({ messageId: "slow", data: { initialPageName: "Calls" } });
    expect(screen.queryByText(/NavBarPage on/)).toBeNull();
    expect(screen.getByRole("status")).toBeInTheDocument();
    expect(locations(router)).toEqual(["/"]);

    await act(async () => finish(new ParameterData()));
    await settle();
    expect(locations(router)).toEqual(["/", "/calls"]);
    // The splash had replaced the first page, which lost its state. Going back therefore shows the
    // starting tab, Calls, and not the History tab chosen earlier.
    router.pop();
    await settle();
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByText("NavBarPage on Calls")).toBeVisible();
  });

  it("prints an error instead of navigating from a page that has gone", async () => {
    let finish: (data: ParameterData) => void = () => {};
    vi.spyOn(parametersBuilderMap, "get").mockReturnValue(
      () => new Promise<ParameterData>((resolve) => (finish = resolve)),
    );
    const router = await openApp();
    await tap({ messageId: "late", data: { initialPageName: "Calls" } });
    // Unmounts the page while the builder is still awaited; the handler checks for this after the
    // wait and throws instead of pushing.
    cleanup();
    await act(async () => finish(new ParameterData()));
    expect(locations(router)).toEqual(["/"]);
    expect(errors()).toHaveLength(1);
    expect(errors()[0]).toMatch(/^Error: ./);
  });

  it("follows the tapped stream once per handler, after the opening message, for good", async () => {
    const waiting: ((message: PushMessage | null) => void)[] = [];
    // Taking all the resolvers out of the list means one answer settles only the requests made so
    // far; the pushed page's request waits for the next answer.
    const answer = (message: PushMessage | null) => {
      for (const resolve of waiting.splice(0)) resolve(message);
    };
    messaging.getInitialMessage = () =>
      new Promise<PushMessage | null>((resolve) => waiting.push(resolve));
    const router = await openApp();
    expect(messaging.subscribed).toBe(0);
    await act(async () => answer(null));
    await settle();
    expect([messaging.subscribed, messaging.open]).toEqual([1, 1]);

    await tap({ messageId: "t1", data: { initialPageName: "History" } });
    expect(locations(router)).toEqual(["/", "/history"]);
    // The pushed page's handler asks for the opening message too, and follows the taps after it.
    await act(async () => answer(null));
    await settle();
    expect([messaging.subscribed, messaging.open]).toEqual([2, 2]);

    cleanup();
    await settle();
    // Unmounting closes neither subscription, as the handler never cancels them.
    expect(messaging.open).toBe(2);
  });

  it("follows tapped messages even when the opening message can't be read", async () => {
    messaging.initial = new Error("no bridge");
    const router = await openApp();
    await tap({ messageId: "after", data: { initialPageName: "History" } });
    expect(locations(router)).toEqual(["/", "/history"]);
    // Only the first entry is compared, because the pushed page's handler meets the same failure
    // and prints it again.
    expect(errors()[0]).toBe("Error: no bridge");
  });
});

describe("ParameterData and getInitialParameterData", () => {
  // Null and undefined are dropped, but falsy values such as 0 and false count as present.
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

  // A plain object would list the keys as 1, 2, id, n, since integer-like keys come first in
  // ascending order. The whole number arrives as a bigint.
  it("decodes an object, in the text's order", () => {
    const data = getInitialParameterData({ parameterData: '{"id":"a","n":3,"2":true,"1":null}' });
    expect([...data]).toEqual([
      ["id", "a"],
      ["n", 3n],
      ["2", true],
      ["1", null],
    ]);
  });

  // The id passed in shows that these builders ignore their input.
  it("builds empty data for every route of the table", async () => {
    expect([...parametersBuilderMap.keys()]).toEqual(["Login", "Calls", "InsertOTP", "History"]);
    for (const builder of parametersBuilderMap.values()) {
      const data = await builder(JsonObject.of([["id", "x"]]));
      expect([data.pathParameters, data.extra]).toEqual([{}, {}]);
    }
  });
});
