/*
 * Runs BrowserHistory against a hand-built window that makes every back a separate move and
 * against jsdom's own window. The tests call the adapter several times in one task, so later calls
 * meet a back still on its way, then wait for the popstate events to settle. They compare the page
 * the window shows with what the listener heard: the router's own backs must stay silent, and a
 * back made directly on the window must be reported.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserHistory, type HistoryPopEvent } from "./history";

/**
 * A fixed wait rather than one tick: the adapter asks for its next back only when the previous
 * popstate arrives, so three pops take several timers in a row.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * A window whose history takes each back() as a move of its own, one event each, after the
 * current task (as Chromium does; jsdom folds backs asked for together into one move).
 */
function stepwiseWindow(): Window {
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: "/" }];
  let index = 0;
  const target = new EventTarget();
  const history = {
    get state() {
      return entries[index].state;
    },
    pushState(state: unknown, _title: string, url: string) {
      // A push drops the forward entries; the delete count may exceed what is left, as splice
      // stops at the end.
      entries.splice(index + 1, entries.length, { state, url });
      index += 1;
    },
    replaceState(state: unknown, _title: string, url: string) {
      entries[index] = { state, url };
    },
    back() {
      // The move happens inside the timer, so a pushState made before it fires would land on the
      // entry about to be left.
      setTimeout(() => {
        if (index === 0) return;
        index -= 1;
        const event = new Event("popstate") as Event & { state: unknown };
        event.state = entries[index].state;
        target.dispatchEvent(event);
      }, 0);
    },
  };
  return {
    history,
    get location() {
      const url = new URL(entries[index].url, "https://localhost");
      return { pathname: url.pathname, search: url.search };
    },
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  } as unknown as Window;
}

describe.each([
  ["a browser that moves once per back", stepwiseWindow],
  ["jsdom, which folds backs asked for together", () => window],
])("BrowserHistory in %s", (_name, makeWindow) => {
  let history: BrowserHistory | undefined;
  afterEach(() => {
    history?.detach();
    window.history.replaceState(null, "", "/");
  });

  it.each([1, 2, 3])(
    "matches %i back-to-back pops to their own events, none read as the user's",
    async (pops) => {
      // A null state reads as depth 0, so the adapter starts at the bottom whatever entries
      // earlier tests left in jsdom's shared history.
      window.history.replaceState(null, "", "/");
      const win = makeWindow();
      history = new BrowserHistory(win);
      const heard = vi.fn<(event: HistoryPopEvent) => void>();
      history.listen(heard);
      for (const location of ["/a", "/b", "/c"]) history.push(location);
      // All asked for before the first popstate arrives.
      for (let i = 0; i < pops; i++) expect(history.back(["/b", "/a", "/"][i])).toBe(true);
      await settled();
      expect(heard.mock.calls).toEqual([]);
      // Three pushes put the window at depth 3, so two pops end at depth 1, "/a".
      expect(win.location.pathname).toBe(["/", "/a", "/b", "/c"][3 - pops]);
      // The user's own back after them is reported.
      if (pops < 3) {
        win.history.back();
        await settled();
        expect(heard).toHaveBeenCalledOnce();
      }
    },
  );

  // The router's steps, then the page it shows and where the user's own back then goes.
  it.each<[string, (h: BrowserHistory) => void, string, string]>([
    [
      "a push while a back is on its way",
      (h) => {
        h.back("/a");
        h.push("/c");
      },
      "/c",
      "/a",
    ],
    [
      "a replace while a back is on its way",
      (h) => {
        h.back("/a");
        h.replace("/x");
      },
      "/x",
      "/",
    ],
    [
      "a back over a push not made yet",
      (h) => {
        h.back("/a");
        h.push("/c");
        h.replace("/d");
        // The waiting push of "/c" and its replace by "/d" are swapped for one replace with "/a",
        // so no second browser back is asked for.
        expect(h.back("/a")).toBe(true);
      },
      "/a",
      "/",
    ],
    [
      "two pushes and a back over the second",
      (h) => {
        h.back("/a");
        h.push("/c");
        h.push("/d");
        h.back("/c");
      },
      "/c",
      "/a",
    ],
  ])("after %s the browser shows what the router shows", async (_name, steps, shown, below) => {
    window.history.replaceState(null, "", "/");
    const win = makeWindow();
    history = new BrowserHistory(win);
    const heard = vi.fn<(event: HistoryPopEvent) => void>();
    history.listen(heard);
    history.push("/a");
    history.push("/b");
    steps(history);
    await settled();
    expect(win.location.pathname).toBe(shown);
    expect(heard.mock.calls).toEqual([]);
    win.history.back();
    await settled();
    expect(heard.mock.calls).toEqual([[{ location: below, delta: -1 }]]);
  });

  it("refuses a back past the first entry while earlier backs are still on their way", async () => {
    window.history.replaceState(null, "", "/");
    const win = makeWindow();
    history = new BrowserHistory(win);
    history.push("/a");
    expect(history.back("/")).toBe(true);
    // The depth is still 1 until popstate arrives, but one back is owed, and 1 - 1 leaves nothing
    // to step back to.
    expect(history.back("/")).toBe(false);
    await settled();
    expect(win.location.pathname).toBe("/");
  });
});
