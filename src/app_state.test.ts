// @vitest-environment node
import { beforeEach, expect, it } from "vitest";
import { VTAppState } from "./app_state";

beforeEach(() => VTAppState.resetForTesting());

it("starts with empty texts and empty lists, and is one instance", () => {
  const state = VTAppState.instance;
  expect(state).toBe(VTAppState.instance);
  expect([state.errorMessage, state.loginEmail]).toEqual(["", ""]);
  expect(state.activeCalls).toEqual([]);
  expect(state.callHistory).toEqual([]);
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
  expect(seen).toEqual(["a:", "b:", "a:op@example.pt", "b:op@example.pt"]);
});

it("initializePersistedState completes without changing anything", async () => {
  const state = VTAppState.instance;
  await expect(state.initializePersistedState()).resolves.toBeUndefined();
  expect(state.errorMessage).toBe("");
});
