// @vitest-environment node
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchHttp } from "@/platform/http/fetch_http";
import type { HttpResponse } from "@/platform/http/http";
import type { ChannelState, Messaging, PermissionState } from "@/platform/messaging/messaging";
import { type EscalationStub, startEscalationStub } from "@/test/escalation_stub";
import { testPlatform } from "@/test/test_platform";
import {
  backoffDelay,
  type Reachability,
  type ReachabilityFacts,
  reachabilityOf,
  registrationBackoff,
  signedOutFacts,
} from "./reachability";
import {
  notificationPermissionOptions,
  sendTokenRegistration,
  TokenRegistrar,
  type UserTokenInfo,
} from "./token_registration";

/**
 * The base for the rows below: operator, permission and token are in place but no registration is
 * recorded, so with an empty change it reads as "pending".
 */
const signedIn: ReachabilityFacts = {
  ...signedOutFacts,
  userPath: "users/A",
  permission: "granted",
  token: "t0",
};
/**
 * Matches both the path and the token of `signedIn`. A registration counts only while both agree,
 * so the rows that spoil one of the two expect "pending" or "notRegistered".
 */
const registered = { userPath: "users/A", fcmToken: "t0" };

describe("reachabilityOf", () => {
  // Each row holds only what differs from `signedIn`. Several carry a valid `registered` beside a
  // permission or channel problem, which pins that the problem outranks a registration that
  // already succeeded.
  const rows: Array<[string, Partial<ReachabilityFacts>, Reachability]> = [
    ["signed out", { userPath: null, registered }, "signedOut"],
    ["permission not read yet", { permission: null }, "pending"],
    ["first attempt under way", {}, "pending"],
    ["registered for this operator and token", { registered }, "reachable"],
    ["permission can still be asked", { permission: "prompt", registered }, "permissionAskable"],
    ["permission refused for good", { permission: "denied", registered }, "permissionDenied"],
    ["channel blocked", { channel: "blocked", registered }, "channelBlocked"],
    ["channel lowered", { channel: "lowered", registered }, "channelLowered"],
    [
      "permission comes before the channel",
      { permission: "denied", channel: "blocked" },
      "permissionDenied",
    ],
    [
      "registered for another operator",
      { registered: { ...registered, userPath: "users/B" } },
      "pending",
    ],
    [
      "registered with an older token",
      { registered: { ...registered, fcmToken: "old" } },
      "pending",
    ],
    ["no token", { token: null, tokenFailed: true }, "noToken"],
    ["registration failed", { registrationFailed: true }, "notRegistered"],
    [
      "a failed registration of an older token",
      { registered: { ...registered, fcmToken: "old" }, registrationFailed: true },
      "notRegistered",
    ],
  ];
  it.each(rows)("%s", (_name, change, expected) => {
    // The spread is shallow: a row's `registered` replaces the whole object, so rows that alter
    // one member have to repeat the other.
    expect(reachabilityOf({ ...signedIn, ...change })).toBe(expected);
  });
});

describe("backoffDelay", () => {
  // The wait doubles from 5 s: the sixth retry waits 5,000 × 2^5 = 160,000 ms. The seventh would
  // be 320,000 and is held at the 300,000 ceiling, and retry 1,000 shows that a huge exponent
  // still lands there.
  it.each([
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [6, 160_000],
    [7, 300_000],
    [1_000, 300_000],
  ])("retry %i waits %i ms", (failures, ms) => {
    expect(backoffDelay(registrationBackoff, failures)).toBe(ms);
  });
});

type Answer<T> = T | Error | "hang";

/** The phone's messaging, scripted: the permission as the user left it, token and channel answers. */
function fakePhone(
  options: { permission?: PermissionState; promptAnswers?: PermissionState[] } = {},
) {
  // Tests change these members after the registrar is built. The functions below read them at call
  // time, so a change takes effect from the next call.
  const phone = {
    permission: options.permission ?? ("prompt" as PermissionState),
    promptAnswers: [...(options.promptAnswers ?? ["granted"])],
    channel: "ok" as ChannelState,
    tokenAnswers: [] as Answer<string | null>[],
    issued: 0,
    refresh: new Subject<string>(),
    prompts: 0,
    tokenRequests: 0,
    deleted: 0,
    /** Until it settles, the deletion has not finished (a slow link). */
    deletion: Promise.resolve() as Promise<void>,
  };
  // A plain value resolves, an Error rejects and "hang" never settles, which leaves the
  // registrar's own time limit as the way out.
  const answer = <T>(value: Answer<T>): Promise<T> =>
    value === "hang"
      ? new Promise<T>(() => {})
      : value instanceof Error
        ? Promise.reject(value)
        : Promise.resolve(value);
  const messaging: Messaging = testPlatform({
    messaging: {
      requestPermission: async (given) => {
        expect(given).toEqual(notificationPermissionOptions);
        // Only the "prompt" state uses up a scripted answer. The answer may be "prompt" again, for
        // a dismissed dialog, and once the script is used up the answer is "denied".
        if (phone.permission === "prompt") {
          phone.prompts++;
          phone.permission = phone.promptAnswers.shift() ?? "denied";
        }
        // A dismissed prompt also reports "denied" here. The registrar therefore reads
        // `permissionState` after any answer but "authorized", which is how it tells "prompt" from
        // a final refusal.
        return phone.permission === "granted" ? "authorized" : "denied";
      },
      permissionState: async () => phone.permission,
      channelState: async () => phone.channel,
      getToken: () => {
        phone.tokenRequests++;
        // Compared with undefined because null is itself a scripted answer, meaning no token.
        // Scripted answers don't advance `issued`, so the first token handed out after two
        // scripted failures is still "t0".
        const next = phone.tokenAnswers.shift();
        return answer(next === undefined ? `t${phone.issued++}` : next);
      },
      onTokenRefresh: () => phone.refresh,
      deleteToken: async () => {
        // Counted before the wait, so a test can see that a deletion was requested while it is
        // still unfinished.
        phone.deleted++;
        await phone.deletion;
      },
      canOpenNotificationSettings: () => true,
      openNotificationSettings: async () => {},
    },
  }).messaging;
  return { phone, messaging };
}

/** A registrar over the fake phone, following a subject of signed-in paths. */
function registrarOn(phone: ReturnType<typeof fakePhone>, statuses: Answer<number>[] = []) {
  // One entry per attempt, such as "A:t0" for "users/A", written before the answer is chosen.
  // Refused, failed and unanswered registrations are therefore listed too.
  const sent: string[] = [];
  let inFlight = 0;
  let most = 0;
  const send = vi.fn((info: UserTokenInfo): Promise<HttpResponse> => {
    sent.push(`${info.userPath.split("/")[1]}:${info.fcmToken}`);
    inFlight++;
    most = Math.max(most, inFlight);
    // Statuses are used up in order; after the last one, or with none given, the server accepts
    // with 200.
    const status = statuses.shift() ?? 200;
    const done = <T>(value: T) => {
      inFlight--;
      return value;
    };
    if (status === "hang") return new Promise(() => {});
    if (status instanceof Error) return Promise.reject(done(status));
    return Promise.resolve(done({ status, headers: {}, body: new Uint8Array() }));
  });
  // Unsubscribing removes the listener from its set, so the two sizes tell whether the registrar
  // let go of both.
  const foreground = new Set<() => void>();
  const online = new Set<() => void>();
  const registrar = new TokenRegistrar({
    messaging: phone.messaging,
    send,
    lifecycle: {
      onForeground: (listener) => {
        foreground.add(listener);
        return () => foreground.delete(listener);
      },
    },
    onConnectionBack: (listener) => {
      online.add(listener);
      return () => online.delete(listener);
    },
  });
  // A plain Subject replays nothing, so `follow` has to subscribe before a test emits its first
  // user.
  const users = new Subject<string | null>();
  const stop = registrar.follow(users);
  return {
    registrar,
    sent,
    send,
    users,
    stop,
    mostAtOnce: () => most,
    resume: () => {
      // The listeners start a pass without returning its promise, so a test must call `settle`
      // before looking at the outcome.
      for (const listener of foreground) listener();
    },
    online: () => {
      for (const listener of online) listener();
    },
    listening: () => foreground.size + online.size,
  };
}

/**
 * Lets pending promise callbacks run without moving the clock, so neither a retry nor a step's
 * time limit comes due.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("TokenRegistrar", () => {
  beforeEach(() => {
    // Installed before a test builds its registrar, so the retry timers it sets run on the fake
    // clock.
    vi.useFakeTimers();
    // The registrar logs the failures these tests script; the mock keeps them out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("a sign-in asks once, registers once, and the phone is reachable", async () => {
    const phone = fakePhone();
    const r = registrarOn(phone);
    r.users.next(null);
    r.users.next("users/A");
    // Checked before anything settles: the sign-in sets the facts synchronously, and a permission
    // not read yet gives "pending".
    expect(r.registrar.reachability).toBe("pending");
    await settle();
    expect(r.sent).toEqual(["A:t0"]);
    expect(phone.phone.prompts).toBe(1);
    expect(r.registrar.reachability).toBe("reachable");
    // A return with nothing changed reads the permission again and sends nothing.
    r.resume();
    // Arrives while the pass begun by `resume` is running, so it asks for one more pass. Both end
    // at the check that the registration already matches operator and token.
    r.online();
    await settle();
    expect(r.sent).toEqual(["A:t0"]);
  });

  it.each([
    ["refused for good, then allowed in the settings", "denied", "permissionDenied"],
    ["dismissed, so it can be asked again", "prompt", "permissionAskable"],
  ] as const)(
    "permission %s: the cause, then registered on the return",
    async (_n, answer, cause) => {
      const phone = fakePhone({ promptAnswers: [answer] });
      const r = registrarOn(phone);
      r.users.next("users/A");
      await settle();
      expect(r.registrar.reachability).toBe(cause);
      // Without the permission the pass ends before the token step, and it schedules no retry.
      expect(phone.phone.tokenRequests).toBe(0);
      expect(r.sent).toEqual([]);
      // Nothing is retried on a timer: only the operator can mend it.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(r.sent).toEqual([]);
      phone.phone.permission = "granted";
      // The return reads the permission without prompting, so a change made in the settings is
      // picked up with no dialog.
      r.resume();
      await settle();
      expect(r.sent).toEqual(["A:t0"]);
      expect(r.registrar.reachability).toBe("reachable");
    },
  );

  it("asking again from the line prompts and registers", async () => {
    // The sign-in uses up the first answer, a dismissal that leaves the state at "prompt", so
    // `askPermission` can show the dialog a second time.
    const phone = fakePhone({ promptAnswers: ["prompt", "granted"] });
    const r = registrarOn(phone);
    r.users.next("users/A");
    await settle();
    expect(r.registrar.reachability).toBe("permissionAskable");
    await r.registrar.askPermission();
    await settle();
    expect(phone.phone.prompts).toBe(2);
    expect(r.sent).toEqual(["A:t0"]);
  });

  it.each([
    [
      "token requests",
      {
        tokens: [new Error("SERVICE_NOT_AVAILABLE"), null] as Answer<string | null>[],
        statuses: [] as Answer<number>[],
      },
    ],
    ["registrations", { tokens: [], statuses: [503, new Error("offline")] }],
  ])("failed %s are retried after 5 s and 10 s; the third try registers", async (_n, script) => {
    const phone = fakePhone();
    phone.phone.tokenAnswers.push(...script.tokens);
    const r = registrarOn(phone, [...script.statuses]);
    r.users.next("users/A");
    await settle();
    expect(["noToken", "notRegistered"]).toContain(r.registrar.reachability);
    await vi.advanceTimersByTimeAsync(4_999);
    // Adding both counters serves both rows: a retry after a token failure makes one token
    // request, while a retry after a failed registration keeps its token and makes one send.
    const early = r.send.mock.calls.length + phone.phone.tokenRequests;
    await vi.advanceTimersByTimeAsync(1);
    expect(r.send.mock.calls.length + phone.phone.tokenRequests).toBe(early + 1);
    expect(r.registrar.reachability).not.toBe("reachable");
    // The second wait starts when the retry at 5 s fails, so it ends at 15 s; this stops 1 ms
    // short of that.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(r.registrar.reachability).not.toBe("reachable");
    await vi.advanceTimersByTimeAsync(1);
    expect(r.registrar.reachability).toBe("reachable");
    const attempts = r.send.mock.calls.length + phone.phone.tokenRequests;
    // Twice the longest backoff wait, so a retry left over after the success would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(r.send.mock.calls.length + phone.phone.tokenRequests).toBe(attempts);
  });

  it("a return of the connection tries at once instead of waiting out the backoff", async () => {
    const phone = fakePhone();
    const r = registrarOn(phone, [new Error("offline")]);
    r.users.next("users/A");
    await settle();
    expect(r.registrar.reachability).toBe("notRegistered");
    // The new pass clears the pending 5 s retry first. The token from the first attempt is kept,
    // which is why "A:t0" is sent twice.
    r.online();
    await settle();
    expect(r.registrar.reachability).toBe("reachable");
    expect(r.sent).toEqual(["A:t0", "A:t0"]);
  });

  it("never two registrations at once, and an unanswered one is given up after its bound", async () => {
    const phone = fakePhone();
    const r = registrarOn(phone, ["hang"]);
    r.users.next("users/A");
    await settle();
    // The pass is still waiting for its answer, so these three returns merely set one flag and
    // together cause a single extra pass.
    r.resume();
    r.online();
    r.resume();
    await settle();
    expect(r.sent).toEqual(["A:t0"]);
    // Equals `stepTimeoutMs`. The timed-out attempt schedules a retry, but the extra pass clears
    // it and registers immediately.
    await vi.advanceTimersByTimeAsync(30_000);
    // The returns asked while it hung make one more pass at once.
    expect(r.sent).toEqual(["A:t0", "A:t0"]);
    expect(r.registrar.reachability).toBe("reachable");
  });

  it("the next operator's token is asked for only once the last one's deletion is done", async () => {
    const phone = fakePhone({ permission: "granted" });
    const r = registrarOn(phone);
    r.users.next("users/A");
    await settle();
    expect(r.sent).toEqual(["A:t0"]);
    let deleted = () => {};
    // Must be in place before the sign-out, because the fake reads `deletion` when `deleteToken`
    // is called.
    phone.phone.deletion = new Promise<void>((resolve) => {
      deleted = resolve;
    });
    r.users.next(null);
    r.users.next("users/B");
    // Stays below the 30 s limit on the deletion, after which the registrar would stop waiting for
    // it. The one token request counted is A's own.
    await vi.advanceTimersByTimeAsync(5_000);
    // The token the phone holds now may be the very one on its way out.
    expect(phone.phone.tokenRequests).toBe(1);
    expect(r.sent).toEqual(["A:t0"]);
    deleted();
    await settle();
    expect(r.sent).toEqual(["A:t0", "B:t1"]);
    expect(r.registrar.reachability).toBe("reachable");
  });

  it("sign-out deletes the token, stops the retries and registers no later token", async () => {
    const phone = fakePhone();
    const r = registrarOn(phone, [500]);
    r.users.next("users/A");
    await settle();
    expect(r.registrar.reachability).toBe("notRegistered");
    r.users.next(null);
    await settle();
    expect(phone.phone.deleted).toBe(1);
    expect(r.registrar.reachability).toBe("signedOut");
    // With nobody signed in, both the announced token and the return are ignored.
    phone.phone.refresh.next("after");
    r.resume();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(r.sent).toEqual(["A:t0"]);
    // The same operator signing in again registers a fresh token.
    r.users.next("users/A");
    await settle();
    // The sign-out dropped "t0" from the facts, so the new sign-in has to request a token and gets
    // "t1".
    expect(r.sent).toEqual(["A:t0", "A:t1"]);
    expect(r.registrar.reachability).toBe("reachable");
  });

  it("signed out at start-up, the token is deleted once, in case the last sign-out could not", async () => {
    const phone = fakePhone();
    const r = registrarOn(phone);
    r.users.next(null);
    // The repeated null is dropped by `distinctUntilChanged`. The first one deletes the token
    // because no user had been heard of before it.
    r.users.next(null);
    await settle();
    expect(phone.phone.deleted).toBe(1);
    expect(r.sent).toEqual([]);
  });

  it("a sign-out while a registration is under way drops its answer", async () => {
    const phone = fakePhone();
    let answer: (response: HttpResponse) => void = () => {};
    const r = registrarOn(phone);
    // Replaces a single send with one the test answers by hand; this call skips the `sent` list
    // and the scripted statuses.
    r.send.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    r.users.next("users/A");
    await settle();
    r.users.next(null);
    // The sign-out has moved the session on, so the pass discards this 200 instead of recording a
    // registration for the operator who left.
    answer({ status: 200, headers: {}, body: new Uint8Array() });
    await settle();
    expect(r.registrar.facts).toEqual(signedOutFacts);
  });

  it.each([
    ["the same operator's record changing", ["users/A", "users/A"], [], ["A:t0"]],
    ["an empty replacement token", ["users/A"], [""], ["A:t0"]],
    ["the same token announced again", ["users/A"], ["t0"], ["A:t0"]],
    ["another operator after a sign-out", ["users/A", null, "users/B"], [], ["A:t0", "B:t1"]],
    [
      "a replacement for B after A left",
      ["users/A", null, "users/B"],
      ["r1"],
      ["A:t0", "B:t1", "B:r1"],
    ],
  ] as const)("%s", async (_name, users, refreshes, sent) => {
    // Each user and each token settles before the next, so the rows cover the order of events, not
    // overlapping ones. Empty and already held tokens are dropped before a pass starts.
    const phone = fakePhone();
    const r = registrarOn(phone);
    for (const user of users) {
      r.users.next(user);
      await settle();
    }
    for (const token of refreshes) {
      phone.phone.refresh.next(token);
      await settle();
    }
    expect(r.sent).toEqual(sent);
  });

  it("a replaced token is registered for the operator signed in", async () => {
    const phone = fakePhone();
    const r = registrarOn(phone);
    r.users.next("users/A");
    await settle();
    // The announced token goes straight into the facts, so the recorded registration no longer
    // matches and the pass sends "r1" without requesting a token.
    phone.phone.refresh.next("r1");
    await settle();
    expect(r.sent).toEqual(["A:t0", "A:r1"]);
    expect(r.registrar.reachability).toBe("reachable");
  });

  it("a lowered channel is the cause until the return finds it mended, without registering again", async () => {
    const phone = fakePhone();
    phone.phone.channel = "lowered";
    const r = registrarOn(phone);
    r.users.next("users/A");
    await settle();
    // The channel doesn't hold registration back: "A:t0" was sent in this same pass. Later returns
    // just update the channel, hence the single entry at the end.
    expect(r.registrar.reachability).toBe("channelLowered");
    phone.phone.channel = "blocked";
    r.resume();
    await settle();
    expect(r.registrar.reachability).toBe("channelBlocked");
    phone.phone.channel = "ok";
    r.resume();
    await settle();
    expect(r.registrar.reachability).toBe("reachable");
    expect(r.sent).toEqual(["A:t0"]);
  });

  it("unsubscribed, it follows nothing and leaves no timer", async () => {
    const phone = fakePhone();
    // The refusal leaves a retry pending, so stopping has a timer to clear.
    const r = registrarOn(phone, [500]);
    r.users.next("users/A");
    await settle();
    r.stop();
    expect(r.listening()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(phone.phone.refresh.observed).toBe(false);
  });
});

describe("sendTokenRegistration", () => {
  let server: EscalationStub | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it("posts the compact four-member body with the one content type", async () => {
    server = await startEscalationStub();
    // A refusal comes back as an ordinary response and doesn't throw; judging the status is left
    // to the registrar.
    server.answerAll({ status: 500, headers: [], body: "nope" });
    // The path has three segments, of which only the last, "é", is sent. The quote in the token
    // must come out escaped.
    const response = await sendTokenRegistration(fetchHttp, `${server.baseUrl}/__api/app`, {
      userPath: "users/Ab3/é",
      fcmToken: 'tok:"ç"',
    });
    expect(response.status).toBe(500);
    const [request] = server.requests;
    expect(request.method).toBe("POST");
    expect(request.path).toBe("/__api/app");
    // Raw headers alternate name and value, so values sit at odd indexes. Filtering this list
    // would reveal a second content type.
    const contentTypes = request.rawHeaders.filter(
      (_, i) => i % 2 === 1 && request.rawHeaders[i - 1].toLowerCase() === "content-type",
    );
    expect(contentTypes).toEqual(["application/json; charset=UTF-8"]);
    expect(request.headers.authorization).toBeUndefined();
    // Compared as text, not as parsed JSON, so member order and the absence of spaces count too.
    expect(request.body.toString("utf8")).toBe(
      '{"user":"é","fcm_token":"tok:\\"ç\\"","device_type":"Android","operation":"fcm_token"}',
    );
    // The opening {"user":" takes 9 bytes, so bytes 9 and 10 hold "é", which is two bytes in
    // UTF-8.
    expect([...request.body.subarray(9, 11)]).toEqual([0xc3, 0xa9]);
  });
});
