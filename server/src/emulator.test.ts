// @vitest-environment node
// Needs the Auth emulator on 127.0.0.1:9199:
//   npx firebase emulators:exec --only auth --project demo-talvo --config firebase.test.json "npx vitest run server"
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RunningServer } from "./server";
import { appBody, get, openEvents, post, startTestServer, testEmulatorHost } from "./test_support";

const emulator = `http://${testEmulatorHost}`;
/**
 * The await sits at the top level because `describe.skipIf` needs the result while the tests are
 * being collected. Any HTTP answer counts as reachable, even an error status; only a failed
 * connection or one second of silence gives false.
 */
const reachable = await fetch(emulator, { signal: AbortSignal.timeout(1000) }).then(
  () => true,
  () => false,
);
if (!reachable) {
  console.warn(
    `Skipping the Auth emulator tests: nothing answers on ${testEmulatorHost}. Run them under ` +
      '`npx firebase emulators:exec --only auth --project demo-talvo --config firebase.test.json "npx vitest run server"`.',
  );
}

// Operators of this file alone: other test files sign operators in at the same time against
// the same emulator, and every sign-in gives the account a new password.
const ana = "emulado.ana@talvo.pt";
const rui = "emulado.rui@talvo.pt";
/**
 * The names matter as well as the addresses: the help request tests expect "Ana Silva" in
 * `acknowledged_by` and `solved_by`.
 */
const operators = [
  { email: ana, name: "Ana Silva" },
  { email: rui, name: "Rui Costa" },
];

/**
 * These three are shared by the whole file and replaced for each test, so the tests here must run
 * one after another.
 */
let server: RunningServer;
let app: string;
/**
 * The server reads this through a closure, so assigning to it moves the time of a server that is
 * already running.
 */
let clock: number;

/**
 * `options` is spread last, so it wins over the defaults. A list of operators given there replaces
 * the default one, which is why callers spread `...operators` into theirs. The previous server is
 * not closed here: a test that starts a second one closes the first beforehand, or `afterEach`
 * would lose its only reference to it.
 */
async function startAt(options: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer({ now: () => clock, operators, ...options });
  app = `${server.url}/__api/app`;
}

/**
 * Asks the app endpoint for a PIN, then reads it from the development mailbox. The mailbox also
 * holds mail to other addresses and earlier PINs, so the last entry for this address is the one
 * taken.
 */
async function mailedPin(email: string): Promise<string> {
  expect((await post(app, appBody("otp", { email }))).status).toBe(200);
  const mailbox = (await get(`${server.url}/__dev/mailbox`)).body as { to: string; pin: string }[];
  return mailbox.filter((m) => m.to === email).at(-1)?.pin as string;
}

/**
 * Talks to the emulator directly, not to the server under test. It insists on a 200, so a test
 * that expects a password to be refused has to post the request itself.
 */
async function signIn(email: string, password: string): Promise<string> {
  const answer = await post(
    `${emulator}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`,
    { email, password, returnSecureToken: true },
  );
  expect(answer.status).toBe(200);
  return (answer.body as { idToken: string }).idToken;
}

/** Signs the operator in the way the app does and returns an identity token. */
async function tokenFor(email: string): Promise<string> {
  // Two exchanges follow: the server takes the PIN and answers with a password, then the emulator
  // takes the password and answers with the token that later operations send as `access_token`.
  const pin = await mailedPin(email);
  const login = await post(app, appBody("login", { email, pin }));
  expect(login.status).toBe(200);
  return signIn(email, (login.body as { password: string }).password);
}

describe.skipIf(!reachable)("with the Auth emulator", () => {
  beforeEach(async () => {
    // A fixed start makes the PIN lifetimes and the printed times exact. The emulator knows
    // nothing of this clock and stamps its tokens with real time, which matters wherever a token's
    // age is compared.
    clock = Date.parse("2026-03-10T12:00:00Z");
    await startAt();
  });
  // Closes whichever server the variable holds by then, which is the replacement when a test
  // restarted it.
  afterEach(() => server.close());

  describe("login", () => {
    it("exchanges the mailed PIN, once, for a password that signs in", async () => {
      const pin = await mailedPin(ana);
      const first = await post(app, appBody("login", { email: ` ${ana.toUpperCase()}`, pin }));
      expect(first.status).toBe(200);
      const { password } = first.body as { password: string };
      expect(password.length).toBeGreaterThanOrEqual(20);
      expect(await signIn(ana, password)).toMatch(/\./);

      // The PIN is right and the clock has not moved, so only its earlier use can explain the
      // refusal.
      const again = await post(app, appBody("login", { email: ana, pin }));
      expect(again).toMatchObject({ status: 401, body: { message: "PIN inválido ou expirado." } });
    });

    it("gives a new password at each sign-in and keeps one account", async () => {
      const first = await post(app, appBody("login", { email: rui, pin: await mailedPin(rui) }));
      // The first login has used up its PIN by now, so this `mailedPin` has to fetch a new one;
      // the two lines cannot be run in parallel.
      const second = await post(app, appBody("login", { email: rui, pin: await mailedPin(rui) }));
      const [p1, p2] = [first, second].map((a) => (a.body as { password: string }).password);
      expect(p1).not.toBe(p2);
      await signIn(rui, p2);
      // Posted by hand because `signIn` would fail on anything but 200. The 400 shows that the
      // second login replaced the first password instead of adding another.
      const old = await post(
        `${emulator}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`,
        { email: rui, password: p1, returnSecureToken: true },
      );
      expect(old.status).toBe(400);
    });

    it("asking again within the PIN's life mails the same PIN, which signs in once", async () => {
      const older = await mailedPin(ana);
      // Nine of the ten minutes, 540,000 of 600,000 ms, so the first PIN is still alive when the
      // second is asked for.
      clock += 9 * 60_000;
      const newer = await mailedPin(ana);
      expect(newer).toBe(older);
      expect((await post(app, appBody("login", { email: ana, pin: newer }))).status).toBe(200);
      // `older` and `newer` are the same string, so this refusal comes from the PIN being spent
      // and not from a mismatch.
      expect((await post(app, appBody("login", { email: ana, pin: older }))).status).toBe(401);
    });

    it("voids the PIN after five wrong tries", async () => {
      const pin = await mailedPin(ana);
      // Picks a value that cannot be the right PIN by chance: "000000", or "111111" when the
      // mailed PIN happens to be "000000".
      const wrong = pin === "000000" ? "111111" : "000000";
      for (let i = 0; i < 5; i++) {
        const answer = await post(app, appBody("login", { email: ana, pin: wrong }));
        expect(answer.body).toEqual({ message: "PIN inválido ou expirado." });
      }
      // The sixth try carries the right PIN and still fails. With the next test this fixes the
      // limit: four wrong tries are tolerated, the fifth voids the PIN.
      expect((await post(app, appBody("login", { email: ana, pin }))).status).toBe(401);
    });

    it("four wrong tries still leave the right PIN valid", async () => {
      const pin = await mailedPin(ana);
      // Badly formed values get the same 401 as a plausible wrong PIN, not a 400. The right PIN
      // with a digit added would pass if only its beginning were compared.
      for (const wrong of ["1", "", `${pin}0`, "abcdef"]) {
        expect((await post(app, appBody("login", { email: ana, pin: wrong }))).status).toBe(401);
      }
      expect((await post(app, appBody("login", { email: ana, pin }))).status).toBe(200);
    });

    // The end of the lifetime is exclusive: a PIN 599,999 ms old is accepted and one 600,000 ms
    // old is refused. The first column only completes the test's title.
    it.each([
      ["just before", 10 * 60_000 - 1, 200],
      ["at", 10 * 60_000, 401],
    ])("takes a PIN %s its ten minutes have passed", async (_, elapsed, status) => {
      const pin = await mailedPin(ana);
      clock += elapsed;
      expect((await post(app, appBody("login", { email: ana, pin }))).status).toBe(status);
    });

    it("refuses an address that is not an operator's, like a wrong PIN", async () => {
      // Status and message equal those for a wrong PIN, so a login answer alone does not tell
      // whether the address belongs to an operator.
      const answer = await post(app, appBody("login", { email: "x@talvo.pt", pin: "123456" }));
      expect(answer).toMatchObject({ status: 401, body: { message: "PIN inválido ou expirado." } });
    });
  });

  describe("help requests", () => {
    // Creates a request through the development endpoint, as no operation of the app used here
    // does; tests keep the `full_id` to refer to it later.
    async function raise(fields: Record<string, string> = {}) {
      return (await post(`${server.url}/__dev/calls`, fields)).body as { full_id: string };
    }
    const op = async (operation: string, token: string, callId = "") =>
      post(app, appBody(operation, { access_token: token, call_id: callId }));

    it("refuses tokens past the age it is told, as if expired, until told otherwise", async () => {
      await server.close();
      // The age limit compares the token's issue time, stamped by the emulator in real time, with
      // the server's clock. The fixed date from `beforeEach` would make that difference
      // meaningless, so the clock starts at the real time here.
      clock = Date.now();
      await startAt({ tokenMaxAgeMs: 60_000 });
      const token = await tokenFor(ana);
      expect((await op("get_calls", token)).status).toBe(200);
      // The token is now about 61 seconds old for the server, just over the limit of 60, although
      // hardly any real time has passed.
      clock += 61_000;
      expect(await op("get_calls", token)).toMatchObject({
        status: 401,
        body: { message: "Sessão inválida ou expirada." },
      });
      // `null` lifts the limit on the running server, and the very token just refused is accepted
      // again: the refusal did not end the session.
      await post(`${server.url}/__dev/session`, { tokenMaxAgeMs: null });
      expect((await op("get_calls", token)).status).toBe(200);
      await post(`${server.url}/__dev/session`, { tokenMaxAgeMs: 1000 });
      expect((await op("get_calls", token)).status).toBe(401);
      // A reset goes back to the option's age.
      await post(`${server.url}/__dev/reset`, {});
      // Without this step a new token would look 61 seconds old as soon as it was issued, and the
      // restored limit of 60 seconds would refuse it.
      clock -= 61_000;
      expect((await op("get_calls", await tokenFor(ana))).status).toBe(200);
    });

    it("refuses a valid token of an account that is not an operator's", async () => {
      const signUp = await post(
        `${emulator}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`,
        { email: "intruso@exemplo.pt", password: "segredo123", returnSecureToken: true },
      );
      const token = (signUp.body as { idToken: string }).idToken;
      // The token is genuine, so the answer is 403 for an account without access, not the 401
      // given to a bad session.
      expect(await op("get_calls", token)).toMatchObject({
        status: 403,
        body: { message: expect.any(String) },
      });
    });

    it("lists active requests newest first, and all of them in the history", async () => {
      const token = await tokenFor(ana);
      const older = await raise({ posto_name: "Posto 1" });
      // A minute between requests gives each its own creation time, so the expected order does not
      // hang on ties.
      clock += 60_000;
      const cancelled = await raise({ posto_name: "Posto 2" });
      clock += 60_000;
      const newest = await raise({ posto_name: "Posto 3" });
      await post(`${server.url}/__dev/calls/${cancelled.full_id}/cancel`, {});

      const active = (await op("get_calls", token)).body as Record<string, unknown>[];
      expect(active.map((c) => c.full_id)).toEqual([newest.full_id, older.full_id]);
      expect(active.every((c) => c.exists === true)).toBe(true);

      const all = (await op("get_all_calls", token)).body as Record<string, unknown>[];
      // The cancelled request keeps its place by age between the other two; it is not moved to the
      // end.
      expect(all.map((c) => c.full_id)).toEqual([newest.full_id, cancelled.full_id, older.full_id]);
      expect(all[1]).toMatchObject({ status: "Cancelado", is_canceled: true, can_solve: false });
    });

    it("get_call answers the record, or 404 for an unknown id", async () => {
      const token = await tokenFor(ana);
      const made = await raise({ type: "Queda" });
      expect((await op("get_call", token, made.full_id)).body).toMatchObject({
        full_id: made.full_id,
        type: "Queda",
        is_acknowledged: false,
      });
      expect(await op("get_call", token, "no-such-call")).toMatchObject({
        status: 404,
        body: { message: expect.any(String) },
      });
    });

    it("acknowledge accepts, then resolves for the accepting operator only", async () => {
      const anaToken = await tokenFor(ana);
      const ruiToken = await tokenFor(rui);
      const made = await raise();

      // In March the expected local time equals UTC, so 12:34Z is printed as 12:34. The July step
      // below covers summer time, when 08:05Z is printed as 09:05.
      clock = Date.parse("2026-03-10T12:34:00Z");
      const accepted = await op("acknowledge", anaToken, made.full_id);
      expect(accepted.status).toBe(200);
      expect(accepted.body).toMatchObject({
        status: "Aceite",
        is_acknowledged: true,
        acknowledged: "10/03/2026 12:34",
        acknowledged_by: "Ana Silva",
        can_solve: true,
        has_solve_pin: true,
        solve_pin: expect.stringMatching(/^\d{4}$/),
      });

      // Another operator sees who took it, without the PIN or a way to resolve it.
      const seenByRui = (await op("get_call", ruiToken, made.full_id)).body;
      // The same record is answered differently depending on whose token asks: the solve PIN goes
      // only to the operator who accepted.
      expect(seenByRui).toMatchObject({ can_solve: false, has_solve_pin: false, solve_pin: null });
      expect(await op("acknowledge", ruiToken, made.full_id)).toMatchObject({
        status: 409,
        body: { message: "O pedido de ajuda foi aceite por outro operador." },
      });

      // This jumps months ahead, yet the token still works below, because no `tokenMaxAgeMs` was
      // given to this server.
      clock = Date.parse("2026-07-01T08:05:00Z");
      // The operation is the same as before; what it does depends on the state. The first call
      // accepts, the second by the same operator resolves, and a third is a conflict.
      const solved = await op("acknowledge", anaToken, made.full_id);
      expect(solved.body).toMatchObject({
        status: "Resolvido",
        is_solved: true,
        solved: "01/07/2026 09:05",
        solved_by: "Ana Silva",
        can_solve: false,
      });
      expect(await op("acknowledge", anaToken, made.full_id)).toMatchObject({
        status: 409,
        body: { message: "O pedido de ajuda já não está ativo." },
      });
      const active = (await op("get_calls", anaToken)).body as unknown[];
      expect(active).toEqual([]);
    });

    it("the station resolves an accepted request with its PIN", async () => {
      const token = await tokenFor(ana);
      const made = await raise();
      const solvePath = `${server.url}/__dev/calls/${made.full_id}/solve`;
      // Before acceptance the answer is 409 whatever the PIN, so the request's state is checked
      // ahead of the PIN.
      expect((await post(solvePath, { pin: "0000" })).status).toBe(409);
      const accepted = (await op("acknowledge", token, made.full_id)).body as { solve_pin: string };
      const wrong = accepted.solve_pin === "0000" ? "1111" : "0000";
      // A wrong PIN gives 403 and leaves the request open, as the next call with the right one
      // resolves it.
      expect((await post(solvePath, { pin: wrong })).status).toBe(403);
      // The station sent the PIN, but the resolution is credited to the operator who had accepted
      // the request.
      expect((await post(solvePath, { pin: accepted.solve_pin })).body).toMatchObject({
        status: "Resolvido",
        solved_by: "Ana Silva",
      });
    });

    it("acknowledge of a cancelled request is a conflict", async () => {
      const token = await tokenFor(ana);
      const made = await raise();
      await post(`${server.url}/__dev/calls/${made.full_id}/cancel`, {});
      expect((await op("acknowledge", token, made.full_id)).status).toBe(409);
    });

    it("sends a test notification to an operator by address", async () => {
      const idToken = await tokenFor(rui);
      const lookup = await post(
        `${emulator}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=any`,
        { idToken },
      );
      // Devices are registered under the account's uid while the notification below names an
      // address, so the server has to get from one to the other.
      const uid = (lookup.body as { users: { localId: string }[] }).users[0].localId;
      const { token } = (await post(`${server.url}/__dev/messaging/token`, {})).body as {
        token: string;
      };
      await post(app, {
        user: uid,
        fcm_token: token,
        device_type: "Android",
        operation: "fcm_token",
      });
      const answer = await post(`${server.url}/__dev/notify`, {
        email: rui,
        initialPageName: "Calls",
      });
      expect(answer.body).toMatchObject({ sent: 1 });
      // No device was registered for this operator in the test; the call still answers normally,
      // with a count of zero.
      const none = await post(`${server.url}/__dev/notify`, {
        email: ana,
        initialPageName: "Calls",
      });
      expect(none.body).toMatchObject({ sent: 0 });
    });
  });

  describe("accounts the server did not create", () => {
    const projectApi = `${emulator}/identitytoolkit.googleapis.com/v1/projects/demo-talvo`;
    // The emulator takes "owner" as an administrator's credential.
    const admin = (path: string, body: unknown) =>
      post(`${projectApi}/${path}`, body, { Authorization: "Bearer owner" });
    // Reads the uid from the token's middle part, the payload, without checking the signature.
    // That is enough here, where the token comes straight from the emulator.
    const uidOf = (idToken: string) =>
      (
        JSON.parse(Buffer.from(idToken.split(".")[1], "base64url").toString()) as {
          user_id: string;
        }
      ).user_id;
    const getCalls = async (token: string) =>
      (await post(app, appBody("get_calls", { access_token: token }))).status;

    // An operator's address nobody has signed in with yet, new for each test.
    let fresh: string;
    beforeEach(async () => {
      // The outer `beforeEach` has already started a server whose operators lack the new address,
      // so it is replaced by one that includes it.
      await server.close();
      // Accounts stay in the emulator after a test ends, so time and a random part keep the
      // address from having been used before.
      fresh = `emulado.novo.${Date.now()}.${Math.random().toString(36).slice(2)}@talvo.pt`;
      await startAt({ operators: [...operators, { email: fresh, name: "Nova Operadora" }] });
    });

    async function signUp(email: string): Promise<string> {
      const answer = await post(
        `${emulator}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`,
        { email, password: "segredo-do-intruso", returnSecureToken: true },
      );
      expect(answer.status).toBe(200);
      return (answer.body as { idToken: string }).idToken;
    }

    it("refuses a sign-up for an operator's address, verified or not, with no PIN", async () => {
      const unverified = await signUp(fresh);
      expect(await getCalls(unverified)).toBe(403);
      await admin("accounts:update", { localId: uidOf(unverified), emailVerified: true });
      // Signing in again yields a token issued after the address was marked verified; the older
      // token was issued before that change.
      const verified = await signIn(fresh, "segredo-do-intruso");
      expect(await getCalls(verified)).toBe(403);
    });

    it("replaces such an account at the operator's first sign-in, ending its sessions", async () => {
      const intruder = await signUp(fresh);
      const token = await tokenFor(fresh);
      // A different uid shows that the account was replaced and not merely given a new password.
      // The earlier token therefore gets 401 below, where a sign-up that still exists gets 403.
      expect(uidOf(token)).not.toBe(uidOf(intruder));
      expect(await getCalls(token)).toBe(200);
      expect(await getCalls(intruder)).toBe(401);
    });

    it("keeps the operator's account across a restart of the server", async () => {
      const token = await tokenFor(fresh);
      await server.close();
      await startAt({ operators: [...operators, { email: fresh, name: "Nova Operadora" }] });
      expect(await getCalls(token)).toBe(200);
    });

    it("refuses the operator's own account once its address is no longer verified", async () => {
      const token = await tokenFor(fresh);
      expect(await getCalls(token)).toBe(200);
      await admin("accounts:update", { localId: uidOf(token), emailVerified: false });
      // The token is the one accepted two lines earlier, so the new answer comes from the
      // account's present state and not from the token's contents.
      expect(await getCalls(token)).toBe(403);
    });

    it("refuses a session that was revoked", async () => {
      const token = await tokenFor(fresh);
      const issuedAt = (
        JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString()) as { iat: number }
      ).iat;
      // `validSince` counts whole seconds and refuses tokens issued before it. A token issued at
      // second 1000 needs 1001 here; with 1000 it would still be valid.
      await admin("accounts:update", { localId: uidOf(token), validSince: String(issuedAt + 1) });
      expect(await getCalls(token)).toBe(401);
    });

    it("after the emulator read its accounts back, holds only later revocations against a session", async () => {
      const token = await tokenFor(fresh);
      // Waiting 1,100 ms is sure to cross into a later whole second, the unit of both issue times
      // and `validSince`. Without the wait both could fall in the same second and nothing would be
      // revoked.
      const nextSecond = () => new Promise((resolve) => setTimeout(resolve, 1100));
      const nowSeconds = () => String(Math.floor(Date.now() / 1000));
      // What reading the accounts back does to each: valid only from then on.
      await nextSecond();
      await admin("accounts:update", { localId: uidOf(token), validSince: nowSeconds() });
      expect(await getCalls(token)).toBe(401);
      await server.close();
      await startAt({
        operators: [...operators, { email: fresh, name: "Nova Operadora" }],
        restoredAccounts: true,
      });
      // The account still has the `validSince` that made the previous server answer 401;
      // `restoredAccounts` makes this one overlook a value set before it started.
      expect(await getCalls(token)).toBe(200);
      // A revocation after the start counts, and so does a disabled account.
      await nextSecond();
      await admin("accounts:update", { localId: uidOf(token), validSince: nowSeconds() });
      expect(await getCalls(token)).toBe(401);
      const again = await tokenFor(fresh);
      expect(await getCalls(again)).toBe(200);
      await admin("accounts:update", { localId: uidOf(again), disableUser: true });
      expect(await getCalls(again)).toBe(401);
    });

    it("refuses an unsigned token written by hand for the operator's uid", async () => {
      const token = await tokenFor(fresh);
      expect(await getCalls(token)).toBe(200);
      const uid = uidOf(token);
      const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
      // Real time, so the forged token is neither expired nor issued in the future and cannot be
      // refused on those grounds.
      const now = Math.floor(Date.now() / 1000);
      // Everything anyone can learn: the uid (in every registration), the address, the mark.
      const forged = `${part({ alg: "none", typ: "JWT" })}.${part({
        iss: "https://securetoken.google.com/demo-talvo",
        aud: "demo-talvo",
        auth_time: now,
        iat: now,
        exp: now + 3600,
        sub: uid,
        user_id: uid,
        email: fresh,
        email_verified: true,
        firebase: { identities: { email: [fresh] }, sign_in_provider: "password" },
        talvo_operator: true,
      })}.`;
      expect(await getCalls(forged)).toBe(401);
      // The same with a guessed session claim.
      const guessed = forged.replace(
        /^([^.]+)\.([^.]+)\./,
        (_, header, body) =>
          `${header}.${part({ ...JSON.parse(Buffer.from(body, "base64url").toString()), talvo_session: "x" })}.`,
      );
      // This copy keeps the header and the empty signature and differs only in the added
      // `talvo_session`.
      expect(await getCalls(guessed)).toBe(401);
      // The operator's real session outlives both refusals.
      expect(await getCalls(token)).toBe(200);
    });

    /** A channel of the development server registered for `user`, listening. */
    async function device(user: string) {
      const { token } = (await post(`${server.url}/__dev/messaging/token`, {})).body as {
        token: string;
      };
      await post(app, { user, fcm_token: token, device_type: "Android", operation: "fcm_token" });
      return {
        token,
        events: await openEvents(`${server.url}/__dev/messaging/events?token=${token}`),
      };
    }

    it("notifies only the devices of operators it created, not a made-up or signed-up user", async () => {
      const operator = await device(uidOf(await tokenFor(fresh)));
      const other = await device(uidOf(await tokenFor(ana)));
      const stranger = `estranho.${Date.now()}@example.org`;
      const signedUp = await device(uidOf(await signUp(stranger)));
      const madeUp = await device("utilizador-inventado");
      const listeners = [operator, other, signedUp, madeUp];
      try {
        await post(`${server.url}/__dev/calls`, { posto_name: "Posto 7" });
        // Reading the "Calls" message here also empties the two channels, so that the next message
        // found further down is the one sent by `notify`.
        for (const { events } of [operator, other]) {
          expect(await events.next()).toMatchObject({ data: { initialPageName: "Calls" } });
        }
        const notify = async (target: object) =>
          (await post(`${server.url}/__dev/notify`, { initialPageName: "History", ...target }))
            .body as { sent: number };
        expect(await notify({})).toMatchObject({ sent: 2 });
        expect(await notify({ email: fresh })).toMatchObject({ sent: 1 });
        expect(await notify({ email: stranger })).toMatchObject({ sent: 0 });
        expect(await notify({ uid: "utilizador-inventado" })).toMatchObject({ sent: 0 });
        // Silence can only be shown by waiting: `next` rejects when nothing arrives within 300 ms.
        // It comes after all the sends, so it covers every one of them.
        for (const { events } of [signedUp, madeUp])
          await expect(events.next(300)).rejects.toThrow();
        // This device gets one "History" message, from the call without a target; the one
        // addressed to `fresh` must not reach it.
        expect(await other.events.next()).toMatchObject({ data: { initialPageName: "History" } });
        await expect(other.events.next(300)).rejects.toThrow();
      } finally {
        for (const { events } of listeners) events.close();
      }
    });

    it("reminds the operators' devices of an unaccepted request once per interval, until it closes", async () => {
      await server.close();
      await startAt({
        notifyIntervalMs: 150,
        operators: [...operators, { email: fresh, name: "Nova Operadora" }],
      });
      const { events } = await device(uidOf(await tokenFor(fresh)));
      try {
        const made = (await post(`${server.url}/__dev/calls`, { posto_name: "Posto 7" })).body as {
          full_id: string;
        };
        const first = await events.next();
        // Only one request was raised, so a second message with its own `messageId` has to be a
        // reminder. The test's clock stands still here, which means the 150 ms interval runs on
        // real time.
        const second = await events.next();
        expect(first).toMatchObject({ data: { initialPageName: "Calls", parameterData: "{}" } });
        expect(first.body).toContain("Posto 7");
        expect(second.messageId).not.toBe(first.messageId);

        await post(`${server.url}/__dev/calls/${made.full_id}/cancel`, {});
        const loops = () =>
          get(`${server.url}/__dev/calls`).then((a) => (a.body as { loops: number }[])[0].loops);
        const closedAt = await loops();
        // 400 ms is longer than two intervals of 150, enough for a reminder to show up if the loop
        // were still running. The unchanged `loops` count then confirms that it stopped.
        await expect(events.next(400)).rejects.toThrow();
        expect(await loops()).toBe(closedAt);
        expect(closedAt).toBeGreaterThanOrEqual(2);
      } finally {
        events.close();
      }
    });

    it("keeps an operator's phone registered through a flood of made-up registrations", async () => {
      const uid = uidOf(await tokenFor(fresh));
      const register = (user: string, token: string) =>
        post(app, { user, fcm_token: token, device_type: "Android", operation: "fcm_token" });
      // Registered before the flood, which makes it the oldest entry and the first to go if
      // entries were dropped by age alone.
      await register(uid, "telefone-real");
      const started = Date.now();
      // `i` runs from 0 to 1000 in steps of 25, giving 41 batches of 25, or 1,025 registrations
      // named falso-0 to falso-1024, each with its own user and token. Batches limit the requests
      // open at once, and the test has 30 seconds to finish.
      for (let i = 0; i < 1025; i += 25) {
        await Promise.all(
          Array.from({ length: 25 }, (_, j) => register(`falso-${i + j}`, `falso-${i + j}`)),
        );
      }
      console.log(`1,025 made-up registrations in ${Date.now() - started} ms`);
      const devices = (await get(`${server.url}/__dev/devices`)).body as { token: string }[];
      expect(devices.some((d) => d.token === "telefone-real")).toBe(true);
    }, 30_000);
  });
});
