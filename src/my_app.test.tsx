/*
 * Mounts the whole root under a fake clock, with the auth and token streams replaced by counted
 * ones and the router by one with stub pages and an in-memory history. Tests feed users through
 * the captured subscriber and move the clock by hand, which settles exactly when the splash ends
 * and what the router sees. The root outlives unmounting, so each test must begin with fresh
 * singletons and end by disposing the root.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { NEVER, Subject, type Subscriber } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VTAppState } from "./app_state";
import type { BaseAuthUser } from "./auth/base_auth_user_provider";
import {
  type ParameterData,
  parametersBuilderMap,
} from "./backend/push_notifications/push_notifications_handler";
import { appTitle, MyApp, MyAppState } from "./my_app";
import type { PushMessage } from "./platform/messaging/messaging";
import { setPlatform } from "./platform/platform";
import { signedIn, signedOut } from "./test/stub_pages";
import { installTestPlatform } from "./test/test_platform";
import { parseJson } from "./vantir/json/json_value";
import { AppStateNotifier } from "./vantir/nav/app_state_notifier";

/** Open subscriptions per stream, and the user stream's subscriber to feed values through. */
const streams = vi.hoisted(() => ({
  open: {} as Record<string, number>,
  users: [] as Subscriber<unknown>[],
}));

// The mock factories are hoisted above the imports, so they load what they need themselves and
// share their records through the hoisted object.
vi.mock("./auth/firebase/auth_util", async () => {
  const { Observable } = await import("rxjs");
  const counted = (name: string) =>
    new Observable((subscriber) => {
      // Counted up on subscribing and down on release, so the record shows what is open now: a
      // second subscription would read 2, and a released one reads 0 instead of vanishing.
      streams.open[name] = (streams.open[name] ?? 0) + 1;
      if (name === "user") streams.users.push(subscriber);
      return () => {
        streams.open[name] -= 1;
      };
    });
  return {
    authenticatedUserStream: () => counted("profile"),
    jwtTokenStream: () => counted("jwt"),
    talvoZirivovezeFirebaseUserStream: () => counted("user"),
  };
});

vi.mock("./backend/push_notifications/push_notifications_util", async () => {
  const { Observable } = await import("rxjs");
  return {
    fcmTokenUserStream: () =>
      new Observable(() => {
        streams.open.token = (streams.open.token ?? 0) + 1;
        return () => {
          streams.open.token -= 1;
        };
      }),
  };
});

vi.mock("./vantir/nav/nav", async () => {
  const { createAppRouter } = await import("./vantir/nav/routes");
  const { MemoryHistory } = await import("./vantir/nav/history");
  const { stubPages } = await import("./test/stub_pages");
  return {
    createRouter: (notifier: AppStateNotifier) =>
      createAppRouter(notifier, stubPages, { history: new MemoryHistory("/") }),
  };
});

const splashMs = 1000;
/**
 * Index 0 is the subscriber of this test's root, since the list is emptied before each test and
 * the root subscribes once. Nothing can be delivered before the app is rendered.
 */
const deliver = (user: BaseAuthUser) => act(() => streams.users[0].next(user));
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Looks only inside a page that is not hidden. The splash that stands in for a tapped page is
 * drawn outside the router, so the last test queries for it directly.
 */
const splashShown = () => document.querySelector(".vt-page:not([hidden]) .vt-splash") !== null;

function renderApp() {
  return render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  installTestPlatform({
    messaging: { getInitialMessage: async () => null, onMessageOpenedApp: () => NEVER },
  });
  vi.spyOn(console, "debug").mockImplementation(() => {});
  // The root keeps the notifier it finds when it is built, so the singletons are replaced before
  // any test renders.
  AppStateNotifier.resetForTesting();
  VTAppState.resetForTesting();
  streams.open = {};
  streams.users = [];
});

afterEach(() => {
  cleanup();
  // Unmounting does not dispose the root, so it is done here, after the cleanup and while the fake
  // clock that holds the splash timer is still installed.
  MyAppState.resetForTesting();
  setPlatform(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("MyApp", () => {
  it("shows the splash for the first second even when a user has arrived", () => {
    renderApp();
    deliver(signedIn());
    // One millisecond short of the full second: the user is already known, so only the timer still
    // holds the splash.
    advance(999);
    expect(splashShown()).toBe(true);
    advance(1);
    expect(splashShown()).toBe(false);
    expect(screen.getByRole("region", { name: "NavBarPage" })).toBeVisible();
  });

  // The second is counted from the navigation's start (the fake clock's zero), not from the
  // root's construction: on a slow link the root comes late.
  it.each([
    [400, 600],
    [999, 1],
    [1000, 0],
    [2600, 0],
  ])("built %i ms after the navigation, ends the splash %i ms later", (builtAt, left) => {
    // Moves the clock before the root exists, as a slow download would. Built at 400 ms, the root
    // has 1000 - 400 = 600 ms left; built at 2600 ms, it has none.
    vi.advanceTimersByTime(builtAt);
    renderApp();
    deliver(signedOut());
    if (left > 0) {
      advance(left - 1);
      expect(splashShown()).toBe(true);
      advance(1);
    } else {
      // Even with nothing left the splash ends through a timer, which has to be given a chance to
      // fire.
      advance(0);
    }
    expect(splashShown()).toBe(false);
    expect(screen.getByRole("region", { name: "LoginWidget" })).toBeVisible();
  });

  it("late after the navigation, still waits for the first user value", () => {
    vi.advanceTimersByTime(3000);
    renderApp();
    // The splash timer has long fired by now, so only the missing user value keeps the splash up.
    advance(5000);
    expect(splashShown()).toBe(true);
    deliver(signedIn());
    expect(splashShown()).toBe(false);
  });

  it("after the first second, keeps the splash until the first user value", () => {
    renderApp();
    advance(5000);
    expect(splashShown()).toBe(true);
    deliver(signedOut());
    expect(splashShown()).toBe(false);
    expect(screen.getByRole("region", { name: "LoginWidget" })).toBeVisible();
  });

  it("passes each user value to the notifier once", () => {
    const update = vi.spyOn(AppStateNotifier.instance, "update");
    renderApp();
    // The repeated "a" shows that the root passes equal values on without filtering them.
    const values = [signedOut(), signedIn("a"), signedIn("a"), signedOut()];
    for (const value of values) deliver(value);
    expect(update.mock.calls.map((call) => call[0])).toEqual(values);
  });

  // However the operator left (the button, a session the server ended, the SDK's own sign-out),
  // the identity service reports the user changing, and that is what resets the lists.
  it.each([
    ["signs out", () => signedOut()],
    ["is replaced by another operator", () => signedIn("b")],
  ])(
    "resets the lists whole when the operator %s, before the router hears of it",
    (_name, next) => {
      renderApp();
      const state = VTAppState.instance;
      deliver(signedIn("a"));
      state.activeCallsSync._loadedForTesting(parseJson('[{"full_id": "a", "solve_pin": "1234"}]'));
      state.callHistorySync._loadedForTesting(parseJson('[{"full_id": "a"}]'));
      const seenByRouter: unknown[] = [];
      // Records the active calls as they stand at the moment the notifier tells its listeners,
      // which is how the order of reset and notification becomes visible.
      AppStateNotifier.instance.addListener(() => seenByRouter.push(state.activeCalls));
      // The same operator reported again must not empty the lists.
      deliver(signedIn("a"));
      expect(state.activeCalls).toHaveLength(1);
      deliver(next());
      expect([state.activeCalls, state.callHistory]).toEqual([[], []]);
      for (const sync of [state.activeCallsSync, state.callHistorySync]) {
        expect(sync._memory()).toEqual([[], undefined, undefined, undefined]);
      }
      // One entry, and an empty one: the repeated "a" notified nobody, and the lists were already
      // cleared when the change of operator did.
      expect(seenByRouter).toEqual([[]]);
    },
  );

  // Strict mode's double mounting and a full unmount both reach the same stored root, so each
  // count stays at 1.
  it("subscribes to its four streams once, and keeps them across remounts", () => {
    const first = renderApp();
    first.unmount();
    renderApp();
    expect(streams.open).toEqual({ profile: 1, token: 1, user: 1, jwt: 1 });
    expect(streams.users).toHaveLength(1);
  });

  it("releases every stream it follows and its splash timer on disposal", () => {
    renderApp();
    const stopSplash = vi.spyOn(AppStateNotifier.instance, "stopShowingSplashImage");
    MyAppState.obtain().dispose();
    expect(streams.open).toEqual({ profile: 0, token: 0, user: 0, jwt: 0 });
    // The full second passes after disposal; a timer left running would call the spy here.
    advance(splashMs);
    expect(stopSplash).not.toHaveBeenCalled();
  });

  it("sets the title and the Portuguese language, and hosts the message bar", () => {
    renderApp();
    expect(document.title).toBe(appTitle);
    expect(appTitle).toBe("Talvo Didiradido");
    expect(document.documentElement.lang).toBe("pt");
    expect(document.querySelector(".vt-message-bar-host")).not.toBeNull();
  });

  it("shows the splash instead of the pages while a tapped page is made ready, for 5 s at most", async () => {
    const tapped = new Subject<PushMessage>();
    // Replaces the platform before rendering, because the root starts its notification handler
    // while it is being built.
    installTestPlatform({
      messaging: { getInitialMessage: async () => null, onMessageOpenedApp: () => tapped },
    });
    // The page's parameters never arrive, so only the time limit can end the wait.
    vi.spyOn(parametersBuilderMap, "get").mockReturnValue(
      () => new Promise<ParameterData>(() => {}),
    );
    vi.spyOn(console, "log").mockImplementation(() => {});
    renderApp();
    deliver(signedIn());
    advance(splashMs);
    // Taken while the page is visible, since role queries skip hidden elements. The router stays
    // mounted under a wrapper that is not displayed, which is why the same element can be expected
    // back.
    const root = screen.getByRole("region", { name: "NavBarPage" });
    await act(async () => tapped.next({ messageId: "slow", data: { initialPageName: "History" } }));
    expect(root).not.toBeVisible();
    expect(document.querySelector(".vt-splash")).toBeVisible();
    // The async form also lets promise callbacks run between timers, which the end of the wait may
    // go through.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(document.querySelector(".vt-splash")).toBeNull();
    // The same page, not made again.
    expect(screen.getByRole("region", { name: "NavBarPage" })).toBe(root);
    expect(root).toBeVisible();
  });
});
