// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryHistory } from "./history";
import { type RouteConfig, RouteError, type RouteMatchState, StackRouter } from "./router_core";

type Redirects = Record<string, string>;

/** Flat routes under "/" named after their paths; `redirects` maps a location to its target. */
function makeRouter(redirects: Redirects, initial = "/", followsPush = true) {
  // The name is the first path segment, so "item/:id" is registered as "item", the name the
  // pushNamed test uses.
  const leaf = (path: string): RouteConfig<string> => ({
    name: path.split("/")[0],
    path,
    routes: [],
    // The lookup uses the full location including any query; a location not in the map gives
    // undefined, which the router takes as no redirect.
    redirect: (_router, state) => redirects[state.location],
    pageBuilder: (_router, state) => `${state.name}@${state.location}`,
  });
  const history = new MemoryHistory(initial);
  const router = new StackRouter<string>({
    routes: [
      {
        name: "root",
        path: "/",
        routes: ["a", "b", "c", "d", "e", "f", "g", "item/:id"].map(leaf),
        pageBuilder: () => "root",
      },
    ],
    errorPageBuilder: (_router, state) => `error: ${state.error?.message}`,
    history,
    locationFollowsImperativeNavigation: followsPush,
  });
  return { router, history };
}

const pages = (router: StackRouter<string>) => router.stack.map((entry) => entry.page);

describe("redirect chains", () => {
  // The default limit is 5. From "/a" to "/f" is five redirects and passes; going on to "/g" makes
  // six, and 6 > 5 ends on the error page.
  it.each([
    [
      "five redirects in a row are allowed",
      { "/a": "/b", "/b": "/c", "/c": "/d", "/d": "/e", "/e": "/f" },
      "f@/f",
    ],
    [
      "a sixth redirect ends on the error page",
      { "/a": "/b", "/b": "/c", "/c": "/d", "/d": "/e", "/e": "/f", "/f": "/g" },
      "error: too many redirects",
    ],
    [
      "a redirect back to a visited location is a loop",
      { "/a": "/b", "/b": "/c", "/c": "/a" },
      "error: redirect loop detected: /a => /b => /c => /a",
    ],
    [
      "a redirect to a location that matches nothing",
      { "/a": "/nowhere" },
      "error: no routes for location: /nowhere",
    ],
    ["a redirect to the location itself is no redirect", { "/a": "/a" }, "a@/a"],
  ])("%s", (_title, redirects, top) => {
    const { router } = makeRouter(redirects);
    router.go("/a");
    // Only the start is compared, because the message for too many redirects goes on with the
    // limit and the whole chain.
    expect(router.top.page.startsWith(top)).toBe(true);
  });

  it("ends on the error page alone, at the location where the chain failed", () => {
    const { router, history } = makeRouter({ "/a": "/b", "/b": "/a" });
    router.go("/a");
    expect(router.stack).toHaveLength(1);
    expect(router.top.state.error).toBeInstanceOf(RouteError);
    // The chain reached "/b", whose redirect led back to the visited "/a". The error keeps the
    // last location reached, not the one refused.
    expect(history.location).toBe("/b");
  });

  it("evaluates the matched routes' rules outermost first; the first location returned wins", () => {
    const calls: string[] = [];
    // Each rule logs its name and the location it was asked about before answering, so the order
    // of calls can be compared as a list.
    const rule =
      (name: string, answer: (location: string) => string | null) =>
      (_router: unknown, state: RouteMatchState) => {
        calls.push(`${name} ${state.location}`);
        return answer(state.location);
      };
    const router = new StackRouter<string>({
      routes: [
        {
          name: "root",
          path: "/",
          redirect: rule("root", (location) => (location === "/outer/inner" ? "/outer" : null)),
          pageBuilder: () => "root",
          routes: [
            {
              name: "outer",
              path: "outer",
              redirect: rule("outer", () => null),
              pageBuilder: () => "outer",
              routes: [
                {
                  name: "inner",
                  path: "inner",
                  redirect: rule("inner", () => "/"),
                  pageBuilder: () => "inner",
                  routes: [],
                },
              ],
            },
          ],
        },
      ],
      errorPageBuilder: () => "error",
      history: new MemoryHistory("/outer/inner"),
    });
    // For "/outer/inner" the root's rule answers "/outer", so the outer and inner rules are not
    // asked in that round. Matching then starts again at the root for "/outer", where both rules
    // return null and the location stands.
    expect(calls).toEqual(["root /outer/inner", "root /outer", "outer /outer"]);
    expect(pages(router)).toEqual(["root", "outer"]);
    // Emptied in place, since the rules hold on to this same array.
    calls.length = 0;
    router.go("/outer");
    expect(calls).toEqual(["root /outer", "outer /outer"]);
  });

  it("shows the error page when a rule throws", () => {
    const router = new StackRouter<string>({
      routes: [
        {
          name: "root",
          path: "/",
          // The constructor already navigates to the first location, so this rule runs, and its
          // error is caught, before the test makes any call of its own.
          redirect: () => {
            throw new Error("rule broke");
          },
          pageBuilder: () => "root",
          routes: [],
        },
      ],
      errorPageBuilder: (_router, state) => `error: ${state.error?.message}`,
      history: new MemoryHistory(),
    });
    expect(pages(router)).toEqual(["error: rule broke"]);
  });
});

describe("stack", () => {
  let router: StackRouter<string>;
  beforeEach(() => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ router } = makeRouter({}, "/a"));
  });

  it("go stacks the parent's page under the child's", () => {
    expect(pages(router)).toEqual(["root", "a@/a"]);
    // Both states carry the full location "/a"; matchedLocation is what tells the root's share
    // from the child's.
    expect(router.stack.map((entry) => entry.state.matchedLocation)).toEqual(["/", "/a"]);
  });

  it("push adds only the target's page; pop removes it and keeps the pages below", () => {
    const keysBefore = router.stack.map((entry) => entry.state.pageKey);
    router.push("/b?x=1");
    expect(pages(router)).toEqual(["root", "a@/a", "b@/b?x=1"]);
    expect(router.top.state.queryParameters).toEqual({ x: "1" });
    router.pop();
    expect(router.stack.map((entry) => entry.state.pageKey)).toEqual(keysBefore);
    router.pop();
    // The pop before this one already left only the root, so this one finds nothing to pop and
    // changes nothing.
    router.pop();
    expect(pages(router)).toEqual(["root"]);
    expect(router.canPop()).toBe(false);
  });

  it("go replaces the stack, keeping only the pages it shares with the bottom of the old one", () => {
    router.go("/b");
    const [rootKey, bKey] = router.stack.map((entry) => entry.state.pageKey);
    router.push("/a");
    router.go("/c");
    // Compared from the bottom up, the root matches and keeps its key, while "/b" against "/c"
    // differs and gets a new page. The pushed "/a" goes with the rest of the old stack.
    expect(pages(router)).toEqual(["root", "c@/c"]);
    expect(router.stack.map((entry) => entry.state.pageKey)[0]).toBe(rootKey);
    expect(router.stack.map((entry) => entry.state.pageKey)).not.toContain(bKey);
    router.go("/c");
    const again = router.stack.map((entry) => entry.state.pageKey);
    router.push("/c");
    router.go("/c");
    // The pushed "/c" had a key of its own on top; the go drops it and finds the root and the
    // first "/c" unchanged underneath.
    expect(router.stack.map((entry) => entry.state.pageKey)).toEqual(again);
  });

  it("gives every match its own page key and keeps it across refreshes", () => {
    router.push("/a");
    const keys = router.stack.map((entry) => entry.state.pageKey);
    // "/a" is on the stack twice here, once from the go and once pushed, so a key made from the
    // location alone would collide.
    expect(new Set(keys).size).toBe(keys.length);
    const version = router.version;
    router.refresh();
    expect(router.stack.map((entry) => entry.state.pageKey)).toEqual(keys);
    // Nothing is redirected, so the pages are rebuilt from the same states, and listeners are
    // still notified.
    expect(router.version).toBeGreaterThan(version);
  });

  it("fills path parameters of named routes and reads them back", () => {
    router.pushNamed("item", { pathParameters: { id: "a b/1" }, queryParameters: { q: "2" } });
    // The slash in the value is encoded as %2F, so it does not split the segment when the location
    // is matched; decoding happens per segment, after the split.
    expect(router.location).toBe("/item/a%20b%2F1?q=2");
    expect(router.top.state.pathParameters).toEqual({ id: "a b/1" });
    // The route needs an id, and none is given, so it throws before any navigation starts.
    expect(() => router.goNamed("item")).toThrow(RouteError);
    expect(() => router.goNamed("Nowhere")).toThrow("unknown route name: Nowhere");
  });

  it("shows the error page for a malformed escape in a path parameter", () => {
    // The last escape has a single hex digit, so decoding fails and the segment matches no route.
    // The router must still be usable afterwards, as the go below shows.
    ({ router } = makeRouter({}, "/item/%E0%A4%A"));
    expect(router.top.page).toBe("error: no routes for location: /item/%E0%A4%A");
    router.go("/item/%41");
    expect(router.top.state.pathParameters).toEqual({ id: "A" });
  });

  it("carries extra data on the page it was given to", () => {
    router.push("/b", { extra: { k: 1 } });
    expect(router.top.state.extra).toEqual({ k: 1 });
  });

  it("drops the extra data when the location is redirected", () => {
    ({ router } = makeRouter({ "/b": "/c" }));
    router.push("/b", { extra: { k: 1 } });
    expect(router.top.page).toBe("c@/c");
    // The extra belongs to the location asked for, so following the redirect to "/c" clears it.
    expect(router.top.state.extra).toBeUndefined();
  });
});

describe("history", () => {
  it("reports pushes as new entries and goes as replacements", () => {
    const { router, history } = makeRouter({}, "/a");
    router.push("/b");
    router.push("/c");
    expect(history.entries).toEqual(["/a", "/b", "/c"]);
    router.go("/d");
    // The go overwrites only the current entry, "/c"; "/b" stays in the history although its page
    // has left the stack.
    expect(history.entries).toEqual(["/a", "/b", "/d"]);
    expect(router.location).toBe("/d");
  });

  it("pops on back, follows the browser beyond the stack, and rebuilds on forward", () => {
    const { router, history } = makeRouter({}, "/a");
    router.push("/b");
    const keyBelow = router.stack[1].state.pageKey;
    history.traverse(-1);
    expect(pages(router)).toEqual(["root", "a@/a"]);
    // Going back only cuts the top off the stack, so the page below is the same entry with the
    // same key.
    expect(router.stack[1].state.pageKey).toBe(keyBelow);
    history.traverse(1);
    // The popped page was not kept, so "/b" is matched and built again on top.
    expect(pages(router)).toEqual(["root", "a@/a", "b@/b"]);
    router.go("/c");
    history.traverse(-1);
    // The go replaced the entry /b stood in; the entry below is /a again.
    expect(pages(router)).toEqual(["root"]);
    // Popping "/c" leaves the root, whose location is "/", while the history stands on "/a". The
    // stack wins, and that entry is rewritten from "/a" to "/".
    expect(history.entries).toEqual(["/", "/c"]);
    expect(history.location).toBe("/");
  });

  it("steps the history back on a programmatic pop", () => {
    const { router, history } = makeRouter({}, "/a");
    router.push("/b");
    router.pop();
    // The memory history steps back without telling its listener, so the router does not pop a
    // second time.
    expect(history.index).toBe(0);
    expect(history.location).toBe("/a");
  });

  it("reports the last gone-to location for pushes unless pushes follow", () => {
    const { router, history } = makeRouter({}, "/a", false);
    router.push("/b");
    expect(router.location).toBe("/a");
    // The push still adds a history entry, so a back has something to undo, but the entry repeats
    // the location of the last go.
    expect(history.entries).toEqual(["/a", "/a"]);
  });

  it("logs its decisions when asked to", () => {
    // The spy has to be in place before the router is made, because both messages come from its
    // constructor.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    new StackRouter<string>({
      routes: [{ name: "root", path: "/", routes: [], pageBuilder: () => "root" }],
      errorPageBuilder: () => "error",
      history: new MemoryHistory("/x"),
      debugLogDiagnostics: true,
    });
    expect(debug.mock.calls.map((call) => call[0])).toEqual([
      "[VTRouter] initial location /x",
      "[VTRouter] error page for /x: no routes for location: /x",
    ]);
    debug.mockRestore();
  });
});
