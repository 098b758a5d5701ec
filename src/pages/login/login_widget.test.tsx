/*
 * Drives the rendered login page against a stub HTTP server: an address is typed, "Continuar" is
 * pressed, and the answer leads either to the PIN page or to an error line that empties itself
 * after 5 s. Requests travel over real loopback I/O while the clear timer runs on a fake clock, so
 * tests wait for an outcome first and then move that clock by hand. The second group ends a
 * session through `sessionCall` and checks which address the page fills in. That session state
 * lives outside the page, so it is reset before each of those tests.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetSessionForTesting, sessionCall } from "@/auth/firebase/session_call";
import { ApiCallResponse } from "@/backend/api_requests/api_manager";
import { fetchHttp } from "@/platform/http/fetch_http";
import { IdentitySessionRefused } from "@/platform/identity/identity";
import { type Answer, escalationStubForFile } from "@/test/escalation_stub";
import { renderSignInApp } from "@/test/render_app";
import { installTestPlatform } from "@/test/test_platform";
import { TestUser } from "@/test/test_user";

/**
 * With "wait", a request that finds no queued answer is held open. The two-press test relies on
 * this to press again while the first request is still in flight.
 */
const server = escalationStubForFile({ unanswered: "wait" });
// Only the periodic timers are faked (the 5 s clear tick); the loopback I/O, React and the
// page's other timers run on real time.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Without a user the app is signed out and the page has its form; with one, `loggedIn()` leaves
 * the form out.
 */
function openLogin(user?: TestUser) {
  const app = renderSignInApp("/login", { user });
  const ue = userEvent.setup();
  return { ...app, ue };
}

// The stack at /login also holds the root page (a login page too), hidden underneath.
const page = () =>
  within(document.querySelector<HTMLElement>(".vt-page:not([hidden])") as HTMLElement);
/**
 * `act` flushes the React updates that a fired timer causes, so the next expectation sees the new
 * page. The async variant also lets promise callbacks run between timers.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Looked up anew at each call. `getByRole` throws when nothing matches, so the element has to be
 * there even while it holds no message.
 */
const errorLine = () => page().getByRole("alert");

/**
 * Returns once the button is clicked, not once the server has answered; callers wait for the
 * result themselves.
 */
async function submit(ue: ReturnType<typeof userEvent.setup>, email: string) {
  await ue.type(page().getByLabelText("Email"), email);
  await ue.click(page().getByRole("button", { name: "Continuar" }));
}

describe("LoginWidget", () => {
  it("shows the header and the form while signed out", () => {
    openLogin();
    expect(page().getByRole("heading", { name: "Talvo Ajuda - Entrar" })).toBeInTheDocument();
    expect(page().getByText("Introduza o email abaixo para continuar")).toBeInTheDocument();
    expect(page().getByRole("img", { name: "Logótipo da Talvo" })).toHaveAttribute(
      "src",
      "/assets/images/logo.png",
    );
    // The lookup goes through the label's `htmlFor` and the input's `id`, so it also fails if the
    // two come apart.
    const field = page().getByLabelText("Email");
    expect(field).toHaveAttribute("inputmode", "email");
    expect(field).toHaveAttribute("autocomplete", "email");
    expect(field).toHaveAttribute("enterkeyhint", "next");
    // In jest-dom an empty expected text matches only an empty element; it is not treated as a
    // substring of everything.
    expect(errorLine()).toHaveTextContent("");
  });

  // Field, button and error line belong to one form element, so all three are missing together.
  // `queryBy...` returns null where `getBy...` would throw.
  it("with a user signed in shows only the header", () => {
    openLogin(new TestUser("uid-1"));
    expect(page().getByRole("heading", { name: "Talvo Ajuda - Entrar" })).toBeInTheDocument();
    expect(page().queryByLabelText("Email")).toBeNull();
    expect(page().queryByRole("button", { name: "Continuar" })).toBeNull();
    expect(page().queryByRole("alert")).toBeNull();
  });

  // `requestPin` has no in-flight check of its own, so calling it twice would send two requests;
  // the second press has to be stopped before it gets there.
  it("sends one request for two quick presses; 200 stores the address as typed and opens the PIN page", async () => {
    const { ue, appState, history, router } = openLogin();
    // An old message stays up while the operator types, because `requestPin` empties it only after
    // a successful answer.
    appState.errorMessage = "mensagem antiga";
    await ue.type(page().getByLabelText("Email"), " ana@talvo.pt ");
    expect(errorLine()).toHaveTextContent("mensagem antiga");

    const button = page().getByRole("button", { name: "Continuar" });
    await ue.click(button);
    await ue.click(button);
    await vi.waitFor(() => expect(server.pending).toBe(1));
    // Fields that this operation does not use still go out, as empty strings. The spaces around
    // the address must survive, which is why the whole request is compared.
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

    // Queueing the answer only now releases the held request, so both presses happened before any
    // response.
    server.queue({ status: 200, body: {} });
    expect(await screen.findByText(/Foi-lhe enviado um email com um PIN/)).toBeInTheDocument();
    expect(appState.loginEmail).toBe(" ana@talvo.pt ");
    expect(appState.errorMessage).toBe("");
    expect(history.location).toBe("/insertOTP");
    // Pushed: the login page with its typed address stays underneath.
    expect(router.stack.map((entry) => entry.page.name).slice(-2)).toEqual(["Login", "InsertOTP"]);
    // Counted again at the end, so that a second request sent after the first answer would show up
    // too.
    expect(server.requests).toHaveLength(1);
  });

  // A message is shown as text whatever its JSON type, so the number 42 becomes "42". Where no
  // message can be read, the line shows the literal word "null".
  it.each<{ label: string; answer: Answer | "unreachable"; shown: string }>([
    {
      label: "a refusal with a message",
      answer: { status: 400, body: { message: "Email não registado" } },
      shown: "Email não registado",
    },
    {
      label: "a refusal whose message is a number",
      answer: { status: 422, body: { message: 42 } },
      shown: "42",
    },
    {
      label: "a refusal without a message",
      answer: { status: 404, body: { erro: "x" } },
      shown: "null",
    },
    {
      label: "a body that is not JSON",
      answer: { status: 500, body: "Internal Server Error" },
      shown: "null",
    },
    { label: "a server that cannot be reached", answer: "unreachable", shown: "null" },
  ])("after $label shows $shown under the button for 5 s", async ({ answer, shown }) => {
    // Nothing is expected to listen on that loopback port, so the call fails without any HTTP
    // status.
    if (answer === "unreachable") server.install("http://127.0.0.1:1");
    else server.queue(answer);
    const { ue, appState, history } = openLogin();
    await submit(ue, "ana@talvo.pt");

    await waitFor(() => expect(errorLine()).toHaveTextContent(shown));
    expect(appState.errorMessage).toBe(shown);
    expect(history.location).toBe("/login");
    expect(page().getByLabelText("Email")).toHaveValue("ana@talvo.pt");
    // The address is stored only on success; after a refusal it remains in the field alone.
    expect(appState.loginEmail).toBe("");

    // The fake clock stands still during `waitFor`, so the 5 s are measured from here: the message
    // is up at 4999 ms and gone at 5000 ms.
    await advance(4999);
    expect(errorLine()).toHaveTextContent(shown);
    await advance(1);
    expect(errorLine()).toHaveTextContent("");
    expect(appState.errorMessage).toBe("");
  });

  it("gives a second refusal its full 5 s (the earlier clear timer is cancelled)", async () => {
    const { ue } = openLogin();
    server.queue({ status: 400, body: { message: "primeira" } });
    await submit(ue, "a@b.pt");
    await waitFor(() => expect(errorLine()).toHaveTextContent("primeira"));

    // The second message arrives at 3000 ms. The first timer would have fired at 5000 ms, while
    // the second is due at 8000 ms, which the steps of 4999 and 1 below reach exactly.
    await advance(3000);
    server.queue({ status: 400, body: { message: "segunda" } });
    await ue.click(page().getByRole("button", { name: "Continuar" }));
    await waitFor(() => expect(errorLine()).toHaveTextContent("segunda"));

    // Past the first timer's 5 s: the second message is still up.
    await advance(4999);
    expect(errorLine()).toHaveTextContent("segunda");
    await advance(1);
    expect(errorLine()).toHaveTextContent("");
  });

  it("cancels the pending clear timer when the page goes away", async () => {
    const { ue, appState, router } = openLogin();
    server.queue({ status: 400, body: { message: "recusado" } });
    await submit(ue, "a@b.pt");
    await waitFor(() => expect(errorLine()).toHaveTextContent("recusado"));

    // Replacing the stack disposes the login page.
    act(() => router.goNamed("InsertOTP"));
    // The model is disposed a task after the page unmounts.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(router.stack.map((entry) => entry.page.name)).not.toContain("Login");
    // 6000 ms is past the 5 s limit. The message still being in the app state shows that disposing
    // the model cancelled the timer.
    await advance(6000);
    expect(appState.errorMessage).toBe("recusado");
  });

  it("outlines the focused field in primary, moves on with the next key and blurs on a tap outside", async () => {
    const { ue } = openLogin();
    const field = page().getByLabelText("Email");
    const box = page().getByTestId("email-field");
    // The idle outline takes the theme's `secondaryText` colour, the focused one its `primary`.
    expect(box).toHaveStyle({ borderColor: "#5a5c60" });

    await ue.click(field);
    expect(field).toHaveFocus();
    expect(box).toHaveStyle({ borderColor: "#38b8ff" });

    // The key handler prevents the default action and only moves the focus, so no request may have
    // gone out yet.
    await ue.keyboard("{Enter}");
    expect(page().getByRole("button", { name: "Continuar" })).toHaveFocus();
    expect(server.requests).toHaveLength(0);

    await ue.click(field);
    await ue.click(page().getByRole("heading", { name: "Talvo Ajuda - Entrar" }));
    expect(field).not.toHaveFocus();
    expect(box).toHaveStyle({ borderColor: "#5a5c60" });
  });
});

describe("LoginWidget after a session ended", () => {
  const email = "ana.silva@talvo.pt";
  // The same object is returned at each `currentUser()` call; the last test copies it to get a
  // different user object with equal fields.
  const user = {
    uid: "uid-1",
    email,
    displayName: null,
    photoURL: null,
    phoneNumber: null,
    providerData: [],
    getIdToken: async () => "t",
  };

  /** A list call whose token the identity service will not renew. */
  async function endSession() {
    installTestPlatform({
      http: fetchHttp,
      identity: {
        currentUser: () => user,
        // This refusal, raised while the token is fetched, is what ends the session.
        idToken: () => Promise.reject(new IdentitySessionRefused("user-disabled")),
        signOut: async () => {},
      },
    });
    // `sessionCall` has to settle without rejecting here, since `act` would pass a rejection on
    // and fail the test.
    await act(() => sessionCall(() => Promise.reject(new Error("nothing is sent"))));
  }

  // Otherwise the address remembered from one test would be filled in during the next.
  beforeEach(() => resetSessionForTesting());

  // The cases take different paths: "after" reads the remembered address when the model is
  // created, "before" receives it through the page's `sessionEnded()` subscription.
  it.each([
    ["opened after it ended", "after"],
    ["up when it ended", "before"],
  ])("has the address filled in when %s, and the operator only goes on", async (_case, when) => {
    if (when === "after") await endSession();
    const { ue } = openLogin();
    if (when === "before") await endSession();
    expect(page().getByLabelText("Email")).toHaveValue(email);
    await ue.click(page().getByRole("button", { name: "Continuar" }));
    // The stub's state, not the page's: Testing Library's waitFor polls on the faked setInterval
    // and otherwise only on page changes, so vitest's own wait watches it.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0].fields?.email).toBe(email);
  });

  // The subscription leaves the field alone unless it is empty, so "rui" is not replaced by the
  // ended session's address.
  it("keeps an address being typed", async () => {
    const { ue } = openLogin();
    await ue.type(page().getByLabelText("Email"), "rui");
    await endSession();
    expect(page().getByLabelText("Email")).toHaveValue("rui");
  });

  it("is empty again once a session has begun since", async () => {
    await endSession();
    // Signed in again: another user object, whose first call goes through.
    installTestPlatform({
      http: fetchHttp,
      identity: { currentUser: () => ({ ...user }), idToken: async () => "t2" },
    });
    // This successful call has to come before the page opens, because the field takes its initial
    // text when the model is created.
    await sessionCall(async () => new ApiCallResponse(null, 200));
    openLogin();
    expect(page().getByLabelText("Email")).toHaveValue("");
  });
});
