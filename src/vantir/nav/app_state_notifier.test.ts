// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { TestUser } from "@/test/test_user";
import { AppStateNotifier } from "./app_state_notifier";

const signedIn = (uid: string) => new TestUser(uid);
const signedOut = () => new TestUser(null);

let notifier: AppStateNotifier;
let notifications: number;

beforeEach(() => {
  // The notifier is a singleton, so without a reset the user, the location and the listeners of
  // one test would reach the next. The counting listener has to be added after it, to the fresh
  // instance.
  AppStateNotifier.resetForTesting();
  notifier = AppStateNotifier.instance;
  notifications = 0;
  notifier.addListener(() => notifications++);
});

describe("update", () => {
  // Each expected number is the running total of notifications after one update; a "silence" step
  // adds no number. For a, silence, signed out, b the totals are 1, 1, 2: the sign-out is
  // swallowed and the next change is heard. Signed out twice gives 1, 2 because a null uid counts
  // as a change even after another null.
  it.each<[string, (TestUser | "silence")[], number[]]>([
    ["first value, signed in", [signedIn("a")], [1]],
    ["first value, signed out", [signedOut()], [1]],
    ["same uid twice", [signedIn("a"), signedIn("a")], [1, 1]],
    ["another uid", [signedIn("a"), signedIn("b")], [1, 2]],
    ["signed in then out", [signedIn("a"), signedOut()], [1, 2]],
    ["signed out twice", [signedOut(), signedOut()], [1, 2]],
    ["silenced first update", ["silence", signedIn("a")], [0]],
    [
      "silence covers exactly one update",
      [signedIn("a"), "silence", signedOut(), signedIn("b")],
      [1, 1, 2],
    ],
    [
      "silence then no change stays quiet",
      [signedIn("a"), "silence", signedIn("a"), signedIn("a")],
      [1, 1, 1],
    ],
  ])("%s", (_, steps, expected) => {
    const counts: number[] = [];
    for (const step of steps) {
      if (step === "silence") {
        notifier.notifyOnUserChange = false;
        continue;
      }
      notifier.update(step);
      counts.push(notifications);
      // The flag is back on after every update, including one that changed nothing, so a silence
      // cannot linger until a later change.
      expect(notifier.notifyOnUserChange).toBe(true);
    }
    expect(counts).toEqual(expected);
  });

  it("keeps the first user and follows the latest", () => {
    const first = signedOut();
    const second = signedIn("a");
    notifier.update(first);
    expect(notifier.firstUser).toBe(first);
    expect(notifier.latestUser).toBe(first);
    notifier.update(second);
    expect(notifier.firstUser).toBe(first);
    expect(notifier.latestUser).toBe(second);
  });
});

describe("redirect location", () => {
  it("keeps the first remembered location", () => {
    notifier.setRedirectLocationIfUnset("/calls");
    notifier.setRedirectLocationIfUnset("/history");
    expect(notifier.redirectLocation).toBe("/calls");
    // Signing in does not use up the location; it stays until it is cleared.
    notifier.update(signedIn("a"));
    expect(notifier.getRedirectLocation()).toBe("/calls");
  });

  it.each<[string, TestUser | undefined, string | undefined, boolean]>([
    ["no user", undefined, "/calls", false],
    ["signed out with a location", signedOut(), "/calls", false],
    ["signed in without a location", signedIn("a"), undefined, false],
    ["signed in with a location", signedIn("a"), "/calls", true],
  ])("shouldRedirect: %s", (_, user, location, expected) => {
    // Without an update there is no latest user at all, which must read as signed out.
    if (user !== undefined) notifier.update(user);
    if (location !== undefined) notifier.setRedirectLocationIfUnset(location);
    expect(notifier.loggedIn).toBe(user?.loggedIn ?? false);
    expect(notifier.shouldRedirect).toBe(expected);
  });

  it("clears without notifying", () => {
    notifier.setRedirectLocationIfUnset("/calls");
    notifier.clearRedirectLocation();
    expect(notifier.redirectLocation).toBeUndefined();
    expect(notifications).toBe(0);
    // A location can be remembered again only because clearing put the field back to undefined;
    // otherwise the first one would win.
    notifier.setRedirectLocationIfUnset("/history");
    expect(notifier.redirectLocation).toBe("/history");
  });
});

describe("splash", () => {
  it("shows at first and notifies at every stop", () => {
    expect(notifier.showSplashImage).toBe(true);
    notifier.stopShowingSplashImage();
    // The second stop changes nothing but still notifies, so the count reaches 2.
    notifier.stopShowingSplashImage();
    expect(notifier.showSplashImage).toBe(false);
    expect(notifications).toBe(2);
  });
});

it("calls listeners synchronously, in the order they were added", () => {
  const order: string[] = [];
  // The names start at "second" because the counting listener from beforeEach was added earlier.
  // "after update" can come last only if the listeners ran before update returned.
  notifier.addListener(() => order.push("second"));
  notifier.addListener(() => order.push("third"));
  notifier.update(signedOut());
  order.push("after update");
  expect(order).toEqual(["second", "third", "after update"]);
});
