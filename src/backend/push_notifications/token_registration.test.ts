// @vitest-environment node
import { map, type Observable } from "rxjs";
import { TestScheduler } from "rxjs/testing";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fetchHttp } from "@/platform/http/fetch_http";
import type { AuthorizationStatus, Messaging } from "@/platform/messaging/messaging";
import { type EscalationStub, startEscalationStub } from "@/test/escalation_stub";
import {
  buildFcmTokenUserStream,
  notificationPermissionOptions,
  sendTokenRegistration,
  type UserRecordRef,
  type UserTokenInfo,
} from "./token_registration";

/**
 * The version makes two records of one user differ while their path stays the same, so a test can
 * tell comparison by path from comparison by record.
 */
const record = (path: string, version = 0): UserRecordRef & { version: number } => ({
  reference: { path },
  version,
});

// a: A signed in; A: A's record after a document update; b: B; n: signed out.
const userValues = {
  a: record("users/A"),
  A: record("users/A", 1),
  b: record("users/B"),
  n: null,
};

/**
 * An Error instance stands for a rejection, and anything else is the resolved value.
 */
type Answer<T> = T | Error;

/** A promise-like answered inside virtual time, so marbles can follow it. */
function answeredBy<T>(scheduler: TestScheduler, value: Answer<T>): Promise<T> {
  // A real promise settles in a microtask, which virtual time doesn't wait for. This object has
  // just the then method that RxJS looks for when it converts a promise.
  return {
    // biome-ignore lint/suspicious/noThenProperty: a hand-made promise-like for virtual time
    then(onFulfilled?: (v: T) => unknown, onRejected?: (e: unknown) => unknown) {
      // Scheduling without a delay puts the answer in the same virtual frame as the request, so a
      // sign-in at frame 1 also registers at frame 1.
      scheduler.schedule(() => {
        if (value instanceof Error) onRejected?.(value);
        else onFulfilled?.(value);
      });
      // Chained handlers of the caller are never needed here.
      return new Promise(() => {});
    },
  } as unknown as Promise<T>;
}

/**
 * The strings are marble diagrams: each character takes one frame, "-" is a frame with no event,
 * and a letter is looked up in the matching values table.
 */
interface Case {
  name: string;
  users: string;
  refresh?: string;
  /** One answer per permission request, the last one repeated. */
  permission?: Answer<AuthorizationStatus>[];
  /**
   * Left out means "t0"; null is an answer of its own, a device without a token.
   */
  token?: string | null;
  sent: string;
  /**
   * One entry per subscription to the refresh stream, in order, with "^" where it starts and "!"
   * where it ends.
   */
  refreshSubscriptions?: string[];
  permissionRequests?: number;
  tokenRequests?: number;
}

// Sent values name the user's document id and the token.
const sentValues = { x: "A:t0", y: "B:t0", p: "A:r1", q: "B:r1", z: "A:r2", e: "B:r2" };

/**
 * Worked example, the token change case: A signs in at frame 1 and sends A:t0 (x), r1 at frame 3
 * sends A:r1 (p), B at frame 5 sends B:t0 (y), and r2 at frame 7 sends B:r2 (e), which gives
 * "-x-p-y-e-".
 */
const cases: Case[] = [
  {
    name: "signing in as A registers once",
    users: "-a----",
    sent: "-x----",
    permissionRequests: 1,
    tokenRequests: 1,
  },
  { name: "A's record changing registers nothing more", users: "-a-A-A", sent: "-x----" },
  { name: "signing out and in again as A registers nothing more", users: "-a-n-a", sent: "-x----" },
  {
    name: "signing in as B registers B and stops listening to A's tokens",
    users: "-a--n-b---",
    refresh: "----------",
    sent: "-x----y---",
    refreshSubscriptions: ["-^----!---", "------^---"],
  },
  {
    name: "a token change registers for the user signed in at the time",
    users: "-a---b---",
    refresh: "---s---t-",
    sent: "-x-p-y-e-",
  },
  { name: "an empty first token is not registered", users: "-a---", token: "", sent: "-----" },
  { name: "an absent first token is not registered", users: "-a---", token: null, sent: "-----" },
  {
    name: "an empty replacement token is not registered",
    users: "-a----",
    refresh: "--E-t-",
    sent: "-x--z-",
  },
  {
    name: "a token change after sign-out registers for the last user",
    users: "-a-n--",
    refresh: "-----s",
    sent: "-x---p",
  },
  ...(["denied", "provisional", "notDetermined"] as const).map((status) => ({
    name: `permission ${status}: no first registration, a later token change registers`,
    users: "-a----",
    refresh: "----s-",
    permission: [status],
    sent: "----p-",
    tokenRequests: 0,
  })),
  {
    name: "a failed permission request ends A's registrations; B still registers",
    users: "-a---b---",
    refresh: "---s---t-",
    permission: [new Error("permission broke"), "authorized"],
    sent: "-----y-e-",
    permissionRequests: 2,
    tokenRequests: 1,
  },
];

const refreshValues = { s: "r1", t: "r2", E: "" };

describe("buildFcmTokenUserStream", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each(cases)("$name", (c) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const scheduler = new TestScheduler((actual, expected) => expect(actual).toEqual(expected));
    const permissionCalls: unknown[] = [];
    let tokenCalls = 0;
    scheduler.run(({ hot, expectObservable, expectSubscriptions }) => {
      // One hot observable serves every user of the case, so its subscription log covers them all.
      // A token emitted while nobody listens is lost, not replayed.
      const refresh = hot(c.refresh ?? "-", refreshValues);
      const answers = c.permission ?? ["authorized"];
      const messaging: Messaging = {
        requestPermission: (options) => {
          permissionCalls.push(options);
          // The index stops at the last answer: with an Error and "authorized", request 1 fails
          // and any later one is granted.
          const answer = answers[Math.min(permissionCalls.length - 1, answers.length - 1)];
          return answeredBy(scheduler, answer);
        },
        getToken: () => {
          tokenCalls++;
          // Compared with undefined rather than defaulted with ??, which would turn the null case
          // into "t0".
          return answeredBy(scheduler, c.token === undefined ? "t0" : c.token);
        },
        onTokenRefresh: () => refresh,
        getInitialMessage: () => Promise.resolve(null),
        onMessageOpenedApp: () => hot("-"),
        onForegroundMessage: () => hot("-"),
      };
      const sent: string[] = [];
      const send = (info: UserTokenInfo) => {
        sent.push(`${info.userPath.split("/")[1]}:${info.fcmToken}`);
        return Promise.resolve();
      };
      const stream = buildFcmTokenUserStream({
        users: hot(c.users, userValues) as Observable<UserRecordRef | null>,
        messaging,
        send,
      });
      // The send function runs synchronously just before the stream emits its promise, so the last
      // entry in sent is the one that belongs to this emission.
      expectObservable(stream.pipe(map(() => sent[sent.length - 1]))).toBe(c.sent, sentValues);
      if (c.refreshSubscriptions)
        expectSubscriptions(refresh.subscriptions).toBe(c.refreshSubscriptions);
    });
    for (const options of permissionCalls) expect(options).toEqual(notificationPermissionOptions);
    // The marble assertions and all calls are finished once run returns, so the counts are final
    // here. A failed permission request is logged once by the stream's catchError; no other case
    // may log.
    if (c.permission?.[0] instanceof Error) {
      expect(errors).toHaveBeenCalledTimes(1);
    } else {
      expect(errors).not.toHaveBeenCalled();
    }
    if (c.permissionRequests !== undefined)
      expect(permissionCalls).toHaveLength(c.permissionRequests);
    if (c.tokenRequests !== undefined) expect(tokenCalls).toBe(c.tokenRequests);
  });

  it("keeps registering after a request fails, and logs the failure", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const scheduler = new TestScheduler((actual, expected) => expect(actual).toEqual(expected));
    const sent: string[] = [];
    const pending: Promise<void>[] = [];
    scheduler.run(({ hot, flush }) => {
      const messaging: Messaging = {
        requestPermission: () => answeredBy(scheduler, "authorized" as const),
        getToken: () => answeredBy(scheduler, "t0"),
        onTokenRefresh: () => hot("--s-t", refreshValues),
        getInitialMessage: () => Promise.resolve(null),
        onMessageOpenedApp: () => hot("-"),
        onForegroundMessage: () => hot("-"),
      };
      let calls = 0;
      const send = (info: UserTokenInfo): Promise<unknown> => {
        sent.push(info.fcmToken);
        calls++;
        // Three outcomes in turn: a synchronous throw, a rejection, and a resolved 500. The first
        // two are logged; the third isn't, as the stream never looks at the status.
        if (calls === 1) throw new Error("no network");
        if (calls === 2) return Promise.reject(new Error("connection reset"));
        return Promise.resolve({ status: 500 });
      };
      const stream = buildFcmTokenUserStream({ users: hot("a", userValues), messaging, send });
      stream.subscribe((p) => pending.push(p));
      // A flush starts just the hot observables that exist when it begins. The refresh stream is
      // created during this one, after the token request, so its r1 and r2 come out in the second
      // flush, which run performs when the callback returns.
      flush();
    });
    // The rejection is logged in a microtask, outside virtual time, so the promises must settle
    // before the log is counted.
    await Promise.all(pending);
    expect(sent).toEqual(["t0", "r1", "r2"]);
    expect(errors).toHaveBeenCalledTimes(2);
    expect(String(errors.mock.calls[0])).toContain("no network");
    expect(String(errors.mock.calls[1])).toContain("connection reset");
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
    // An error status still resolves, and the caller gets the response as it is.
    server.answerAll({ status: 500, headers: [], body: "nope" });
    const response = await sendTokenRegistration(fetchHttp, `${server.baseUrl}/__api/app`, {
      userPath: "users/Ab3/é",
      fcmToken: 'tok:"ç"',
    });
    expect(response.status).toBe(500);
    const [request] = server.requests;
    expect(request.method).toBe("POST");
    expect(request.path).toBe("/__api/app");
    // Raw headers alternate name and value, so odd indexes are values and the entry before each is
    // its name. Reading them this way would reveal a second content type that the merged headers
    // can hide.
    const contentTypes = request.rawHeaders.filter(
      (_, i) => i % 2 === 1 && request.rawHeaders[i - 1].toLowerCase() === "content-type",
    );
    expect(contentTypes).toEqual(["application/json; charset=UTF-8"]);
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body.toString("utf8")).toBe(
      '{"user":"é","fcm_token":"tok:\\"ç\\"","device_type":"Android","operation":"fcm_token"}',
    );
    // The opening {"user":" takes bytes 0 to 8, so bytes 9 and 10 are the "é", two bytes long in
    // UTF-8.
    expect([...request.body.subarray(9, 11)]).toEqual([0xc3, 0xa9]);
  });
});
