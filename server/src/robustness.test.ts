// @vitest-environment node
// Refusals that must stay refusals, and malformed requests that must never hurt the server.
// The table needs the Auth emulator (its address from FIREBASE_AUTH_EMULATOR_HOST when set):
//   npx firebase emulators:exec --only auth --project demo-talvo --config firebase.test.json "npx vitest run server"
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningServer } from "./server";
import { appBody, get, post, startTestServer, testEmulatorHost } from "./test_support";

/**
 * The environment wins over the default from test_support. The same host serves the reachability
 * probe, the sign-in call in tokenFor and the servers started below, so all of them talk to one
 * emulator.
 */
const emulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? testEmulatorHost;
const emulator = `http://${emulatorHost}`;
/**
 * Top-level await settles this before the suites are collected, because describe.skipIf needs its
 * value at that moment. An answer with an error status still counts as reachable: fetch rejects on
 * a network failure or when the one-second limit aborts it.
 */
const reachable = await fetch(emulator, { signal: AbortSignal.timeout(1000) }).then(
  () => true,
  () => false,
);

// Operators of this file alone: other test files sign the demo operators in at the same time,
// and every sign-in gives the account a new password.
const ana = "robust.ana@talvo.pt";
const rui = "robust.rui@talvo.pt";
const operators = [
  { email: ana, name: "Ana Robusta" },
  { email: rui, name: "Rui Robusto" },
];
/**
 * Wrong, expired and already used PINs share this one refusal, so the caller cannot tell from the
 * answer which of them applied.
 */
const badPin = { status: 401, message: "PIN inválido ou expirado." };
const badSession = { status: 401, message: "Sessão inválida ou expirada." };

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

/** An identity token in the emulator's own unsigned form, with the given claims changed. */
function emulatorStyleToken(claims: Record<string, unknown>): string {
  // Token times are whole seconds, while Date.now gives milliseconds, hence the division.
  const now = Math.floor(Date.now() / 1000);
  const payload = {
    iss: "https://securetoken.google.com/demo-talvo",
    aud: "demo-talvo",
    auth_time: now,
    iat: now,
    exp: now + 3600,
    sub: "uid-forged-0000000000000000",
    user_id: "uid-forged-0000000000000000",
    email: ana,
    email_verified: false,
    firebase: { identities: { email: [ana] }, sign_in_provider: "password" },
    ...claims,
  };
  // The final dot matters: it leaves a third, empty segment where a signed token would carry its
  // signature.
  return `${base64url({ alg: "none", typ: "JWT" })}.${base64url(payload)}.`;
}

/**
 * Reads the middle segment without checking anything, which is enough for tokens these tests have
 * just obtained themselves.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString("utf8"));
}

describe.skipIf(!reachable)("refusals, with the Auth emulator", () => {
  let server: RunningServer;
  let app: string;
  let clock: number;

  // A fresh server per test keeps PINs and attempt counts from leaking between cases. The server
  // reads its time through the closure, so a test moves it forward by assigning to clock, without
  // waiting.
  beforeEach(async () => {
    clock = Date.now();
    server = await startTestServer({ authEmulatorHost: emulatorHost, operators, now: () => clock });
    app = `${server.url}/__api/app`;
  });
  afterEach(() => server.close());

  // Gets the PIN the way an operator would, by asking for one and then opening the mail. The last
  // entry for the address is taken, so mail to another operator does not matter.
  async function mailedPin(email: string): Promise<string> {
    expect((await post(app, appBody("otp", { email }))).status).toBe(200);
    const mailbox = (await get(`${server.url}/__dev/mailbox`)).body as {
      to: string;
      pin: string;
    }[];
    return mailbox.filter((m) => m.to === email).at(-1)?.pin as string;
  }

  // Goes through the whole sign-in: the PIN buys a password from the login operation, and the
  // emulator exchanges that password for an identity token. Any earlier password of the account
  // stops being useful, which is why the operators belong to this file alone.
  async function tokenFor(email: string): Promise<string> {
    const login = await post(app, appBody("login", { email, pin: await mailedPin(email) }));
    const answer = await post(
      `${emulator}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`,
      { email, password: (login.body as { password: string }).password, returnSecureToken: true },
    );
    return (answer.body as { idToken: string }).idToken;
  }

  // Listing calls needs a session but no other member, so a refusal here can be put down to the
  // token.
  const sessionOp = (token: string) => post(app, appBody("get_calls", { access_token: token }));

  it.each<
    [string, () => Promise<{ status: number; body: unknown }>, { status: number; message: string }]
  >([
    [
      "the sixth wrong PIN, and the right one after it",
      async () => {
        const pin = await mailedPin(ana);
        // The guess must differ from the mailed PIN: it is 000000, unless that happens to be the
        // PIN, and then 111111.
        const wrong = pin === "000000" ? "111111" : "000000";
        for (let i = 0; i < 5; i++) await post(app, appBody("login", { email: ana, pin: wrong }));
        const sixth = await post(app, appBody("login", { email: ana, pin: wrong }));
        expect(sixth).toMatchObject({ status: 401, body: { message: badPin.message } });
        // The right PIN was never used successfully, so its refusal shows that the wrong guesses
        // alone have used it up.
        return post(app, appBody("login", { email: ana, pin }));
      },
      badPin,
    ],
    [
      "an expired PIN",
      async () => {
        const pin = await mailedPin(ana);
        // Ten minutes (600,000 ms) pass on the server's clock alone; the PIN must already be
        // refused at exactly that age.
        clock += 10 * 60_000;
        return post(app, appBody("login", { email: ana, pin }));
      },
      badPin,
    ],
    [
      "a PIN used before",
      async () => {
        const pin = await mailedPin(rui);
        // The first login has to succeed, otherwise the second refusal would not prove that reuse
        // is the reason.
        expect((await post(app, appBody("login", { email: rui, pin }))).status).toBe(200);
        return post(app, appBody("login", { email: rui, pin }));
      },
      badPin,
    ],
    [
      "a forged identity token naming an operator",
      () => sessionOp(emulatorStyleToken({})),
      badSession,
    ],
    [
      "a real identity token whose address was changed to another operator's",
      async () => {
        // The uid claims remain those of one operator while the address names the other, so the
        // server has to notice that they do not belong together.
        const claims = claimsOf(await tokenFor(ana));
        return sessionOp(emulatorStyleToken({ ...claims, email: rui }));
      },
      badSession,
    ],
    [
      "an expired identity token of a real account",
      async () => {
        const claims = claimsOf(await tokenFor(ana));
        // Issued 7200 seconds ago and valid for 3600, the token ran out an hour ago. All other
        // claims are real, which leaves expiry as the claim under test.
        const past = Math.floor(Date.now() / 1000) - 7200;
        return sessionOp(
          emulatorStyleToken({ ...claims, iat: past, auth_time: past, exp: past + 3600 }),
        );
      },
      badSession,
    ],
    [
      "a request from another origin",
      () => post(app, appBody("otp", { email: ana }), { Origin: "https://elsewhere.example" }),
      { status: 403, message: "Origem não permitida." },
    ],
  ])("refuses %s", async (_name, request, refusal) => {
    const answer = await request();
    // Exact equality on the body: an extra member beside the message would fail the case too.
    expect({ status: answer.status, body: answer.body }).toEqual({
      status: refusal.status,
      body: { message: refusal.message },
    });
  });

  // The counterpart of the table above. Without it, a server that refused every token would pass
  // all the token cases.
  it("still serves a real identity token", async () => {
    const answer = await sessionOp(await tokenFor(ana));
    expect(answer.status).toBe(200);
    expect(Array.isArray(answer.body)).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------
// Malformed bodies to every operation.

const OPERATIONS = [
  "otp",
  "login",
  "get_calls",
  "get_all_calls",
  "get_call",
  "acknowledge",
  "fcm_token",
];
const MEMBERS = [
  "operation",
  "access_token",
  "call_id",
  "email",
  "pin",
  "user",
  "fcm_token",
  "device_type",
];

/**
 * deep(2, "[", "]") gives [[1]]. The nesting is built as text because the point is to strain the
 * parser that receives it.
 */
const deep = (levels: number, open: string, close: string, inner = "1") =>
  `${open.repeat(levels)}${inner}${close.repeat(levels)}`;

/**
 * Doubles may be NaN or infinite, which JSON.stringify writes as null, so those reach the server
 * as null members.
 */
const wrongValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 20 }),
  fc.constantFrom("", ana, " ANA.SILVA@TALVO.PT ", "123456", "__proto__", "x".repeat(5000)),
  fc.array(fc.string({ maxLength: 4 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.string({ maxLength: 4 }), { maxKeys: 3 }),
);

/** A JSON object with the operation and any members, each of any type, or left out. */
const shapedBody = fc
  .tuple(
    fc.oneof(fc.constantFrom(...OPERATIONS), wrongValue),
    fc.dictionary(fc.constantFrom(...MEMBERS, "__proto__", "constructor"), wrongValue, {
      maxKeys: 6,
    }),
    fc.boolean(),
  )
  .map(([operation, members, withOperation]) =>
    JSON.stringify(withOperation ? { ...members, operation } : members),
  );

/**
 * The weights add up to 15, so about two thirds of the bodies are well-formed JSON with odd
 * members, and the rest are handpicked texts, plain bytes, or bytes spliced into an e-mail string.
 * The splice joins buffers, since going through a string would replace invalid UTF-8 before it was
 * sent.
 */
const rawBody: fc.Arbitrary<string | Uint8Array> = fc.oneof(
  { weight: 10, arbitrary: shapedBody },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      "",
      "null",
      "[]",
      '"otp"',
      "42",
      "{",
      '{"operation": "otp",}',
      "{'operation': 'otp'}",
      '{"operation": "otp"}garbage',
      `{"operation": "otp", "email": ${deep(5000, "[", "]")}}`,
      `{"operation": "get_call", "call_id": ${deep(3000, '{"a":', "}")}}`,
      deep(20_000, "[", "]"),
      `{"operation": "otp", "email": "${"a".repeat(1024 * 1024)}"}`,
      `{"operation": "login", "pin": "${"9".repeat(60_000)}", "email": "${ana}"}`,
      '{"operation": "otp", "email": "\\ud800"}',
      '{"__proto__": {"operation": "otp"}, "email": "x"}',
    ),
  },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 200 }) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom(...OPERATIONS), fc.uint8Array({ minLength: 1, maxLength: 20 }))
      .map(([operation, bytes]) =>
        Buffer.concat([
          Buffer.from(`{"operation": "${operation}", "email": "`),
          bytes,
          Buffer.from('"}'),
        ]),
      ),
  },
);

/**
 * With undefined the test sets no header; fetch then adds a text/plain type for string bodies and
 * none for byte bodies.
 */
const contentType = fc.constantFrom(
  "application/json; charset=utf-8",
  "application/json",
  "text/plain",
  "application/x-www-form-urlencoded",
  "multipart/form-data; boundary=x",
  "application/json; charset=iso-8859-1",
  "garbage;;;",
  undefined,
);

/**
 * Matches stack frames, source paths with either slash, Node internals and error names. It is
 * applied both to answers and to log lines.
 */
const STACK = /\n\s+at |[/\\]server[/\\]src[/\\]|node:internal|\bError: /;

describe("malformed requests to the app endpoint", () => {
  let server: RunningServer;
  let app: string;
  const logged: string[] = [];

  // One server takes all the requests of this suite, so harm done by one body shows up in those
  // that follow. No emulator is needed for these tests.
  beforeAll(async () => {
    server = await startTestServer({
      authEmulatorHost: emulatorHost,
      operators,
      log: (line) => logged.push(line),
    });
    app = `${server.url}/__api/app`;
  });
  afterAll(() => server.close());

  it("keeps the connection usable after refusing an oversized body", async () => {
    const big = await post(app, appBody("otp", { email: "a".repeat(1024 * 1024) }));
    expect(big).toMatchObject({ status: 413, body: { message: "Pedido demasiado grande." } });
    for (let i = 0; i < 3; i++) {
      expect((await post(app, appBody("get_calls"))).body).toEqual({ message: badSession.message });
    }
  });

  it("answers each with a JSON message or a valid answer, without traces, and keeps serving", async () => {
    const statuses = new Map<number, number>();
    // On a failure fast-check shrinks the body and reports the smallest one that still fails.
    await fc.assert(
      fc.asyncProperty(rawBody, contentType, async (body, type) => {
        const response = await fetch(app, {
          method: "POST",
          headers: type === undefined ? {} : { "Content-Type": type },
          body: typeof body === "string" ? body : Buffer.from(body),
        });
        const text = await response.text();
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
        expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
        expect(text).not.toMatch(STACK);
        // Parsing is a check in itself: an answer that is not JSON throws here and fails the run.
        const parsed = JSON.parse(text) as { message?: unknown };
        if (response.status !== 200) {
          // 500 is left out on purpose, so an unexpected exception in the server fails the
          // property. 404 covers unknown addresses and 429 the limit on PIN mails.
          expect([400, 401, 404, 413, 429]).toContain(response.status);
          expect(typeof parsed.message).toBe("string");
        }
      }),
      { numRuns: 1000 },
    );
    // Every kind of refusal came up, and the server still answers as before.
    expect([...statuses.keys()].sort()).toEqual(expect.arrayContaining([400, 401, 413]));
    const after = await post(app, appBody("get_calls"));
    expect(after).toMatchObject({ status: 401, body: { message: badSession.message } });
    // The server logs the stack of an unexpected exception, so this also catches errors that the
    // client saw as a plain message.
    expect(logged.filter((line) => STACK.test(line))).toEqual([]);
  }, 60_000);
});
