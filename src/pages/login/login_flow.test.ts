/*
 * Runs requestPin without any page drawn, against a stub server and a hand-made page and router.
 * Both of these write to one events array, so the tests can check the order of redraws and
 * navigation as well as the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VTAppState } from "@/app_state";
import { errorMessageMs } from "@/components/sign_in/server_message";
import { platform } from "@/platform/platform";
import { escalationStubForFile } from "@/test/escalation_stub";
import { TextEditingController } from "@/vantir/vantir_model";
import { requestPin } from "./login_flow";
import { LoginModel } from "./login_model";

const server = escalationStubForFile({ unanswered: "wait" });
// Only the periodic timers are faked (the 5 s clear tick); the loopback I/O runs on real time.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function setUp(email: string) {
  // The reset has to precede reading the instance, so that no message or address from an earlier
  // test is carried over.
  VTAppState.resetForTesting();
  const appState = VTAppState.instance;
  const model = new LoginModel();
  model.emailController = new TextEditingController();
  model.emailController.text = email;
  const events: string[] = [];
  const page = {
    mounted: true,
    // Records the message as it stands at the moment of the redraw, which shows what the operator
    // would see then.
    safeUpdate: () => events.push(`update "${appState.errorMessage}"`),
  };
  const router = { pushNamed: (name: string) => events.push(`push ${name}`) };
  return { appState, model, page, router, events };
}

describe("requestPin", () => {
  it("sends the address as typed and opens the PIN page with it", async () => {
    const { appState, model, page, router, events } = setUp(" ana@talvo.pt ");
    appState.errorMessage = "antiga";
    // The identity service is told a sign-in is coming before the PIN is even asked for.
    platform().identity.prepare = () => events.push(`prepare, ${server.sent().length} sent`);
    server.queue({ status: 200, body: {} });
    await requestPin(model, appState, page, router);

    // The surrounding spaces must reach the server: the address is not trimmed.
    expect(server.sent()).toEqual([
      {
        method: "POST",
        path: "/__api/app",
        fields: {
          access_token: "",
          operation: "otp",
          call_id: "",
          email: " ana@talvo.pt ",
          pin: "",
        },
      },
    ]);
    expect(model.otpResponse?.succeeded).toBe(true);
    expect(appState.loginEmail).toBe(" ana@talvo.pt ");
    // The old message is already gone at the first redraw, before the PIN page is pushed over the
    // form.
    expect(events).toEqual(["prepare, 0 sent", 'update ""', "push InsertOTP", 'update ""']);
  });

  it("on a refusal shows the server's message for 5 s and stays", async () => {
    const { appState, model, page, router, events } = setUp("ana@talvo.pt");
    server.queue({ status: 403, body: { message: "Email não autorizado" } });
    await requestPin(model, appState, page, router);

    // The address is stored only once the server accepts it, so a refusal leaves it empty.
    expect(appState.loginEmail).toBe("");
    expect(events).toEqual(['update "Email não autorizado"', 'update "Email não autorizado"']);
    // Checks both sides of the limit: with 5 s, the message is still there at 4999 ms and gone at
    // 5000.
    await vi.advanceTimersByTimeAsync(errorMessageMs - 1);
    expect(appState.errorMessage).toBe("Email não autorizado");
    await vi.advanceTimersByTimeAsync(1);
    expect(appState.errorMessage).toBe("");
    expect(events).not.toContain("push InsertOTP");
    model.dispose();
  });
});
