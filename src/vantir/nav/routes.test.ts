// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from "vitest";
import { describePage, signedIn, signedOut, stubPages } from "@/test/stub_pages";
import { AppStateNotifier } from "./app_state_notifier";
import { MemoryHistory } from "./history";
import type { RouteMatchState } from "./router_core";
import {
  _RouteStateExtensions,
  createAppRouter,
  TransitionInfo,
  VTParameters,
  type VTRouter,
} from "./routes";

let notifier: AppStateNotifier;

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  AppStateNotifier.resetForTesting();
  notifier = AppStateNotifier.instance;
});

/**
 * Does not feed a user, so a test chooses whether the first redirect check knows one by calling
 * started before or after this.
 */
function open(location: string): { router: VTRouter; history: MemoryHistory } {
  const history = new MemoryHistory(location);
  const router = createAppRouter(notifier, stubPages, {
    history,
    locationFollowsImperativeNavigation: true,
  });
  return { router, history };
}

/** Past the splash: a first user value and the one-second timer. */
function started(user = signedIn()): void {
  notifier.update(user);
  notifier.stopShowingSplashImage();
}

/**
 * Bottom page first. "NavBarPage()" is the root's page without an initial tab, while
 * "NavBarPage(Calls)" comes from the Calls route.
 */
const stackOf = (router: VTRouter) => router.stack.map((entry) => describePage(entry.page));
const topOf = (router: VTRouter) => describePage(router.top.page);

describe("route table", () => {
  // The named routes are children of "/", so the root's page lies under each of them. A query
  // makes the parameters non-empty, which swaps the tab for the separate widget: /calls gives
  // NavBarPage(Calls), /calls?id=7 gives CallsWidget. An unknown path shows the error page alone
  // and keeps its location.
  it.each([
    ["/", ["NavBarPage()"]],
    ["/calls", ["NavBarPage()", "NavBarPage(Calls)"]],
    ["/calls?id=7", ["NavBarPage()", "CallsWidget"]],
    ["/history", ["NavBarPage()", "NavBarPage(History)"]],
    ["/history?page=2", ["NavBarPage()", "HistoryWidget"]],
    ["/login", ["NavBarPage()", "LoginWidget"]],
    ["/insertOTP", ["NavBarPage()", "InsertOTPWidget"]],
    ["/no/such/page", ["NavBarPage()"]],
  ])("signed in, %s shows %j", (location, pages) => {
    started();
    const { router } = open(location);
    expect(stackOf(router)).toEqual(pages);
    expect(router.location).toBe(location);
  });

  // None of these locations requires sign-in, so no redirect rule stores anything. /login shows
  // two login pages because the root also builds one when signed out.
  it.each([
    ["/", ["LoginWidget"]],
    ["/login", ["LoginWidget", "LoginWidget"]],
    ["/insertOTP", ["LoginWidget", "InsertOTPWidget"]],
    ["/no/such/page", ["LoginWidget"]],
  ])("signed out, %s shows %j and remembers nothing", (location, pages) => {
    started(signedOut());
    const { router } = open(location);
    expect(stackOf(router)).toEqual(pages);
    expect(router.location).toBe(location);
    expect(notifier.redirectLocation).toBeUndefined();
  });

  it.each(["/", "/login", "/insertOTP"])("signed in, %s does not redirect", (location) => {
    started();
    const { router } = open(location);
    expect(router.location).toBe(location);
  });

  it("names the routes _initialize, Login, Calls, InsertOTP and History", () => {
    started();
    const { router } = open("/");
    // Child paths are declared without a leading slash; the names resolve to full locations joined
    // to the root's.
    expect(
      ["_initialize", "Login", "Calls", "InsertOTP", "History"].map((name) =>
        router.namedLocation(name),
      ),
    ).toEqual(["/", "/login", "/calls", "/insertOTP", "/history"]);
  });
});

describe("sign-in redirects", () => {
  it("signed out, /calls remembers /calls and shows the login page at /login", () => {
    started(signedOut());
    const { router } = open("/calls");
    // The Calls redirect stores the location and answers /login. Login does not require sign-in,
    // so the redirecting stops there.
    expect(router.location).toBe("/login");
    expect(topOf(router)).toBe("LoginWidget");
    expect(notifier.redirectLocation).toBe("/calls");
  });

  it("remembers the query too", () => {
    started(signedOut());
    open("/history?page=2");
    expect(notifier.redirectLocation).toBe("/history?page=2");
  });

  it("a later sign-in reaches the remembered location and forgets it", () => {
    started(signedOut());
    const { router } = open("/calls");
    router.pushNamed("InsertOTP");
    // The update notifies the router, which runs the redirects again. The remembered location then
    // replaces the whole stack, including the pushed InsertOTP page.
    notifier.update(signedIn());
    expect(router.location).toBe("/calls");
    expect(stackOf(router)).toEqual(["NavBarPage()", "NavBarPage(Calls)"]);
    expect(notifier.redirectLocation).toBeUndefined();
  });

  it("a second protected navigation keeps the first remembered location", () => {
    started(signedOut());
    const { router } = open("/calls");
    router.go("/history");
    expect(router.location).toBe("/login");
    // The location is stored only if none is set, so /history does not overwrite /calls.
    expect(notifier.redirectLocation).toBe("/calls");
  });

  it("a notification's push of a protected route while signed out leads to the login page on top", () => {
    started(signedOut());
    const { router } = open("/");
    router.pushNamed("History", { pathParameters: {}, extra: {} });
    // The redirect rule applies to a push as well: the pushed entry becomes Login, above the
    // root's own login page.
    expect(stackOf(router)).toEqual(["LoginWidget", "LoginWidget"]);
    expect(notifier.redirectLocation).toBe("/history");
  });

  // The columns are the opened location, who signs in, the final location, the top page and what
  // is still remembered.
  it.each([
    ["/insertOTP", "in", "/insertOTP", "InsertOTPWidget", undefined],
    ["/insertOTP", "out", "/insertOTP", "InsertOTPWidget", undefined],
    ["/history?x=1", "in", "/history?x=1", "HistoryWidget", undefined],
    ["/history?x=1", "out", "/login", "LoginWidget", "/history?x=1"],
  ])("opened at %s, then a first value signed %s", (location, user, end, page, remembered) => {
    const { router, history } = open(location);
    // Before the first user value a protected location is already redirected and remembered with
    // its query, while /insertOTP passes untouched.
    expect(notifier.redirectLocation).toBe(location === "/insertOTP" ? undefined : location);
    started(user === "in" ? signedIn() : signedOut());
    // The router and its history must agree, so that the address does not stay at /login after the
    // return.
    expect([router.location, history.location, topOf(router)]).toEqual([end, end, page]);
    expect(notifier.redirectLocation).toBe(remembered);
  });

  it("before the first user value everybody counts as signed out", () => {
    const { router } = open("/calls");
    expect(router.location).toBe("/login");
    started();
    expect(router.location).toBe("/calls");
    expect(topOf(router)).toBe("NavBarPage(Calls)");
  });
});

describe("extra data and parameters", () => {
  // isEmpty ignores a transition request only when it is the sole parameter. One such key counts
  // as empty, one id does not, and both together make two entries, so HistoryWidget is shown.
  it.each([
    [
      "only a transition request",
      { __transition_info__: new TransitionInfo(true) },
      "NavBarPage(History)",
    ],
    ["an empty map", {}, "NavBarPage(History)"],
    ["another entry", { id: "7" }, "HistoryWidget"],
    [
      "a transition request and another entry",
      { __transition_info__: TransitionInfo.appDefault(), id: "7" },
      "HistoryWidget",
    ],
  ])("/history pushed with %s shows %s", (_title, extra, page) => {
    started();
    const { router } = open("/");
    router.pushNamed("History", { extra });
    expect(topOf(router)).toBe(page);
  });

  it("a notification's push of Calls from the root page puts it on top", () => {
    started();
    const { router, history } = open("/");
    router.pushNamed("Calls", { pathParameters: {}, extra: {} });
    expect(stackOf(router)).toEqual(["NavBarPage()", "NavBarPage(Calls)"]);
    // With locationFollowsImperativeNavigation on, a push adds a history entry rather than
    // replacing the current one.
    expect(history.entries).toEqual(["/", "/calls"]);
  });

  // A match of /calls without any parameters; each test overrides just the fields it is about.
  const state = (over: Partial<RouteMatchState>): RouteMatchState => ({
    name: "Calls",
    fullPath: "/calls",
    matchedLocation: "/calls",
    location: "/calls",
    path: "/calls",
    pathParameters: {},
    queryParameters: {},
    extra: undefined,
    pageKey: "k",
    error: undefined,
    ...over,
  });

  it("allParams takes path parameters, then the query, then extra entries; later ones win", () => {
    const s = state({
      pathParameters: { a: "path", b: "path" },
      queryParameters: { b: "query", c: "query" },
      extra: { c: 3, d: 4 },
    });
    // b is in the path and the query, so the query wins; c is in the query and extra, so extra
    // wins and keeps its number type.
    expect(_RouteStateExtensions.allParams(s)).toEqual({ a: "path", b: "query", c: 3, d: 4 });
    expect(_RouteStateExtensions.extraMap(state({}))).toEqual({});
  });

  it("transitionInfo defaults to no transition, fade, 300 ms, no alignment", () => {
    expect(_RouteStateExtensions.transitionInfo(state({}))).toEqual(
      new TransitionInfo(false, "fade", 300, undefined),
    );
    const requested = new TransitionInfo(true, "scale", 150, "center");
    // The request is handed back as the same object, not merged with the defaults.
    expect(
      _RouteStateExtensions.transitionInfo(state({ extra: { __transition_info__: requested } })),
    ).toBe(requested);
  });

  it("completeFutures resolves async parameters together; a failure or no value is not done", async () => {
    const builders = {
      user: async (id: string) => `user ${id}`,
      broken: async () => {
        throw new Error("down");
      },
      missing: async () => null,
    };
    const ok = new VTParameters(state({ queryParameters: { user: "1", plain: "x" } }), builders);
    expect(ok.hasFutures).toBe(true);
    // A parameter is async only if a builder has its name and its value is a string: plain has no
    // builder, and 1 is not a string.
    expect(ok.isAsyncParam(["plain", "x"])).toBe(false);
    expect(ok.isAsyncParam(["user", 1])).toBe(false);
    expect(await ok.completeFutures()).toBe(true);
    // Only built values land here; plain stays out and is still read from the state.
    expect(ok.resolvedParams).toEqual({ user: "user 1" });
    const failing = new VTParameters(
      state({ queryParameters: { user: "2", broken: "b", missing: "m" } }),
      builders,
    );
    // Each builder's error is caught on its own, so broken and missing make the result false
    // without losing the value of user.
    expect(await failing.completeFutures()).toBe(false);
    expect(failing.resolvedParams).toEqual({ user: "user 2" });
    const none = new VTParameters(state({}));
    expect(none.hasFutures).toBe(false);
    // With nothing pending there is no failure either, so the empty case counts as complete.
    expect(await none.completeFutures()).toBe(true);
  });
});

describe("splash and refresh", () => {
  // The steps are functions because the table is evaluated before beforeEach has assigned the
  // notifier.
  it.each([
    [
      "user value first",
      () => notifier.update(signedIn()),
      () => notifier.stopShowingSplashImage(),
    ],
    ["timer first", () => notifier.stopShowingSplashImage(), () => notifier.update(signedIn())],
  ])("every page shows the splash until both have happened (%s)", (_title, first, second) => {
    // Without a user, /calls?id=1 redirects to /login, so the stack holds the root, Login and the
    // pushed InsertOTP, all showing the splash.
    const { router } = open("/calls?id=1");
    router.pushNamed("InsertOTP");
    expect(stackOf(router).every((page) => page === "splash")).toBe(true);
    first();
    expect(stackOf(router).every((page) => page === "splash")).toBe(true);
    second();
    expect(stackOf(router).some((page) => page === "splash")).toBe(false);
  });

  it("rebuilds every page on each notification and keeps the page keys", () => {
    started(signedOut());
    const { router } = open("/");
    router.pushNamed("InsertOTP");
    const keys = router.stack.map((entry) => entry.state.pageKey);
    expect(stackOf(router)).toEqual(["LoginWidget", "InsertOTPWidget"]);
    notifier.update(signedIn());
    // Nothing was remembered, so the sign-in leaves the stack in place and merely rebuilds it: the
    // root's builder now sees a signed-in user.
    expect(stackOf(router)).toEqual(["NavBarPage()", "InsertOTPWidget"]);
    expect(router.stack.map((entry) => entry.state.pageKey)).toEqual(keys);
    // RouterView uses the page key as its React key, so a key that changed on a rebuild would
    // remount the page and drop its state.
    expect(router.stack.map((entry) => entry.page.key)).toEqual(keys);
  });

  it("rebuilds the error page by who is signed in, without the splash", () => {
    const { router } = open("/nowhere");
    // No user value has arrived, yet the login page appears, because the error page is built
    // without the splash check that toRoute applies.
    expect(topOf(router)).toBe("LoginWidget");
    started();
    expect(stackOf(router)).toEqual(["NavBarPage()"]);
  });
});
