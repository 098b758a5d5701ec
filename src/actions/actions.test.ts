// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from "vitest";
import { VTAppState } from "../app_state";
import { type Answer, escalationStubForFile, unusedPort } from "../test/escalation_stub";
import { parseJson } from "../vantir/json/json_value";
import { getCalls, getHistory } from "./actions";

// The identity token is kept by the sign-in module; here it is just a value we choose.
const token = vi.hoisted(() => ({ value: null as string | null }));
// Vitest moves this call above the imports, so the factory may only use a variable that was
// hoisted too. It reads the value at each call, which lets a test change the token later.
vi.mock("../auth/firebase/auth_util", () => ({ currentJwtToken: () => token.value }));

const server = escalationStubForFile();

// The record of the last answer in actions.ts outlives this reset, but it is used only while the
// list made from it is still the one shown.
beforeEach(() => {
  VTAppState.resetForTesting();
  token.value = null;
});

const json = (status: number, body: string): Answer => ({
  status,
  headers: [["Content-Type", "application/json"]],
  body,
});

// Both actions share one loader and differ only in the operation they send and the state field
// they fill, so every case runs for both.
describe.each([
  ["getCalls", getCalls, "get_calls", "activeCalls"],
  ["getHistory", getHistory, "get_all_calls", "callHistory"],
] as const)("%s", (_name, action, operation, field) => {
  // Calls the action once against a fixed answer. The list is taken and the listener added before
  // the call, so the tests can compare identity and count only this run's notifications.
  async function run(answer: Answer) {
    const state = VTAppState.instance;
    const before = state[field];
    const listener = vi.fn();
    state.addListener(listener);
    server.answerAll(answer);
    // Requests pile up over the runs of a test, so the length beforehand is the index of the one
    // this run sends.
    const sent = server.requests.length;
    await action();
    const request = JSON.parse(server.requests[sent].body.toString("utf8"));
    return { state, before, listener, request };
  }

  it("stores the array and notifies once", async () => {
    const { state, listener, request } = await run(json(200, '[{"id": 7, "exists": true}]'));
    expect(state[field]).toEqual(parseJson('[{"id": 7, "exists": true}]'));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(request.operation).toBe(operation);
    // With nobody signed in the token is null, which is sent as an empty string.
    expect(request.access_token).toBe("");
  });

  it("stores the empty text for a 200 without body and notifies once", async () => {
    const { state, listener } = await run({ status: 200 });
    expect(state[field]).toBe("");
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["401", json(401, '{"message": "não autorizado"}')],
    ["500 without body", { status: 500 }],
  ])("leaves the list and notifies nobody on %s", async (_case, answer) => {
    const { state, before, listener } = await run(answer);
    // Compares identity: a failed fetch must leave the very same list in place, not an equal copy.
    expect(state[field]).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it("keeps an equal list as it was and replaces only the records that changed", async () => {
    const a = '{"full_id": "a", "status": "Aceite", "loops": 1}';
    const b = '{"full_id": "b", "status": "Pendente", "loops": 2}';
    const first = await run(json(200, `[${a}, ${b}]`));
    const shown = first.state[field] as unknown[];

    const same = await run(json(200, `[${a}, ${b}]`));
    // Keeping the same object is what lets the loader see that nothing changed and skip the
    // notification.
    expect(same.state[field]).toBe(shown);
    expect(same.listener).not.toHaveBeenCalled();

    // A new call on top, "a" unchanged further down, "b" now resolved.
    const resolved = '{"full_id": "b", "status": "Resolvido", "loops": 2}';
    const changed = await run(json(200, `[{"full_id": "c"}, ${a}, ${resolved}]`));
    const next = changed.state[field] as unknown[];
    expect(changed.listener).toHaveBeenCalledTimes(1);
    // "a" moved from position 0 to 1 and is still the same object, because records are matched by
    // full_id and not by position.
    expect(next[1]).toBe(shown[0]);
    expect(next[2]).not.toBe(shown[1]);
    expect(next[2]).toEqual(parseJson(resolved));
    // 2 and 2.0 are different values.
    const float = await run(
      json(200, `[{"full_id": "c"}, ${a}, ${resolved.replace("2}", "2.0}")}]`),
    );
    // Each run adds a listener of its own, so this one counts just the change from 2 to 2.0.
    expect(float.listener).toHaveBeenCalledTimes(1);
  });

  it("drops an answer that arrives after its operator has signed out", async () => {
    const state = VTAppState.instance;
    state.operatorChanged("uid-a");
    const listener = vi.fn();
    state.addListener(listener);
    // The function runs when the request reaches the stub, so the sign-out falls between sending
    // and answering. The loader then finds another lists generation than it started with and drops
    // the answer.
    server.answerAll(() => {
      // The operator signs out while the request is on its way.
      state.operatorChanged(null);
      return json(200, '[{"full_id": "a", "solve_pin": "1234"}]');
    });
    await action();
    expect(state[field]).toEqual([]);
    // The one notification comes from the sign-out itself; the dropped answer adds none.
    expect(listener).toHaveBeenCalledTimes(1);

    // The next operator's own answer is stored.
    state.operatorChanged("uid-b");
    server.answerAll(json(200, '[{"full_id": "b"}]'));
    await action();
    expect(state[field]).toEqual(parseJson('[{"full_id": "b"}]'));
  });

  it("sends the current identity token", async () => {
    token.value = "jwt-abc";
    const { request } = await run(json(200, "[]"));
    expect(request.access_token).toBe("jwt-abc");
  });
});

it("a transport failure leaves the list and notifies nobody", async () => {
  // Nothing listens there: the request fails before any answer.
  server.install(`http://127.0.0.1:${await unusedPort()}`);
  const state = VTAppState.instance;
  const before = state.activeCalls;
  const listener = vi.fn();
  state.addListener(listener);
  // Awaited without a catch: the action has to resolve even when the connection fails, because the
  // loader sees that as an unsuccessful response.
  await getCalls();
  expect(state.activeCalls).toBe(before);
  expect(listener).not.toHaveBeenCalled();
});
