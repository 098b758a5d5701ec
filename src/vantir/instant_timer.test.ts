// @vitest-environment node
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { InstantTimer } from "./instant_timer";

// The fake clock covers setInterval, setTimeout and Date.now(), so it has to be in place before a
// test creates its timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it.each([
  [false, [5000, 10000, 15000]],
  [true, [0, 5000, 10000, 15000]],
])("startImmediately %s calls back at %j", async (startImmediately, expected) => {
  const calls: number[] = [];
  const timer = InstantTimer.periodic({
    callback: () => {
      // Reading start here works only because periodic returns before any callback runs; a
      // synchronous call would meet the const before its initialisation and throw.
      calls.push(Date.now() - start);
    },
    duration: 5000,
    startImmediately,
  });
  const start = Date.now();
  await vi.advanceTimersByTimeAsync(4999);
  expect(calls).toEqual(startImmediately ? [0] : []);
  // Lands exactly on 15000, and a tick due at that very moment still counts.
  await vi.advanceTimersByTimeAsync(15000 - 4999);
  expect(calls).toEqual(expected);
  expect(timer.isActive).toBe(true);
  timer.cancel();
  expect(timer.isActive).toBe(false);
  await vi.advanceTimersByTimeAsync(20000);
  expect(calls).toEqual(expected);
});

it("does not run the immediate call inside periodic", async () => {
  let calls = 0;
  const timer = InstantTimer.periodic({
    callback: () => {
      calls++;
    },
    duration: 1000,
    startImmediately: true,
  });
  expect(calls).toBe(0);
  await vi.advanceTimersByTimeAsync(0);
  expect(calls).toBe(1);
  timer.cancel();
});

it.each([false, true])(
  "a callback that cancels its own timer makes a one-shot (startImmediately %s)",
  async (startImmediately) => {
    let calls = 0;
    const timer: InstantTimer = InstantTimer.periodic({
      callback: () => {
        calls++;
        timer.cancel();
      },
      duration: 1000,
      startImmediately,
    });
    // With startImmediately the call at 0 cancels before the first tick at 1000; without it, the
    // tick at 1000 stops those from 2000 on.
    await vi.advanceTimersByTimeAsync(10000);
    expect(calls).toBe(1);
    expect(timer.isActive).toBe(false);
  },
);

it("leaves an immediate call already scheduled when cancelled", async () => {
  let calls = 0;
  const timer = InstantTimer.periodic({
    callback: () => {
      calls++;
    },
    duration: 1000,
    startImmediately: true,
  });
  // Cancelling clears the interval alone, so the zero-delay timeout still fires once while the
  // ticks from 1000 to 5000 never come.
  timer.cancel();
  await vi.advanceTimersByTimeAsync(5000);
  expect(calls).toBe(1);
});

it("hands the callback a timer it can cancel through", async () => {
  let calls = 0;
  InstantTimer.periodic({
    callback: (t) => {
      calls++;
      if (calls === 2) t.cancel();
    },
    duration: 1000,
  });
  await vi.advanceTimersByTimeAsync(10000);
  expect(calls).toBe(2);
});
