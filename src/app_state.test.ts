// @vitest-environment node
import { beforeEach, expect, it, vi } from "vitest";
import { VTAppState } from "./app_state";
import { parseJson } from "./vantir/json/json_value";

beforeEach(() => VTAppState.resetForTesting());

it("starts with empty texts and empty lists, and is one instance", () => {
  const state = VTAppState.instance;
  expect(state).toBe(VTAppState.instance);
  expect([state.errorMessage, state.loginEmail]).toEqual(["", ""]);
  expect(state.activeCalls).toEqual([]);
  expect(state.callHistory).toEqual([]);
  // Two separate arrays, so a change made in place to one list could not show in the other.
  expect(state.activeCalls).not.toBe(state.callHistory);
});

it("notifies once per update, even when nothing changed; plain assignment does not", () => {
  const state = VTAppState.instance;
  const seen: string[] = [];
  state.addListener(() => seen.push(`a:${state.loginEmail}`));
  state.addListener(() => seen.push(`b:${state.loginEmail}`));
  state.errorMessage = "x";
  expect(seen).toEqual([]);
  state.update(() => {});
  state.update(() => {
    state.loginEmail = "op@example.pt";
  });
  // Listeners run in the order they were added and after the change is made: the empty update
  // reports the old address, the second one the new address.
  expect(seen).toEqual(["a:", "b:", "a:op@example.pt", "b:op@example.pt"]);
});

it("initializePersistedState completes without changing anything", async () => {
  const state = VTAppState.instance;
  await expect(state.initializePersistedState()).resolves.toBeUndefined();
  expect(state.errorMessage).toBe("");
});

it.each([
  { from: null, to: "uid-a", clears: false },
  { from: "uid-a", to: "uid-a", clears: false },
  { from: "uid-a", to: null, clears: true },
  { from: "uid-a", to: "uid-b", clears: true },
  { from: null, to: null, clears: false },
])("the operator going from $from to $to empties the lists: $clears", ({ from, to, clears }) => {
  const state = VTAppState.instance;
  state.operatorChanged(from);
  state.activeCalls = parseJson('[{"full_id": "a", "solve_pin": "1234"}]');
  state.callHistory = parseJson('[{"full_id": "h"}]');
  const before = [state.activeCalls, state.callHistory] as const;
  const reset = [
    vi.spyOn(state.activeCallsSync, "reset"),
    vi.spyOn(state.callHistorySync, "reset"),
  ];
  const listener = vi.fn();
  state.addListener(listener);
  state.operatorChanged(to);
  if (clears) {
    expect([state.activeCalls, state.callHistory]).toEqual([[], []]);
    for (const spy of reset) expect(spy).toHaveBeenCalledOnce();
    expect(listener).toHaveBeenCalledTimes(1);
  } else {
    expect([state.activeCalls, state.callHistory]).toEqual(before);
    for (const spy of reset) expect(spy).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  }
});
