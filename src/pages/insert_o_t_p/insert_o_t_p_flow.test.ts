/*
 * Exercises the PIN sign-in from the typed PIN to the page it lands on, with a stub server
 * answering the login request and the e-mail sign-in replaced by a spy. The page and router are
 * small recorders that write into one event list, so the order of redraws, sign-in and navigation
 * can be compared. The cases cover a refusal, a success with and without a remembered location, a
 * sign-in that gives no usable user, and one that throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VTAppState } from "@/app_state";
import { authManager } from "@/auth/firebase/auth_util";
import { errorMessageMs } from "@/components/sign_in/server_message";
import { escalationStubForFile } from "@/test/escalation_stub";
import { TestUser } from "@/test/test_user";
import { messageBar } from "@/vantir/message_bar";
import { AppStateNotifier } from "@/vantir/nav/app_state_notifier";
import { signInWithPin } from "./insert_o_t_p_flow";
import { InsertOTPModel } from "./insert_o_t_p_model";

/**
 * A request with no queued answer is held open, which lets a test look at the busy state before it
 * replies.
 */
const server = escalationStubForFile({ unanswered: "wait" });
// Only the periodic timers are faked (the 5 s clear tick); the loopback I/O runs on real time.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function setUp(pin: string) {
  // Both singletons are renewed before the model is made, so no message, user or remembered
  // location carries over between tests.
  VTAppState.resetForTesting();
  AppStateNotifier.resetForTesting();
  const appState = VTAppState.instance;
  appState.loginEmail = "ana@talvo.pt";
  const model = new InsertOTPModel();
  // Runs before the PIN is written, because the controller is optional on the model and the next
  // line skips it when absent.
  model.onInit();
  if (model.pinController) model.pinController.text = pin;
  const events: string[] = [];
  const page = {
    mounted: true,
    // Records the loading flag as it stands at the moment of each redraw, not at the end of the
    // test.
    safeUpdate: () => events.push(`update loading=${model.loading}`),
  };
  // Takes both forms of navigation, by location and by name, so that the log tells them apart.
  const router = {
    go: (location: string) => events.push(`go ${location}`),
    goNamed: (name: string) => events.push(`goNamed ${name}`),
  };
  return { appState, model, page, router, events };
}

describe("signInWithPin", () => {
  it("on a refusal shows the message for 5 s, with the busy state over only the request", async () => {
    const { appState, model, page, router, events } = setUp("123456");
    // Not awaited yet: the busy state must already be on when the call returns its promise, before
    // any answer exists.
    const done = signInWithPin(model, appState, page, router);
    expect(model.loading).toBe(true);
    await vi.waitFor(() => expect(server.pending).toBe(1));
    expect(server.requests[0]?.fields).toMatchObject({ operation: "login", pin: "123456" });
    // Answers the request that is already waiting, which lets the pending sign-in finish.
    server.queue({ status: 401, body: { message: "PIN inválido" } });
    await done;

    expect(model.loading).toBe(false);
    expect(appState.errorMessage).toBe("PIN inválido");
    expect(events).toEqual([
      "update loading=true",
      "update loading=true",
      "update loading=false",
      "update loading=false",
    ]);
    // The message is cleared by an interval, which is faked here, so five seconds pass at once.
    await vi.advanceTimersByTimeAsync(errorMessageMs);
    expect(appState.errorMessage).toBe("");
    model.dispose();
  });

  it("signs in with the returned password and lands on the calls once the busy state is over", async () => {
    const { appState, model, page, router, events } = setUp("654321");
    const user = new TestUser("uid-7");
    const signIn = vi.spyOn(authManager, "signInWithEmail").mockImplementation(async () => {
      // Read during the sign-in itself: user-change notifications have to be off at this point, so
      // that the router does not navigate on its own before the flow does.
      events.push(`signIn silenced=${!AppStateNotifier.instance.notifyOnUserChange}`);
      return user;
    });
    // Queued in advance, so this login request is answered without being held open.
    server.queue({ status: 200, body: { password: "segredo" } });
    await signInWithPin(model, appState, page, router);

    expect(signIn).toHaveBeenCalledWith(messageBar, "ana@talvo.pt", "segredo");
    // Only the last four events matter here: the busy state ends before the navigation, and one
    // more redraw follows it.
    expect(events.slice(-4)).toEqual([
      "signIn silenced=true",
      "update loading=false",
      "goNamed Calls",
      "update loading=false",
    ]);
    // The user returned by the sign-in is already held by the notifier when the flow ends.
    expect(AppStateNotifier.instance.latestUser).toBe(user);
  });

  it("lands on the location remembered before the sign-in", async () => {
    const { appState, model, page, router, events } = setUp("654321");
    AppStateNotifier.instance.redirectLocation = "/history";
    vi.spyOn(authManager, "signInWithEmail").mockResolvedValue(new TestUser("uid-7"));
    server.queue({ status: 200, body: { password: "segredo" } });
    await signInWithPin(model, appState, page, router);
    expect(events).toContain("go /history");
    expect(events).not.toContain("goNamed Calls");
    // The remembered location is used up, so a later sign-in will not return to it.
    expect(AppStateNotifier.instance.redirectLocation).toBeUndefined();
  });

  it.each([
    { label: "yields no user", signIn: async () => null },
    { label: "yields a signed-out user", signIn: async () => new TestUser(null) },
  ])("when the sign-in $label stays, busy state over, remembered location kept", async (c) => {
    const { appState, model, page, router, events } = setUp("111111");
    AppStateNotifier.instance.redirectLocation = "/history";
    vi.spyOn(authManager, "signInWithEmail").mockImplementation(c.signIn);
    server.queue({ status: 200, body: { password: "errada" } });
    await signInWithPin(model, appState, page, router);
    expect(model.loading).toBe(false);
    // The prefix matches both "go /history" and "goNamed Calls", so neither kind of navigation may
    // have happened.
    expect(events.filter((event) => event.startsWith("go"))).toEqual([]);
    expect(AppStateNotifier.instance.redirectLocation).toBe("/history");
  });

  it("when the sign-in raises ends the busy state and passes the error on", async () => {
    const { appState, model, page, router } = setUp("111111");
    vi.spyOn(authManager, "signInWithEmail").mockRejectedValue(new Error("rede"));
    // The server accepts the PIN, so the failure comes from the e-mail sign-in and not from the
    // login request.
    server.queue({ status: 200, body: { password: "x" } });
    await expect(signInWithPin(model, appState, page, router)).rejects.toThrow("rede");
    expect(model.loading).toBe(false);
  });
});
