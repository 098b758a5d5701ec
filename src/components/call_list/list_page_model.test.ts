/*
 * Checks when a list page's model runs its refresh: after a trigger from outside, at the next
 * tick, and not at all while refreshing is off. Each test hands the model a SingleFlight whose
 * runs stay open until the test ends them, so overlap is under its control. Fake timers drive the
 * clock, and advancing by zero lets the immediate run and settled promises go through before the
 * counts are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SingleFlight } from "@/vantir/state/single_flight";
import { ListPageModel } from "./list_page_model";

class PageModel extends ListPageModel {}

/** A flight whose runs the test ends, counting how many began and how many at once. */
function heldFlight() {
  const ends: (() => void)[] = [];
  let running = 0;
  const counts = { started: 0, mostAtOnce: 0 };
  const flight = new SingleFlight(
    () =>
      new Promise<void>((resolve) => {
        counts.started++;
        running++;
        counts.mostAtOnce = Math.max(counts.mostAtOnce, running);
        // The running count drops before the promise resolves, so a follow-up run started by that
        // resolution is not counted as overlapping.
        ends.push(() => {
          running--;
          resolve();
        });
      }),
  );
  return { flight, counts, endOne: () => ends.shift()?.() };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ListPageModel.refreshNow", () => {
  it("follows a run in flight with one more, never two at once", async () => {
    const model = new PageModel();
    const { flight, counts, endOne } = heldFlight();
    model.startRefreshing(flight, 30_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(counts.started).toBe(1);

    // Two triggers while the first run is out: one run after it, shared.
    const first = model.refreshNow();
    const second = model.refreshNow();
    endOne();
    await vi.advanceTimersByTimeAsync(0);
    expect(counts.started).toBe(2);
    endOne();
    await Promise.all([first, second]);
    expect(counts).toEqual({ started: 2, mostAtOnce: 1 });
    model.dispose();
  });

  it("starts the period again: the next tick comes a whole period after the trigger", async () => {
    const model = new PageModel();
    const { flight, counts, endOne } = heldFlight();
    model.startRefreshing(flight, 30_000);
    await vi.advanceTimersByTimeAsync(0);
    endOne();
    // The trigger comes 20 s into the period, so the old tick was due 10 s later and the new one
    // is due 30 s later.
    await vi.advanceTimersByTimeAsync(20_000);
    void model.refreshNow();
    await vi.advanceTimersByTimeAsync(0);
    endOne();
    expect(counts.started).toBe(2);
    // Where the old period would have ticked, nothing.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(counts.started).toBe(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(counts.started).toBe(3);
    model.dispose();
  });

  it("does nothing while the page is not refreshing, and after it stopped", async () => {
    const model = new PageModel();
    const { flight, counts } = heldFlight();
    await model.refreshNow();
    model.startRefreshing(flight, 30_000);
    model.stopRefreshing();
    await model.refreshNow();
    // The stop came before the immediate call, which may still arrive and must be ignored; two
    // whole periods would also show a tick left behind.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(counts.started).toBe(0);
    expect(model.refreshTimer).toBeUndefined();
  });
});
