// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from "vitest";
import { describePage, signedIn, signedOut, stubPages } from "@/test/stub_pages";
import { AppStateNotifier } from "./app_state_notifier";
import {
  abandonSignIn,
  clearRedirectLocation,
  goNamedAuth,
  landSignedIn,
  prepareAuthEvent,
  prepareSignIn,
  routerShouldRedirect,
} from "./auth_navigation";
import { MemoryHistory } from "./history";
import { createAppRouter, type VTRouter } from "./routes";

let notifier: AppStateNotifier;

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  // The helpers under test look up AppStateNotifier.instance themselves, so the reset comes before
  // the notifier is read: the tests, the router and the helpers must all work on the same one,
  // with nothing remembered from the test before.
  AppStateNotifier.resetForTesting();
  notifier = AppStateNotifier.instance;
});

/**
 * Sets the user before the router is built, so the opening location is judged against that user.
 * Signed out at "/calls", the router comes up at "/login" with "/calls" remembered; signed out at
 * "/login", nothing is remembered.
 */
function start(user: ReturnType<typeof signedIn>, location: string): VTRouter {
  notifier.update(user);
  notifier.stopShowingSplashImage();
  return createAppRouter(notifier, stubPages, {
    history: new MemoryHistory(location),
    locationFollowsImperativeNavigation: true,
  });
}

const topOf = (router: VTRouter) => describePage(router.top.page);

describe("helpers", () => {
  it("goNamedAuth does nothing while a location is remembered, even signed out", () => {
    const router = start(signedOut(), "/calls");
    expect(routerShouldRedirect(router)).toBe(true);
    // The notifier's own flag is false while signed out, although a location is remembered.
    // routerShouldRedirect looks at the location alone, and that is what holds goNamedAuth back.
    expect(notifier.shouldRedirect).toBe(false);
    // An unchanged version shows that the router did not react at all, which the location alone
    // could not: going to Login from "/login" would end at the same place.
    const version = router.version;
    goNamedAuth(router, "Login", true);
    expect(router.version).toBe(version);
    expect(router.location).toBe("/login");
  });

  it("goNamedAuth with mounted false changes nothing", () => {
    const router = start(signedIn(), "/login");
    const version = router.version;
    goNamedAuth(router, "Calls", false);
    expect(router.version).toBe(version);
    expect(router.location).toBe("/login");
  });

  it("goNamedAuth goes to the route when nothing is remembered", () => {
    const router = start(signedIn(), "/login");
    goNamedAuth(router, "Calls", true);
    expect(router.location).toBe("/calls");
    expect(topOf(router)).toBe("NavBarPage(Calls)");
  });

  // With "/history" remembered, prepareAuthEvent returns early and the flag stays true, so the
  // coming user change can still trigger the redirect. With nothing remembered it sets the flag to
  // false.
  it.each([
    ["nothing remembered", undefined, false],
    ["a remembered location", "/history", true],
  ])("prepareAuthEvent with %s leaves notifyOnUserChange %s", (_title, remembered, expected) => {
    const router = start(signedOut(), "/login");
    notifier.redirectLocation = remembered;
    prepareAuthEvent(router);
    expect(notifier.notifyOnUserChange).toBe(expected);
  });

  it("clearRedirectLocation forgets the location without notifying", () => {
    const router = start(signedOut(), "/calls");
    const version = router.version;
    clearRedirectLocation(router);
    expect(notifier.redirectLocation).toBeUndefined();
    expect(router.version).toBe(version);
  });
});

describe("sign-in and sign-out sequences", () => {
  it("sign-in with nothing remembered: the user change is silent and the page goes to Calls", () => {
    const router = start(signedOut(), "/");
    router.pushNamed("InsertOTP");
    const version = router.version;
    prepareAuthEvent(router);
    notifier.update(signedIn());
    expect(router.version).toBe(version);
    // The silenced update left the router where it was, so this call does the navigating. It gets
    // through because nothing is remembered.
    goNamedAuth(router, "Calls", true);
    expect(router.location).toBe("/calls");
    expect(topOf(router)).toBe("NavBarPage(Calls)");
  });

  // Here the order decides the end. User first: the update moves the router to "/history" and uses
  // up the location, so goNamedAuth finds nothing pending and goes on to "/calls". goNamedAuth
  // first: it gives way to the pending location, and the later update ends at "/history".
  it.each([
    ["the user value arrives first", "user", "/calls"],
    ["goNamedAuth runs first", "go", "/history"],
  ])(
    "sign-in with a remembered location when %s ends at %s, location forgotten",
    (_t, order, end) => {
      const router = start(signedOut(), "/history");
      expect(notifier.redirectLocation).toBe("/history");
      router.pushNamed("InsertOTP");
      prepareAuthEvent(router);
      expect(notifier.notifyOnUserChange).toBe(true);
      if (order === "user") {
        notifier.update(signedIn());
        expect(router.location).toBe("/history");
        goNamedAuth(router, "Calls", true);
      } else {
        goNamedAuth(router, "Calls", true);
        expect(router.location).toBe("/insertOTP");
        notifier.update(signedIn());
      }
      expect(router.location).toBe(end);
      expect(notifier.redirectLocation).toBeUndefined();
    },
  );

  // Unlike the pair above, prepareSignIn and landSignedIn must give one end for both orders: the
  // remembered location if there was one, else the named route.
  it.each([
    { first: "the user value", order: "user", remembered: "/history", end: "/history" },
    { first: "the page's landing", order: "land", remembered: "/history", end: "/history" },
    { first: "the user value", order: "user", remembered: undefined, end: "/calls" },
    { first: "the page's landing", order: "land", remembered: undefined, end: "/calls" },
  ] as const)(
    "the PIN page's sign-in with $first first and $remembered remembered ends at $end",
    ({ order, remembered, end }) => {
      // Opening at "/login" leaves nothing to remember, which gives the undefined rows their
      // starting state.
      const router = start(signedOut(), remembered ?? "/login");
      expect(notifier.redirectLocation).toBe(remembered);
      router.pushNamed("InsertOTP");
      const landing = prepareSignIn(router);
      const versions: number[] = [];
      const user = signedIn();
      if (order === "user") {
        notifier.update(user);
        // The router has not moved: nothing is remembered for it to act on, and it is silenced.
        expect(router.location).toBe("/insertOTP");
        versions.push(router.version);
        landSignedIn(router, landing, user, "Calls");
      } else {
        landSignedIn(router, landing, user, "Calls");
        // Taken after the landing, which moves the router itself, so the check below measures the
        // late update alone.
        versions.push(router.version);
        notifier.update(user);
        // The same user again changes nothing.
        expect(router.version).toBe(versions[0]);
      }
      expect(router.location).toBe(end);
      expect(topOf(router)).toBe(end === "/calls" ? "NavBarPage(Calls)" : "NavBarPage(History)");
      expect(notifier.redirectLocation).toBeUndefined();
      // prepareSignIn turned this off; it must be on again by the end, or a later user change
      // would go unnoticed.
      expect(notifier.notifyOnUserChange).toBe(true);
    },
  );

  it("a sign-in that gives no user puts the remembered location back", () => {
    const router = start(signedOut(), "/history");
    router.pushNamed("InsertOTP");
    const landing = prepareSignIn(router);
    // The location now lives in the landing alone, so dropping the landing without abandonSignIn
    // would lose it.
    expect(notifier.redirectLocation).toBeUndefined();
    abandonSignIn(router, landing);
    expect(notifier.redirectLocation).toBe("/history");
    // Giving the location back does not navigate: the operator stays on the PIN page and can try
    // again.
    expect(router.location).toBe("/insertOTP");
  });

  it("sign-out forgets a remembered location before going to Login", () => {
    const router = start(signedIn(), "/calls");
    notifier.setRedirectLocationIfUnset("/history");
    prepareAuthEvent(router);
    notifier.update(signedOut());
    // Must come before goNamedAuth, which would otherwise return early for "/history" and not go
    // to Login.
    clearRedirectLocation(router);
    goNamedAuth(router, "Login", true);
    expect(router.location).toBe("/login");
    expect(topOf(router)).toBe("LoginWidget");
    expect(notifier.redirectLocation).toBeUndefined();
    // Signing in again goes where the page sends the user, not to the old location.
    prepareAuthEvent(router);
    // With the location forgotten, prepareAuthEvent silences this update, and goNamedAuth alone
    // picks the destination.
    notifier.update(signedIn());
    goNamedAuth(router, "Calls", true);
    expect(router.location).toBe("/calls");
  });

  it("sign-out with nothing remembered is silent and the page goes to Login", () => {
    const router = start(signedIn(), "/calls");
    const version = router.version;
    prepareAuthEvent(router);
    notifier.update(signedOut());
    expect(router.version).toBe(version);
    clearRedirectLocation(router);
    goNamedAuth(router, "Login", true);
    expect(router.location).toBe("/login");
    expect(notifier.redirectLocation).toBeUndefined();
  });
});
