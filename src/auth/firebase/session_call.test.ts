// @vitest-environment node
import { deleteApp, type FirebaseApp } from "firebase/app";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APIAppEndpointCall } from "@/backend/api_requests/api_calls";
import { fetchHttp } from "@/platform/http/fetch_http";
import { createFirebaseIdentity } from "@/platform/identity/firebase_identity";
import type { Identity } from "@/platform/identity/identity";
import {
  authEmulatorAvailable,
  createAccount,
  disableAccount,
  emulatorHost,
  newTestApp,
  uniqueEmail,
} from "@/test/auth_emulator";
import { type Answer, escalationStubForFile } from "@/test/escalation_stub";
import { installTestPlatform } from "@/test/test_platform";
import {
  endedSessionEmail,
  resetSessionForTesting,
  type SessionEnd,
  sessionCall,
  sessionEnded,
} from "./session_call";

/**
 * Drives sessionCall through real HTTP to a stub server, with the identity SDK signed in against
 * the Auth emulator, and checks when a token is renewed, when a call is repeated and when the
 * session ends. A test queues statuses on the stub, sends through `list`, then looks at what the
 * stub received, how many forced renewals were counted and which session ends were announced.
 * session_call keeps its state at module level, so it is reset before each test. Without the
 * emulator the first suite is skipped; the signed-out one needs only the stub.
 */
const available = await authEmulatorAvailable("session_call");
const server = escalationStubForFile();

const answer = (status: number): Answer => ({ status, body: status < 300 ? "[]" : {} });
// Announces more bytes than it sends: the call gets no answer (-1).
const noAnswer: Answer = { status: 200, body: "[", cutShort: true };

describe.skipIf(!available)("a call about help requests, against the Auth emulator", () => {
  let app: FirebaseApp;
  let identity: Identity;
  let forced: number;
  let ends: SessionEnd[];
  let email: string;
  let uid: string;

  beforeEach(async () => {
    resetSessionForTesting();
    app = newTestApp();
    const real = createFirebaseIdentity(app, emulatorHost);
    forced = 0;
    // The real identity with idToken wrapped to count forced renewals. A renewal the SDK makes by
    // itself during an unforced call is not counted.
    identity = {
      ...real,
      idToken: async (force) => {
        if (force) {
          forced += 1;
          // Slow enough that calls refused together are all still waiting for it.
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
        return real.idToken(force);
      },
    };
    installTestPlatform({ http: fetchHttp, identity });
    email = uniqueEmail("session");
    uid = await createAccount(email, "pw-123456");
    await identity.signInWithEmailAndPassword(email, "pw-123456");
    ends = [];
    // `sessionEnded` is a plain Subject that replays nothing, so the subscription must be in place
    // before a test sends its first call. Vitest runs the returned function as clean-up after the
    // test.
    const subscription = sessionEnded().subscribe((end) => ends.push(end));
    return () => subscription.unsubscribe();
  });

  afterEach(async () => {
    // Some tests leave Date an hour ahead; the real clock has to be back before the next test
    // signs in.
    vi.useRealTimers();
    await deleteApp(app);
  });

  // sessionCall may run this callback twice, with another token the second time; each run is one
  // request at the stub.
  const list = () =>
    sessionCall((accessToken) => APIAppEndpointCall.call("get_calls", { accessToken }));
  const tokensSent = () => server.requests.map((r) => r.fields?.access_token);

  // A refusal is repeated at most once, so `sent` is 1 plus `renewals`. For [401, 401] the first
  // 401 forces a renewal, the second send gets 401 too, and that answer is returned as it is. 500,
  // 404 and -1 are no refusals and come back after one send.
  it.each([
    { answers: [200], status: 200, sent: 1, renewals: 0 },
    { answers: [401, 200], status: 200, sent: 2, renewals: 1 },
    { answers: [403, 200], status: 200, sent: 2, renewals: 1 },
    { answers: [401, 401], status: 401, sent: 2, renewals: 1 },
    { answers: [403, 403], status: 403, sent: 2, renewals: 1 },
    { answers: [500], status: 500, sent: 1, renewals: 0 },
    { answers: [404], status: 404, sent: 1, renewals: 0 },
    { answers: [-1], status: -1, sent: 1, renewals: 0 },
  ])(
    "answers $answers: status $status after $sent requests and $renewals renewals",
    async (row) => {
      for (const status of row.answers) server.queue(status === -1 ? noAnswer : answer(status));
      const response = await list();
      expect(response.statusCode).toBe(row.status);
      expect(server.requests).toHaveLength(row.sent);
      expect(forced).toBe(row.renewals);
      // The service's own token goes out, never the empty text; the operator stays signed in.
      const own = await identity.currentUser()?.getIdToken();
      expect(tokensSent().at(-1)).toBe(own);
      expect(tokensSent()[0]).not.toBe("");
      expect(identity.currentUser()?.uid).toBe(uid);
      expect(ends).toEqual([]);
    },
  );

  it("ends the session when the renewal after a refusal is refused", async () => {
    // The SDK still holds an unexpired token, so the first send goes out despite the disabled
    // account. Only the forced renewal after the 401 meets the refusal, and the caller gets the
    // first 401 back.
    await disableAccount(uid);
    server.queue(answer(401));
    const response = await list();
    expect(response.statusCode).toBe(401);
    expect(server.requests).toHaveLength(1);
    expect(ends).toEqual([{ email }]);
    // A call that comes after the end, signed out yet or not, sends nothing.
    expect((await list()).statusCode).toBe(401);
    // endSession does not wait for the sign-out, hence the polling. The early 401 return covers
    // both states: the ended user still current, and no user at all.
    await vi.waitFor(() => expect(identity.currentUser()).toBeNull());
    expect((await list()).statusCode).toBe(401);
    expect(server.requests).toHaveLength(1);
    // For the login page, until the next session's first call.
    expect(endedSessionEmail()).toBe(email);
    await disableAccount(uid, false);
    // Signing in gives a new user object, so the same operator is no longer taken for the ended
    // session. The address is cleared by the next call, not by the sign-in.
    await identity.signInWithEmailAndPassword(email, "pw-123456");
    expect(endedSessionEmail()).toBe(email);
    server.queue(answer(200));
    expect((await list()).statusCode).toBe(200);
    expect(endedSessionEmail()).toBe("");
  });

  it("shares one renewal between calls refused together, and ends a refused session once", async () => {
    // Refused together: the three answers go out once all three calls have arrived.
    const refusedTogether = async (calls: number) => {
      server.answerAll("wait");
      const sent = Promise.all(Array.from({ length: calls }, () => list()));
      await vi.waitFor(() => expect(server.pending).toBe(calls));
      server.answerAll(answer(401));
      // These answer the second sends, one for each call. Once the account is disabled the renewal
      // is refused and there is no second send.
      for (let i = 0; i < calls; i++) server.queue(answer(401));
      return sent;
    };
    const first = await refusedTogether(3);
    expect(first.map((r) => r.statusCode)).toEqual([401, 401, 401]);
    expect(forced).toBe(1);
    // Three first sends and three repeats. Had each call renewed for itself, `forced` would be 3
    // instead of 1.
    expect(server.requests).toHaveLength(6);

    await disableAccount(uid);
    forced = 0;
    await refusedTogether(2);
    expect(forced).toBe(1);
    // Both calls await the same renewal promise, so endSession runs once for the two of them.
    expect(ends).toEqual([{ email }]);
  });

  it("renews a token about to expire before sending it, with no refusal in between", async () => {
    server.answerAll(answer(200));
    await list();
    const before = tokensSent()[0];
    // Tokens are stamped to the second: a renewed one differs only from the next second on.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // An hour on: the SDK takes its cached token as expired by its own clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    // 61 minutes is just past the hour an ID token lives. Only Date is faked, so real timers and
    // the network go on working.
    vi.setSystemTime(Date.now() + 61 * 60_000);
    await list();
    expect(forced).toBe(0);
    expect(server.requests).toHaveLength(2);
    expect(tokensSent()[1]).not.toBe(before);
    expect(tokensSent()[1]).toBe(await identity.currentUser()?.getIdToken());
  });

  it("ends the session without sending when a renewal before the call is refused", async () => {
    // A call that was sent after all would come back with 200; the 401 expected below is made by
    // sessionCall itself.
    server.answerAll(answer(200));
    await disableAccount(uid);
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 61 * 60_000);
    const response = await list();
    expect(response.statusCode).toBe(401);
    expect(server.requests).toHaveLength(0);
    expect(ends).toEqual([{ email }]);
  });
});

describe("signed out", () => {
  it("sends the call once, with no token and no renewal", async () => {
    // A session left ended by an earlier test would make sessionCall return 401 without sending
    // anything.
    resetSessionForTesting();
    const idToken = vi.fn();
    installTestPlatform({ http: fetchHttp, identity: { currentUser: () => null, idToken } });
    // With no user there is no token to renew, so this refusal goes straight back to the caller.
    server.queue(answer(401));
    const response = await sessionCall((accessToken) =>
      APIAppEndpointCall.call("get_calls", { accessToken }),
    );
    expect(response.statusCode).toBe(401);
    expect(server.requests.map((r) => r.fields?.access_token)).toEqual([""]);
    expect(idToken).not.toHaveBeenCalled();
  });
});
