/*
 * Drives SingleFlight with a task whose end the test controls, so that calls can be placed before,
 * during and after a run. The count of started runs shows who shared one.
 */
import { describe, expect, it } from "vitest";
import { SingleFlight } from "./single_flight";

/** A task whose runs the test ends one by one. */
function heldTask() {
  // Resolvers queue in start order, so endNext ends the oldest open run and does nothing when none
  // is open.
  const ends: Array<() => void> = [];
  let started = 0;
  const task = () =>
    new Promise<void>((resolve) => {
      started++;
      ends.push(resolve);
    });
  return { task, started: () => started, endNext: () => ends.shift()?.() };
}

/**
 * A timer fires after the pending promise callbacks, which gives the flight time to clear its
 * current run and start the following one.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("SingleFlight", () => {
  it("callers during a run share it; the next call after it starts another", async () => {
    const held = heldTask();
    const flight = new SingleFlight(held.task);
    const first = flight.run();
    const second = flight.run();
    expect(second).toBe(first);
    expect(held.started()).toBe(1);
    expect(flight.running).toBe(true);
    held.endNext();
    await first;
    expect(flight.running).toBe(false);
    void flight.run();
    expect(held.started()).toBe(2);
  });

  it("runAfter waits for the run in flight, then runs once for all who asked meanwhile", async () => {
    const held = heldTask();
    const flight = new SingleFlight(held.task);
    void flight.run();
    const after = [flight.runAfter(), flight.runAfter()];
    expect(after[1]).toBe(after[0]);
    expect(held.started()).toBe(1);
    held.endNext();
    await tick();
    expect(held.started()).toBe(2);
    // A plain run now joins the one that followed.
    void flight.run();
    expect(held.started()).toBe(2);
    held.endNext();
    await Promise.all(after);
    expect(flight.running).toBe(false);
  });

  it("runAfter with nothing in flight runs at once", () => {
    const held = heldTask();
    void new SingleFlight(held.task).runAfter();
    expect(held.started()).toBe(1);
  });

  it("a failed run frees the flight, and its callers see the failure", async () => {
    let calls = 0;
    const flight = new SingleFlight(async () => {
      calls++;
      throw new Error("down");
    });
    const first = flight.run();
    const after = flight.runAfter();
    await expect(first).rejects.toThrow("down");
    // The following run is chained to both outcomes of the first, so this rejection comes from a
    // second run of its own, hence two calls.
    await expect(after).rejects.toThrow("down");
    expect(calls).toBe(2);
    expect(flight.running).toBe(false);
  });
});
