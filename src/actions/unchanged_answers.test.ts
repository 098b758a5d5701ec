// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from "vitest";
import { VTAppState } from "../app_state";
import { type Answer, escalationStubForFile } from "../test/escalation_stub";
import * as jsonValue from "../vantir/json/json_value";
import { getCalls, getHistory } from "./actions";

// Replaces the whole module: importers find just currentJwtToken, which gives a fixed token.
vi.mock("../auth/firebase/auth_util", () => ({ currentJwtToken: () => "t" }));
// With spy set, the real functions still run and their calls are recorded, so lists are truly
// parsed while a case can count the parsing.
vi.mock("../vantir/json/json_value", { spy: true });

const server = escalationStubForFile();

beforeEach(() => {
  // Drops the old instance, so each case must read VTAppState.instance again after this.
  VTAppState.resetForTesting();
});

const answer = (body: string): Answer => ({
  status: 200,
  headers: [["Content-Type", "application/json; charset=utf-8"]],
  body,
});
const one = '[{"full_id": "a", "exists": true}]';
const two = '[{"full_id": "a", "exists": true}, {"full_id": "b", "exists": true}]';

describe.each([
  ["getCalls", getCalls, "activeCalls"],
  ["getHistory", getHistory, "callHistory"],
] as const)("%s with an answer the same as the last", (_name, action, field) => {
  async function load(body: string) {
    server.answerAll(answer(body));
    await action();
  }

  it("leaves the state alone: no new list, no notification, no comparison", async () => {
    const state = VTAppState.instance;
    await load(two);
    const shown = state[field];
    const listener = vi.fn();
    state.addListener(listener);
    // The spies also counted the first load; clearing leaves just the two repeats to be judged and
    // keeps the real functions in place.
    vi.mocked(jsonValue.keepUnchanged).mockClear();
    vi.mocked(jsonValue.parseJson).mockClear();
    await load(two);
    await load(two);
    expect(state[field]).toBe(shown);
    expect(listener).not.toHaveBeenCalled();
    expect(jsonValue.parseJson).not.toHaveBeenCalled();
    expect(jsonValue.keepUnchanged).not.toHaveBeenCalled();
  });

  it("still takes a changed answer, keeping the unchanged records", async () => {
    const state = VTAppState.instance;
    await load(one);
    const first = (state[field] as jsonValue.JsonValue[])[0];
    const listener = vi.fn();
    state.addListener(listener);
    await load(two);
    expect(state[field]).toHaveLength(2);
    // toBe compares identity: record "a" must be the same object in both lists, not an equal copy.
    expect((state[field] as jsonValue.JsonValue[])[0]).toBe(first);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("stores the answer again when the list was replaced in between", async () => {
    const state = VTAppState.instance;
    await load(two);
    // The server's answer stays the same but the state no longer holds it. Skipping on the answer
    // alone would leave the list empty.
    state[field] = [];
    await load(two);
    expect(state[field]).toHaveLength(2);
  });
});
