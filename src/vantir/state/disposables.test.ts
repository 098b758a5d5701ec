/*
 * Checks how Disposables lets go of what it holds: the order of release, late arrivals, and errors
 * kept back until every release has been tried.
 */
import { Subscription } from "rxjs";
import { describe, expect, it } from "vitest";
import { Disposables } from "./disposables";

describe("Disposables", () => {
  it("releases everything it tracks, last first, once", () => {
    const order: string[] = [];
    const bag = new Disposables();
    const subscription = bag.track(new Subscription(() => order.push("subscription")));
    bag.track(() => order.push("timer"));
    bag.dispose();
    bag.dispose();
    expect(order).toEqual(["timer", "subscription"]);
    expect(subscription.closed).toBe(true);
    expect(bag.isDisposed).toBe(true);
  });

  it("releases at once what is tracked after it was disposed", () => {
    const bag = new Disposables();
    bag.dispose();
    let released = false;
    bag.track(() => {
      released = true;
    });
    expect(released).toBe(true);
  });

  it.each([
    [1, Error],
    [2, AggregateError],
  ])("releases the rest when %i release(s) fail, then raises", (failures, kind) => {
    const bag = new Disposables();
    const released: number[] = [];
    for (let i = 0; i < 3; i++) {
      bag.track(() => {
        released.push(i);
        // Releases run with i = 2, 1, 0, so one failure throws only at i = 0 and two throw at 1
        // and then 0. A single error arrives as itself; two come wrapped in an AggregateError.
        if (i < failures) throw new Error(`release ${i}`);
      });
    }
    expect(() => bag.dispose()).toThrow(kind);
    expect(released).toEqual([2, 1, 0]);
  });
});
