// @vitest-environment node
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { devFetch } from "../../server/src/dev_key";
import type { RunningServer } from "../../server/src/server";
import { startTestServer, testEmulatorHost } from "../../server/src/test_support";
import { maxAnswerBytes } from "../../src/platform/http/answer_cap";
import { checkServer } from "./run";
import { type Fault, listAnswer, rewriteJson, startStandIn } from "./test_support";

// An operator of this file alone: other test files sign operators in against the same
// emulator at the same time, and every sign-in gives the account a new password.
const email = "verifica.ana@talvo.pt";
// An operator's address with no account yet, for the sign-up refusals: new at each run.
const testEmail = `verifica.teste.${Date.now()}.${process.pid}@talvo.pt`;
const origin = "http://127.0.0.1:5173";
/**
 * One text used three ways: as the option's value, as the content of a settings file and as an
 * environment value. Its `apiKey` is expected again in the sign-up URL further down, so the two
 * must change together.
 */
const firebaseConfig = '{"apiKey":"demo-api-key","projectId":"demo-talvo"}';
/**
 * Spread into the arguments of a run that should sign in. A run without it takes the path where
 * the sign-in and whatever needs an operator are reported as skipped.
 */
const signIn = [
  "--email",
  email,
  "--firebase-config",
  firebaseConfig,
  "--auth-emulator",
  testEmulatorHost,
];

/**
 * One server shared by all the tests and set only in `beforeAll`. The case tables are built while
 * the file loads, before that, so they cannot use `dev.url`; only test bodies and hooks can.
 */
let dev: RunningServer;

beforeAll(async () => {
  // Many runs ask for a PIN for the same address while this server lives, hence the high
  // `otpLimit`. `testEmail` is listed as an operator so that the sign-up refusals turn on how its
  // account came about, not on an unknown address.
  dev = await startTestServer({
    seed: true,
    otpLimit: 1000,
    operators: [
      { email, name: "Ana Silva" },
      { email: "verifica.rui@talvo.pt", name: "Rui Costa" },
      { email: testEmail, name: "Operador de Teste" },
    ],
  });
});
afterAll(() => dev.close());
beforeEach(async () => {
  await devFetch(
    `${dev.url}/__dev/reset`,
    { method: "POST", body: '{"seed":true,"history":3}' },
    dev.devKey,
  );
});

/**
 * `T` is the caller's claim about the JSON; nothing checks it at run time.
 */
async function devGet<T>(path: string): Promise<T> {
  return (await (await devFetch(`${dev.url}${path}`, {}, dev.devKey)).json()) as T;
}

/** The PIN last mailed to `to`, as the operator would read it in the e-mail. */
async function mailedPin(to: string): Promise<string> {
  const mailbox = await devGet<{ to: string; pin: string }[]>("/__dev/mailbox");
  // Mail to other addresses is filtered out first, then the last entry is taken, which counts on
  // the mailbox listing the oldest mail first. With no mail for `to`, `at(-1)` gives undefined and
  // the next line throws, instead of a run going on with an empty PIN.
  const pin = mailbox.filter((m) => m.to === to).at(-1)?.pin;
  if (pin === undefined) throw new Error(`no PIN was mailed to ${to}`);
  return pin;
}

/**
 * What one run in this process left behind: its exit status, the lines of each output kept apart,
 * and the PINs it was handed, so that a test can look for them in the output.
 */
interface Run {
  status: number;
  out: string[];
  err: string[];
  pins: string[];
}

/**
 * Runs the checks in this process, with arrays in place of the console. `env` is empty, so the
 * arguments carry the settings. The PIN prompt is answered from the mailbox of `email` whatever
 * `--email` says, so a run for another operator would be given the wrong PIN.
 */
async function run(args: string[]): Promise<Run> {
  // -1 is none of the statuses the tests expect (0, 1 and 2), so it cannot pass for a real result.
  const result: Run = { status: -1, out: [], err: [], pins: [] };
  result.status = await checkServer(args, {
    out: (line) => result.out.push(line),
    err: (line) => result.err.push(line),
    askPin: async () => {
      const pin = await mailedPin(email);
      result.pins.push(pin);
      return pin;
    },
    env: {},
    cwd: process.cwd(),
  });
  return result;
}

/**
 * Keeps the passed, failed and skipped lines. Warnings, which begin with "!", and the closing
 * count drop out: "- otp: skipped" stays, "! sign-up: ..." and "19 passed, ..." go. The hyphen
 * stands last in the class so that it means itself and not a range.
 */
const checkLines = (r: Run) => r.out.filter((line) => /^[✓✗-] /.test(line));

/** A help request raised for the check, as the server team would raise one: its full_id. */
async function testRequest(): Promise<string> {
  const answer = await devFetch(
    `${dev.url}/__dev/calls`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ posto_name: "Posto de teste", type: "Teste" }),
    },
    dev.devKey,
  );
  return ((await answer.json()) as { full_id: string }).full_id;
}

describe("against the development server", () => {
  it("passes every check, with the writing ones, and prints no secret", async () => {
    const callId = await testRequest();
    // Taken before the run and without the test's own request. Afterwards that request is accepted
    // and drops out of the unaccepted ones by itself, so the two lists must be equal if nothing
    // else was touched.
    const waiting = (
      await devGet<{ full_id: string; acknowledged_by: string | null }[]>("/__dev/calls")
    )
      .filter((c) => c.acknowledged_by === null && c.full_id !== callId)
      .map((c) => c.full_id);
    const r = await run([
      "--base-url",
      dev.url,
      "--origin",
      origin,
      "--write",
      "--call-id",
      callId,
      "--test-email",
      testEmail,
      ...signIn,
    ]);

    expect(r.err).toEqual([]);
    // The part before the first colon is the mark and the check's name, "✓ otp" for example.
    // Comparing the whole list holds the order of the checks as well as their results.
    const names = checkLines(r).map((line) => line.split(":")[0]);
    expect(names).toEqual([
      "✓ endpoint",
      "✓ cross-origin answer",
      "✓ preflight",
      "✓ otp",
      "✓ login",
      "✓ sign-in",
      "✓ get_calls",
      "✓ get_calls list",
      "✓ get_calls records",
      "✓ get_all_calls",
      "✓ get_all_calls list",
      "✓ get_all_calls records",
      "✓ compression",
      "✓ get_call",
      "✓ acknowledge",
      "✓ fcm_token",
      "✓ refusal",
      "✓ refusal (unverified e-mail)",
      "✓ refusal (sign-up account)",
    ]);
    // The emulator always takes sign-ups: said, not held against the server.
    expect(r.out).toContainEqual(
      expect.stringMatching(
        /^! sign-up: the Auth emulator took an account signed up for .*turn off e-mail sign-up/,
      ),
    );
    // The 19 are the names listed above. The sign-up is counted as a warning instead, and a
    // warning leaves the status at 0.
    expect(r.out.at(-1)).toBe("19 passed, 0 failed, 0 skipped, 1 warning");
    expect(r.status).toBe(0);
    // Exactly one PIN for the whole run. This also makes sure that `r.pins[0]` exists, without
    // which the next expectation would prove nothing.
    expect(r.pins).toHaveLength(1);
    expect(r.out.join("\n")).not.toContain(r.pins[0]);

    // It really wrote: the test request accepted by Ana, and no other; one test token registered.
    const calls =
      await devGet<{ full_id: string; acknowledged_by: string | null }[]>("/__dev/calls");
    // The name given to `email` in `beforeAll`: the acceptance is recorded under the operator who
    // signed in.
    expect(calls.find((c) => c.full_id === callId)?.acknowledged_by).toBe("Ana Silva");
    const stillWaiting = calls.filter((c) => c.acknowledged_by === null).map((c) => c.full_id);
    expect(stillWaiting).toEqual(waiting);
    const devices = await devGet<{ token: string; deviceType: string }[]>("/__dev/devices");
    expect(devices).toEqual([
      expect.objectContaining({
        token: expect.stringMatching(/^CHECK-SERVER-TEST-TOKEN-/),
        deviceType: "Android",
      }),
    ]);
  });

  it("skips, not fails, the sign-in and what needs it without --email, and writes nothing", async () => {
    const before = await devGet<unknown[]>("/__dev/calls");
    // The slash at the end is deliberate: the expected endpoint line has a single slash before
    // `__api`, so the base URL must be joined without doubling it.
    const r = await run(["--base-url", `${dev.url}/`]);

    expect(r.status).toBe(0);
    // The full text and order are held here, since the reason for a skip tells the operator which
    // option to add. The 401 counts as a pass for the endpoint: it shows that something there
    // answers as the app's endpoint does.
    expect(checkLines(r)).toEqual([
      `✓ endpoint: POST ${dev.url}/__api/app answers (401)`,
      "- otp: skipped, no --email given",
      "- login: skipped, no --email given",
      "- sign-in: skipped, no --email given",
      "- get_calls: skipped, needs a signed-in operator (--email)",
      "- get_all_calls: skipped, needs a signed-in operator (--email)",
      "- get_call: skipped, needs a signed-in operator (--email)",
      "- acknowledge: skipped, needs a signed-in operator (--email)",
      "- fcm_token: skipped, it registers a test device token; add --write",
      '✓ refusal: a bad token gets 401 with the message "Sessão inválida ou expirada."',
      "- sign-up: skipped, it signs up an account for a test address; add --write and --test-email",
      "- refusal (unverified e-mail): skipped, it signs up an account for a test address; add --write and --test-email",
      "- refusal (sign-up account): skipped, it signs up an account for a test address; add --write and --test-email",
    ]);
    expect(r.out.at(-1)).toBe("2 passed, 0 failed, 11 skipped");
    expect(await devGet<unknown[]>("/__dev/calls")).toEqual(before);
    // An empty mailbox shows that no PIN was asked for, not merely that none was used.
    expect(await devGet<unknown[]>("/__dev/mailbox")).toEqual([]);
  });

  it("takes the Firebase settings from a build mode's .env files, or a file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "check-server-"));
    // The build reads the process environment too; here only the files may give the settings.
    const saved = { ...process.env };
    // If these were set on the machine, the first case could pass without its file ever being
    // read.
    delete process.env.VITE_FIREBASE_CONFIG;
    delete process.env.VITE_FIREBASE_AUTH_EMULATOR_HOST;
    try {
      const configFile = join(dir, "firebase.json");
      writeFileSync(configFile, firebaseConfig);
      writeFileSync(
        join(dir, ".env.checkmode"),
        `VITE_FIREBASE_CONFIG=${firebaseConfig}\nVITE_FIREBASE_AUTH_EMULATOR_HOST=${testEmulatorHost}\n`,
      );
      const base = ["--base-url", dev.url, "--email", email];
      // The first case finds its settings through the mode's name, `.env.checkmode` in `cwd`. The
      // second gives `--firebase-config` a path, where the other tests give the JSON itself.
      for (const args of [
        [...base, "--mode", "checkmode"],
        [...base, "--firebase-config", configFile, "--auth-emulator", testEmulatorHost],
      ]) {
        // Calls `checkServer` directly because `run` fixes `cwd` to the process's own directory,
        // and the .env file lies in `dir`. A line on `err` fails the test at once with that line
        // as its message.
        const r = await checkServer(args, {
          out: () => {},
          err: (line) => expect.fail(line),
          askPin: () => mailedPin(email),
          env: {},
          cwd: dir,
        });
        expect(r).toBe(0);
      }
    } finally {
      for (const name of ["VITE_FIREBASE_CONFIG", "VITE_FIREBASE_AUTH_EMULATOR_HOST"]) {
        // A variable that was unset has to be deleted: assigning undefined to a member of
        // `process.env` stores the text "undefined", which later tests would read as a setting.
        if (saved[name] === undefined) delete process.env[name];
        else process.env[name] = saved[name];
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("refuses --write without a named test request, and accepts nothing", async () => {
    const before = await devGet<unknown[]>("/__dev/calls");
    // Full sign-in settings are given, so the absent `--call-id` is the one thing to refuse.
    // Status 2 with no check lines and no mail shows that the refusal comes before the server is
    // asked for a PIN.
    const r = await run(["--base-url", dev.url, "--write", ...signIn]);
    expect(r.status).toBe(2);
    expect(r.out).toEqual([]);
    expect(r.err).toEqual([
      expect.stringMatching(
        /^check-server: --write needs --call-id ID: .*it would otherwise accept a real person's request/,
      ),
    ]);
    expect(await devGet<unknown[]>("/__dev/calls")).toEqual(before);
    expect(await devGet<unknown[]>("/__dev/mailbox")).toEqual([]);
  });

  it("accepts only the named test request, and not one that is already accepted", async () => {
    const callId = await testRequest();
    const first = await run(["--base-url", dev.url, "--write", "--call-id", callId, ...signIn]);
    expect(first.out).toContainEqual(expect.stringMatching(/^✓ acknowledge: /));
    // The same ID a second time: the first run has accepted it, so the check finds nothing it may
    // accept. That is a skip and not a failure, as it says nothing against the server.
    const again = await run(["--base-url", dev.url, "--write", "--call-id", callId, ...signIn]);
    expect(again.out).toContain(
      `- acknowledge: skipped, the test request ${callId} is not there unaccepted; raise a new one for the check`,
    );
  });

  it("warns in its help that signing in changes the operator's password", async () => {
    const r = await run(["--help"]);
    const help = r.out.join("\n");
    // `\s+` lets the phrase run over a line break in the help text.
    expect(help).toMatch(/new\s+password, which signs that operator's\s+phone out/);
    expect(help).toMatch(/dedicated test operator/);
    expect(help).toMatch(/--call-id ID/);
  });

  it("leaves the server's state alone without --write", async () => {
    const before = await devGet<unknown[]>("/__dev/calls");
    // Signed in, unlike the run without `--email` above, so reading is possible and only the
    // absent `--write` holds the writing checks back.
    const r = await run(["--base-url", dev.url, ...signIn]);
    expect(r.status).toBe(0);
    expect(r.out).toContain("- acknowledge: skipped, it changes the server's state; add --write");
    expect(await devGet<unknown[]>("/__dev/calls")).toEqual(before);
    expect(await devGet<unknown[]>("/__dev/devices")).toEqual([]);
  });
});

/**
 * The failure line quotes the first 24 characters of this page, up to `<html><bo`, so its
 * beginning and that pattern must change together.
 */
const html = Buffer.from("<!DOCTYPE html><html><body><h1>401 Unauthorized</h1></body></html>");

const records = (value: unknown) => value as Record<string, unknown>[];

/**
 * Each row holds a name, the fault, extra arguments and the lines the run must print. A fault gets
 * the real answer and what was asked, and returns the answer untouched, changed, or "hang". Each
 * alters one thing so that its line can be told apart: the oversized history, for example, is
 * padded with spaces, which leaves it valid JSON and wrong only in length.
 */
const standIns: [string, Fault, string[], RegExp[]][] = [
  [
    "UTF-8 labelled as ISO-8859-1",
    (a, asked) =>
      listAnswer(a, asked)
        ? {
            ...a,
            headers: { ...a.headers, "content-type": "application/json; charset=iso-8859-1" },
          }
        : a,
    [],
    [
      /^✗ get_calls: the body is UTF-8 but read as ISO-8859-1: the app would show "[^"]*Ã[^"]*" where "[^"]*[à-ú][^"]*" is meant$/,
    ],
  ],
  [
    "no charset",
    (a, asked) =>
      listAnswer(a, asked)
        ? { ...a, headers: { ...a.headers, "content-type": "application/json" } }
        : a,
    [],
    [/^✗ get_all_calls: no charset parameter: the app reads the body as ISO-8859-1/],
  ],
  [
    "a list wrapped in an object",
    (a, asked) => (listAnswer(a, asked, "get_calls") ? rewriteJson(a, (v) => ({ calls: v })) : a),
    [],
    [
      /^✗ get_calls list: the answer is an object, not a list: the page keeps its last list and says the answer could not be read$/,
    ],
  ],
  [
    "a history past 8 MiB",
    (a, asked) =>
      listAnswer(a, asked, "get_all_calls")
        ? { ...a, body: Buffer.concat([a.body, Buffer.alloc(maxAnswerBytes, 0x20)]) }
        : a,
    [],
    [
      /^✗ get_all_calls: the answer is longer than the 8 MiB the app takes: the page keeps its last list and says it is too large$/,
      /^- get_all_calls list: skipped, no answer to read$/,
    ],
  ],
  [
    "a missing flag",
    (a, asked) =>
      listAnswer(a, asked)
        ? rewriteJson(a, (v) =>
            records(v).map((r, i) => {
              // Records at even places lose the flag. Of 5 in get_calls that is places 0, 2 and 4,
              // so 3 are reported. Of 12 in get_all_calls 6 lose it but only 2 are reported: a
              // history card reads `can_solve` only when the call is neither solved nor canceled,
              // and `membersRead` stops where the card stops.
              if (i % 2 === 1) return r;
              const { can_solve: _, ...rest } = r;
              return rest;
            }),
          )
        : a,
    [],
    [
      /^✗ get_calls records: 3 of 5 records: `can_solve` missing \(true or false expected\)$/,
      /^✗ get_all_calls records: 2 of 12 records: `can_solve` missing/,
    ],
  ],
  [
    "a flag sent as text and a count as a float",
    (a, asked) =>
      listAnswer(a, asked, "get_calls")
        ? rewriteJson(a, (v) => records(v).map((r) => ({ ...r, is_acknowledged: "false" })))
        : listAnswer(a, asked, "get_all_calls")
          ? {
              ...a,
              body: Buffer.from(a.body.toString("utf8").replace(/"loops":(\d+)/g, '"loops":$1.0')),
            }
          : a,
    [],
    [
      /^✗ get_calls records: 5 of 5 records: `is_acknowledged` a text, not true or false \(e\.g\. "false"\)$/,
      /^✗ get_all_calls records: 12 of 12 records: `loops` a number with a fraction, not a text or an integer: the card shows e\.g\. "\d\.0"$/,
    ],
  ],
  [
    "lists for anyone",
    (a, asked) =>
      asked.operation === "get_calls" && a.status === 401
        ? { ...a, status: 200, body: Buffer.from("[]") }
        : a,
    [],
    [/^✗ refusal: a bad token was accepted \(200\); a request without a token was answered 200$/],
  ],
  [
    "HTML error pages",
    (a) =>
      a.status >= 400
        ? {
            status: a.status,
            headers: { "content-type": "text/html; charset=utf-8" },
            body: html,
          }
        : a,
    [],
    [
      /^✗ refusal: media type text\/html, not application\/json; the body is not JSON \(it begins "<!DOCTYPE html><html><bo"\); no text `message`: the app would show "null"$/,
    ],
  ],
  [
    "a hung list answer",
    (a, asked) => (asked.operation === "get_all_calls" ? "hang" : a),
    ["--timeout", "1"],
    [
      /^✗ get_all_calls: no complete answer within 1 s$/,
      /^- get_all_calls list: skipped, no answer to read$/,
    ],
  ],
  [
    "no CORS",
    (a, asked) => {
      // The preflight is replaced whole, which gives it three faults in one line: the status, the
      // absent origin header and the header not allowed.
      if (asked.method === "OPTIONS") {
        return { status: 404, headers: { "content-type": "text/plain" }, body: Buffer.from("no") };
      }
      // The comparison is case-sensitive, so this counts on header names in lower case. Everything
      // else is kept, so that only cross-origin reading breaks.
      const headers = Object.fromEntries(
        Object.entries(a.headers).filter(([name]) => !name.startsWith("access-control-")),
      );
      return { ...a, headers };
    },
    ["--origin", origin],
    [
      new RegExp(
        `^✗ cross-origin answer: no Access-Control-Allow-Origin for ${origin}: the web build cannot read the answer$`,
      ),
      /^✗ preflight: OPTIONS answered 404; a browser needs 2xx; no Access-Control-Allow-Origin; header content-type not allowed$/,
      /^✗ get_calls: no Access-Control-Allow-Origin/,
    ],
  ],
];

describe("against broken stand-ins", () => {
  it("warns, without failing, when the lists come uncompressed", async () => {
    // The stand-in passes every answer on decoded, as a server that never compresses sends it.
    const standIn = await startStandIn(dev.url, (answer) => answer);
    try {
      const r = await run(["--base-url", standIn.url, ...signIn]);
      // "!" marks a warning: the size is reported with its cost, while the count below still has 0
      // failed and the status stays 0.
      expect(r.out).toContainEqual(
        expect.stringMatching(
          /^! compression: the get_all_calls answer of \d+ KB came uncompressed although the app accepts gzip: \d+\.\d MB per operator-hour with the history page open$/,
        ),
      );
      expect(r.out.at(-1)).toMatch(/^\d+ passed, 0 failed, \d+ skipped, 1 warning$/);
      expect(r.status).toBe(0);
    } finally {
      await standIn.close();
    }
  });

  it.each(standIns)("catches %s", async (_, fault, extra, expected) => {
    const standIn = await startStandIn(dev.url, fault);
    try {
      const r = await run(["--base-url", standIn.url, ...signIn, ...extra]);
      expect(r.err).toEqual([]);
      // Each pattern must match some line, but further failures are allowed, since one fault can
      // upset several checks.
      for (const pattern of expected) expect(r.out).toContainEqual(expect.stringMatching(pattern));
      expect(r.out.at(-1)).toMatch(/^\d+ passed, [1-9]\d* failed, \d+ skipped(, \d+ warnings?)?$/);
      // Status 1 means that the checks ran and some failed; 2 is kept for a run that could not be
      // carried out.
      expect(r.status).toBe(1);
    } finally {
      await standIn.close();
    }
  });

  it.each([
    ["a number", 84_213_907],
    ["a list", ["segredo-numa-lista"]],
    ["an object", { segredo: "dentro-de-um-objeto" }],
  ])("blanks a password sent as %s in its failure line", async (_, password) => {
    // Only the successful login answer is changed, into an object with nothing but `password`. The
    // PIN request before it goes through as usual, so the run does reach this answer.
    const standIn = await startStandIn(dev.url, (a, asked) =>
      asked.operation === "login" && a.status === 200 ? rewriteJson(a, () => ({ password })) : a,
    );
    try {
      const r = await run(["--base-url", standIn.url, ...signIn]);
      const login = r.out.find((line) => line.startsWith("✗ login: "));
      // The pattern is anchored at both ends and has room for one word naming the kind, so a value
      // added to the line would fail it.
      expect(login).toMatch(
        /^✗ login: `password` is an? \w+: the app would sign in with its text form$/,
      );
      const all = r.out.join("\n");
      // All three are looked for in each case, though only one was sent. The number stands here
      // without separators, as it would be printed.
      for (const secret of ["84213907", "segredo-numa-lista", "dentro-de-um-objeto"]) {
        expect(all).not.toContain(secret);
      }
    } finally {
      await standIn.close();
    }
  });

  it("catches a server that takes accounts it did not create", async () => {
    // What the development server did before: any valid token for an operator's address.
    const standIn = await startStandIn(dev.url, (a, asked) =>
      asked.operation === "get_calls" && a.status === 403
        ? { ...a, status: 200, body: Buffer.from("[]") }
        : a,
    );
    try {
      const callId = await testRequest();
      const r = await run([
        "--base-url",
        standIn.url,
        "--write",
        "--call-id",
        callId,
        "--test-email",
        testEmail,
        ...signIn,
      ]);
      // The fault turns only 403 answers into an accepted empty list. The 401 for a bad token
      // still gets through, so these two lines, and not the plain refusal, must catch it.
      expect(r.out).toContainEqual(
        expect.stringMatching(
          /^✗ refusal \(unverified e-mail\): a token whose address is not verified was accepted \(200\)/,
        ),
      );
      expect(r.out).toContainEqual(
        expect.stringMatching(
          /^✗ refusal \(sign-up account\): a token of an account the server did not create was accepted \(200\)/,
        ),
      );
      expect(r.status).toBe(1);
    } finally {
      await standIn.close();
    }
  });

  it.each([
    ["e-mail sign-up turned off", "ADMIN_ONLY_OPERATION", "✓"],
    ["e-mail accounts refused", "OPERATION_NOT_ALLOWED : Password sign-in is disabled", "✓"],
    ["the address taken", "EMAIL_EXISTS", "-"],
  ])("reads an identity service with %s", async (_, code, mark) => {
    // The identity service as the hosted one answers a sign-up, on loopback.
    const asked: string[] = [];
    // Answers each request with the same error and notes its URL. `resume` discards the request
    // body, which nothing here reads.
    const identity = createHttpServer((req, res) => {
      asked.push(req.url ?? "");
      req.resume();
      res.writeHead(400, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: { code: 400, message: code } }));
    });
    await new Promise<void>((done) => identity.listen(0, "127.0.0.1", done));
    try {
      const { port } = identity.address() as AddressInfo;
      // No `--email`, so `signIn` is not used: the test address's sign-up is then the only call to
      // the identity service, and `asked` can be held to exactly one entry.
      const r = await run([
        "--base-url",
        dev.url,
        "--write",
        "--call-id",
        await testRequest(),
        "--test-email",
        testEmail,
        "--firebase-config",
        firebaseConfig,
        "--auth-emulator",
        `127.0.0.1:${port}`,
      ]);
      expect(asked).toEqual([expect.stringMatching(/\/accounts:signUp\?key=demo-api-key$/)]);
      // Picks the sign-up line and the two refusals with a bracket after the name; the plain
      // "refusal:" line has none and stays out.
      const lines = checkLines(r).filter((line) => / (sign-up|refusal \()/.test(line));
      expect(lines[0]).toMatch(new RegExp(`^${mark} sign-up: `));
      // A taken address leaves open whether the service takes sign-ups, so there only the skip
      // mark is checked. A refusal is a pass, and leaves the two later checks no account to try.
      if (mark === "✓") {
        expect(lines[0]).toContain(`refuses an account signed up for ${testEmail} (${code})`);
        expect(lines.slice(1)).toEqual([
          "- refusal (unverified e-mail): skipped, no account could be signed up, as it should be",
          "- refusal (sign-up account): skipped, no account could be signed up, as it should be",
        ]);
      }
      expect(r.status).toBe(0);
    } finally {
      await new Promise((done) => identity.close(done));
    }
  });

  it("reports a 404 HTML page where the endpoint should be", async () => {
    const standIn = await startStandIn(dev.url, () => ({
      status: 404,
      headers: { "content-type": "text/html" },
      body: Buffer.from("<html>Not Found</html>"),
    }));
    try {
      const r = await run(["--base-url", standIn.url]);
      // The server did answer, so this is a failed check with status 1, unlike a host that cannot
      // be reached, which gives status 2.
      expect(r.out[0]).toBe(
        `✗ endpoint: ${standIn.url}/__api/app answered 404: no app endpoint there`,
      );
      expect(r.status).toBe(1);
    } finally {
      await standIn.close();
    }
  });
});

/**
 * Lets the system pick a free port, then gives it back, so that a connection to it is refused
 * rather than left waiting.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", () => resolve()));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe("input it cannot work with", () => {
  it.each([
    [[], /^check-server: --base-url is required \(--help for usage\)$/],
    [["--base-url", "ftp://x.pt"], /must start with https:\/\/ or http:\/\//],
    [["--base-url", "http://127.0.0.1:1", "--bogus"], /^check-server: unknown option --bogus/],
    [["--base-url", "http://127.0.0.1:1", "--email"], /^check-server: --email needs a value/],
    [["--base-url", "http://127.0.0.1:1", "--timeout", "0"], /--timeout must be a number/],
    [
      ["--base-url", "http://127.0.0.1:1", "--email", email],
      /^check-server: signing in needs the Firebase settings: give --firebase-config/,
    ],
    [
      ["--base-url", "http://127.0.0.1:1", "--email", email, "--firebase-config", '{"apiKey":""}'],
      /^check-server: Invalid setting VITE_FIREBASE_CONFIG: the member "apiKey" must be a text/,
    ],
  ])("%j gives one line and status 2", async (args, message) => {
    // The address in these cases is a filler: each message is about the options, which shows that
    // they are judged before a request is sent.
    const r = await run(args as string[]);
    expect(r.out).toEqual([]);
    expect(r.err).toEqual([expect.stringMatching(message)]);
    expect(r.status).toBe(2);
  });

  it("gives one line and status 2 for a host that does not answer", async () => {
    const port = await closedPort();
    const r = await run(["--base-url", `http://127.0.0.1:${port}`]);
    expect(r.err).toEqual([
      `check-server: no answer from http://127.0.0.1:${port}/__api/app: connection refused`,
    ]);
    expect(r.out).toEqual([]);
    expect(r.status).toBe(2);
  });

  it("gives one line and status 2 for a redirect, and does not follow it", async () => {
    // Counts the requests that arrive at the redirect's target. A 307 keeps the method and body,
    // so a client that followed it would repeat the request there and be given a list.
    let reached = 0;
    const target = createHttpServer((_req, res) => {
      reached++;
      res.end("[]");
    });
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", () => resolve()));
    const { port } = target.address() as { port: number };
    const standIn = await startStandIn(dev.url, () => ({
      status: 307,
      headers: { location: `http://127.0.0.1:${port}/__api/app` },
      body: Buffer.alloc(0),
    }));
    try {
      const r = await run(["--base-url", standIn.url]);
      expect(r.err).toEqual([
        `check-server: no answer from ${standIn.url}/__api/app: the answer is a redirect, which the app does not follow`,
      ]);
      expect(r.status).toBe(2);
      expect(reached).toBe(0);
    } finally {
      await standIn.close();
      await new Promise((resolve) => target.close(resolve));
    }
  });

  it("gives one line and status 2 when the server takes longer than --timeout", async () => {
    await devFetch(`${dev.url}/__dev/hang`, { method: "POST", body: '{"ms":60000}' }, dev.devKey);
    try {
      const started = Date.now();
      const r = await run(["--base-url", dev.url, "--timeout", "0.5"]);
      expect(r.err).toEqual([
        `check-server: no answer from ${dev.url}/__api/app: no complete answer within 0.5 s`,
      ]);
      expect(r.status).toBe(2);
      // Far below the 60 s hang and well above the 0.5 s limit: the run must end by its own
      // timeout, with some room for a slow machine.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // The delay lives in the shared server, so it is taken back even when an expectation fails;
      // otherwise later requests could wait as well.
      await devFetch(`${dev.url}/__dev/hang`, { method: "POST", body: '{"ms":0}' }, dev.devKey);
    }
  });
});

describe("the command", () => {
  it("asks for the PIN and reads it from stdin when that is no terminal", async () => {
    // The real command in a process of its own. Its stdin is a pipe, so `askPin` reads a line
    // instead of switching a terminal to raw mode. The script's path is relative, so the tests
    // must be started from the directory that holds `scripts`.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "scripts/check-server/main.ts", "--base-url", dev.url, "--email", email],
      {
        env: {
          ...process.env,
          VITE_FIREBASE_CONFIG: firebaseConfig,
          VITE_FIREBASE_AUTH_EMULATOR_HOST: testEmulatorHost,
        },
        stdio: ["pipe", "pipe", "pipe"],
      },
    );
    let stdout = "";
    let stderr = "";
    let pin = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", async (chunk) => {
      stderr += chunk;
      // A chunk may hold only part of the prompt, so the text gathered so far is searched. The
      // check on `pin` matters after the answer: the newline that follows arrives as more stderr
      // while the prompt is still in the text, and would send the PIN again.
      if (pin === "" && stderr.includes(`PIN e-mailed to ${email}: `)) {
        pin = await mailedPin(email);
        child.stdin.end(`${pin}\n`);
      }
    });
    // "close" comes after the output streams have ended as well, so both texts are complete;
    // "exit" can come earlier.
    const status = await new Promise<number | null>((resolve) => child.on("close", resolve));

    // The newline is written by the prompt code once a line is read, as the PIN itself is not
    // echoed. An exact match also shows that nothing else went to stderr.
    expect(stderr).toBe(`PIN e-mailed to ${email}: \n`);
    expect(stdout).toContain(`✓ sign-in: the identity service signs ${email} in`);
    expect(stdout).toContain("✓ get_all_calls records: all ");
    // Without `--write` the five skips are acknowledge, fcm_token, sign-up and the two refusals
    // that need a signed-up account.
    expect(stdout).toMatch(/\n\d+ passed, 0 failed, 5 skipped\n$/);
    expect(stdout).not.toContain(pin);
    expect(status).toBe(0);
  }, 40_000);

  it("exits 2 with no PIN given", async () => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "scripts/check-server/main.ts", "--base-url", dev.url, ...signIn],
      { stdio: ["pipe", "pipe", "pipe"] },
    );
    // Ends the input before any line, so the reader closes without an answer and `askPin` gives
    // null. That must end the run with status 2 and not leave it waiting.
    child.stdin.end();
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    const status = await new Promise<number | null>((resolve) => child.on("close", resolve));
    expect(stderr).toBe(`PIN e-mailed to ${email}: \ncheck-server: no PIN given\n`);
    expect(status).toBe(2);
  }, 40_000);
});
