// check-server: does an escalation server answer the way this app reads it? Every request is
// built, sent and decoded by the app's own code; the checks read the answers with the app's readers.

import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { emailSignInFunc } from "../../src/auth/firebase/email_auth";
import {
  APIAppEndpointCall,
  type AppEndpointArgs,
  appEndpointUrl,
} from "../../src/backend/api_requests/api_calls";
import type { ApiCallResponse } from "../../src/backend/api_requests/api_manager";
import { sendTokenRegistration } from "../../src/backend/push_notifications/token_registration";
import { UsersRecord } from "../../src/backend/schema/users_record";
import type { CallCardVariant } from "../../src/components/call_list/call_card_content";
import { memberFlag, memberText } from "../../src/components/call_list/call_card_content";
import type { DocStore } from "../../src/platform/docstore/docstore";
import { createFirebaseIdentity } from "../../src/platform/identity/firebase_identity";
import { type Identity, IdentitySignInError } from "../../src/platform/identity/identity";
import type { AppLifecycle } from "../../src/platform/lifecycle/lifecycle";
import type { Messaging } from "../../src/platform/messaging/messaging";
import { setPlatform } from "../../src/platform/platform";
import {
  readSettings,
  type Settings,
  SettingsError,
  setSettingsForTesting,
} from "../../src/settings";
import { getJsonField, textForm } from "../../src/vantir/json/json_path";
import type { JsonValue } from "../../src/vantir/json/json_value";
import { readAnswer } from "./answer";
import { type CheckOptions, parseArgs, UsageError, usage } from "./args";
import { existsProblem, kindOf, listFindings, memberProblem, problemText, quote } from "./records";
import { SignUpAccounts, signUpTurnedOff } from "./sign_up";
import { type Exchange, type RecordingHttp, recordingHttp, transportFailure } from "./transport";

/**
 * The checks' console output, PIN prompt, environment and working directory all come from here, so
 * a caller can run `checkServer` without a terminal. HTTP traffic and the reading of a
 * configuration file do not go through it.
 */
export interface CheckIo {
  /** One line of the report. */
  out(line: string): void;
  /** The one-line error of a run that cannot go on. */
  err(line: string): void;
  /** The PIN from the e-mail, or null when none is given. */
  askPin(prompt: string): Promise<string | null>;
  /** Where the build-time settings (VITE_...) are looked up. */
  env: Readonly<Record<string, string | undefined>>;
  /**
   * Where Vite's `loadEnv` looks for the mode's env files; read only when a mode is given.
   */
  cwd: string;
}

/** A run that cannot go on: bad input, or a server that cannot be reached at all. */
class FatalError extends Error {}

/**
 * Passed, failed, skipped and warning, in that order. Only failures change the exit status.
 */
type Mark = "✓" | "✗" | "-" | "!";

/** The report: one line per check, with every secret of the run blanked out. */
class Report {
  /**
   * The four counters are raised by the methods below and read by `Checker.run` for its closing
   * line.
   */
  passed = 0;
  failed = 0;
  skipped = 0;
  warned = 0;
  /**
   * Grows as the run learns its PIN, password and tokens. A line already written is not revised,
   * so a value has to be given to `hide` before anything that may quote it is reported.
   */
  private readonly secrets: string[] = [];

  constructor(private readonly io: CheckIo) {}

  hide(secret: string): void {
    // Text under four characters is passed over, because blanking "ab" would cut holes in ordinary
    // words, but digits count at any length, so a short PIN is hidden too. The empty text fails
    // both tests, and must: splitting by it in `redact` would put the marker between all
    // characters.
    if (secret.length >= 4 || /^\d+$/.test(secret)) this.secrets.push(secret);
  }

  redact(line: string): string {
    let result = line;
    // Split and join replaces each occurrence literally, so a secret holding characters such as
    // "+" or "." needs no escaping as it would in a regular expression.
    for (const secret of this.secrets) result = result.split(secret).join("[hidden]");
    return result;
  }

  private line(mark: Mark, name: string, text: string): void {
    // The name and text are redacted together, after assembly. Lines sent straight to `io.out`
    // elsewhere bypass this step.
    this.io.out(this.redact(`${mark} ${name}: ${text}`));
  }

  pass(name: string, detail: string): void {
    this.passed++;
    this.line("✓", name, detail);
  }

  fail(name: string, reason: string): void {
    this.failed++;
    this.line("✗", name, reason);
  }

  skip(name: string, reason: string): void {
    this.skipped++;
    this.line("-", name, `skipped, ${reason}`);
  }

  /** Works, but costs the operators something: not a failure. */
  warn(name: string, reason: string): void {
    this.warned++;
    this.line("!", name, reason);
  }

  /** Passes when there is nothing to complain of. */
  verdict(name: string, problems: readonly string[], detail: string): boolean {
    // However many problems there are, they make one line and one count: two problems give a
    // single ✗ with both texts joined by "; ".
    if (problems.length === 0) this.pass(name, detail);
    else this.fail(name, problems.join("; "));
    return problems.length === 0;
  }
}

/**
 * One call seen twice: `response` as the app's own call code returns it, `exchange` as recorded on
 * the wire. A null `exchange` means no request went out; an `exchange` whose own response is null
 * means a request got no answer.
 */
interface Sent {
  readonly response: ApiCallResponse;
  readonly exchange: Exchange | null;
}

/**
 * Fills a platform slot the checks do not need. The proxy wraps an empty object, so callers cast
 * it to the service's type.
 */
const unused = (what: string) =>
  new Proxy(
    {},
    {
      // Any member read throws with the service and member named, so a new dependency in the app's
      // code shows up at once instead of as an undefined value. This includes `then`, so such an
      // object must not be awaited.
      get: (_, member) => {
        throw new Error(`check-server uses no ${what} (${String(member)})`);
      },
    },
  );

const badToken = "check-server-invalid-token";
/** How often an open list page asks again. */
const refreshPeriodMs = 30_000;
/** Below this, a server may fairly leave an answer as it is. */
const compressionWorthBytes = 1024;
/**
 * Counts up across runs in one process, giving each Firebase app its own name (`check-server-1`,
 * `check-server-2`), since `initializeApp` rejects a name already in use with a different
 * configuration.
 */
let runs = 0;

/**
 * Gives the text "null" when there is no message; `statusProblem` compares with exactly that text
 * to leave the brackets out.
 */
function messageOf(response: ApiCallResponse): string {
  return textForm(getJsonField(response.jsonBody, "$.message"));
}

/** The Firebase settings of the sign-in step, validated as the app's build validates them. */
function firebaseSettings(
  options: CheckOptions,
  env: Record<string, string | undefined>,
): Settings {
  // The option wins over the environment. The value may be the JSON itself or a path: text
  // starting with "{" after trimming is used as it stands, anything else is read as a file.
  let config = options.firebaseConfig ?? env.VITE_FIREBASE_CONFIG;
  if (config !== undefined && !config.trim().startsWith("{")) {
    try {
      config = readFileSync(config, "utf8");
    } catch {
      // Turned into a `FatalError` so the user gets one plain line and exit status 2 rather than
      // Node's file error.
      throw new FatalError(`cannot read the Firebase configuration file "${config}"`);
    }
  }
  // Tested after the file is read, so a file holding only white space is treated like a setting
  // that was not given.
  if (config === undefined || config.trim() === "") {
    throw new FatalError(
      "signing in needs the Firebase settings: give --firebase-config (or --mode, or VITE_FIREBASE_CONFIG)",
    );
  }
  // A blank host means the hosted service. The same test picks the platform below: a host gives
  // "local", none gives "firebase".
  const emulator = options.authEmulator ?? env.VITE_FIREBASE_AUTH_EMULATOR_HOST ?? "";
  try {
    return readSettings({
      VITE_PLATFORM: emulator.trim() === "" ? "firebase" : "local",
      VITE_ESCALATION_BASE_URL: options.baseUrl,
      VITE_BUSY_IMAGE_URL: env.VITE_BUSY_IMAGE_URL ?? `${options.baseUrl}/`,
      VITE_FIREBASE_CONFIG: config,
      VITE_FIREBASE_AUTH_EMULATOR_HOST: emulator,
    });
  } catch (error) {
    // Only a rejected setting becomes a `FatalError`. Other errors pass through unchanged, and
    // `checkServer` reports them with the prefix "stopped:".
    if (error instanceof SettingsError) {
      const hint =
        error.setting === "VITE_FIREBASE_CONFIG" ? " (from --firebase-config or the settings)" : "";
      throw new FatalError(`${error.message}${hint}`);
    }
    throw error;
  }
}

async function buildEnv(options: CheckOptions, io: CheckIo) {
  // Without a mode Vite is not loaded at all; its import below is dynamic for that reason.
  if (options.mode === null) return { ...io.env };
  // The same files `vite build --mode` reads; the process environment wins, as there.
  const { loadEnv } = await import("vite");
  // The later spread wins: with VITE_X=a in a mode file and VITE_X=b in the process environment,
  // the result holds b.
  return { ...loadEnv(options.mode, io.cwd, "VITE_"), ...io.env };
}

/** Safelisted request headers need no permission from the server; the others do. */
function headersNeedingPermission(request: Exchange["request"]): string[] {
  // Works on the recorded request, so it follows whatever headers the app really sends. For
  // example, `Content-Type: application/json` with an `Accept` header gives just ["content-type"].
  // Names come out in lower case and sorted, the form a browser uses in its preflight.
  return Object.entries(request.headers)
    .filter(([name, value]) => {
      const lower = name.toLowerCase();
      // The browser adds Origin by itself and asks no permission for it.
      if (lower === "origin") return false;
      if (lower === "accept" || lower === "accept-language" || lower === "content-language") {
        return false;
      }
      if (lower === "content-type") {
        // Only the media type before ";" decides: "text/plain; charset=utf-8" becomes "text/plain"
        // and needs no permission, while "application/json" does.
        const type = value.split(";")[0].trim().toLowerCase();
        return !["application/x-www-form-urlencoded", "multipart/form-data", "text/plain"].includes(
          type,
        );
      }
      return true;
    })
    .map(([name]) => name.toLowerCase())
    .sort();
}

/**
 * Splits a comma-separated header for case-blind lookups: "Content-Type, Accept," gives
 * ["content-type", "accept"]. A missing header gives an empty list, so callers can test membership
 * without a null check.
 */
function listed(header: string | undefined): string[] {
  return (header ?? "")
    .split(",")
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== "");
}

/**
 * One run against one server. `setUp` must come before `run`, and `tearDown` after both, because
 * `setUp` replaces the settings and platform shared by the whole process. For the same reason two
 * checkers must not overlap in one process.
 */
class Checker {
  private readonly report: Report;
  /**
   * The app's endpoint requests go through this recorder, and the checks read the raw answer back
   * from it. The preflight calls `fetch` itself and is not recorded here.
   */
  private readonly http: RecordingHttp;
  /**
   * The app and the identity built on it are set only when an e-mail was given; null means there
   * is nothing to sign out of or delete.
   */
  private app: FirebaseApp | null = null;
  private identity: Identity | null = null;
  /**
   * Set only when the Firebase settings were read and validated. `checkSignUpRefusals` takes null
   * as a reason to skip.
   */
  private settings: Settings | null = null;

  constructor(
    private readonly options: CheckOptions,
    private readonly io: CheckIo,
  ) {
    this.report = new Report(io);
    this.http = recordingHttp(options.timeoutMs, options.origin);
  }

  redact(line: string): string {
    return this.report.redact(line);
  }

  async setUp(): Promise<void> {
    const { options } = this;
    const env = await buildEnv(options, this.io);
    // Enough for the checks that need no Firebase. The empty configuration starts no Firebase app,
    // because giving an e-mail replaces these settings first.
    let settings: Settings = {
      escalationBaseUrl: options.baseUrl,
      busyImageUrl: `${options.baseUrl}/`,
      firebaseConfig: { apiKey: "", projectId: "" },
      platform: "firebase",
      authEmulatorHost: null,
      vapidKey: null,
      localMessaging: "channel",
    };
    // Two steps need real Firebase settings: signing in, and the sign-up check, which takes both
    // --write and a test e-mail. Other runs work without any configuration.
    if (options.email !== null || (options.write && options.testEmail !== null)) {
      settings = firebaseSettings(options, env);
      this.settings = settings;
    }
    if (options.email !== null) {
      this.app = initializeApp(settings.firebaseConfig, `check-server-${++runs}`);
      this.identity = createFirebaseIdentity(this.app, settings.authEmulatorHost);
    }
    // The app's endpoint URL and call manager take the base address and the sender from here.
    setSettingsForTesting(settings);
    // Comes after the identity is built, since it is handed over here. Passing the recorder's
    // `send` as the platform's HTTP is what lets `call` see the app's requests.
    setPlatform({
      identity: this.identity ?? (unused("identity service") as Identity),
      docstore: unused("document store") as DocStore,
      messaging: unused("messaging") as Messaging,
      http: this.http.send,
      lifecycle: unused("app lifecycle") as AppLifecycle,
    });
  }

  /**
   * Also works after a `setUp` that stopped halfway, as both fields may still be null. Signing out
   * comes first because the identity belongs to the app being deleted, and `finally` resets the
   * shared settings and platform even if either step fails.
   */
  async tearDown(): Promise<void> {
    try {
      if (this.identity !== null) await this.identity.signOut();
      if (this.app !== null) await deleteApp(this.app);
    } finally {
      setPlatform(undefined);
      setSettingsForTesting(undefined);
    }
  }

  /**
   * Forgetting first matters: if the app cannot make the request, `last` must give null and not
   * the exchange of the operation before. The recorder holds state between the two steps, so calls
   * have to run one at a time.
   */
  private async call(operation: string, args: AppEndpointArgs): Promise<Sent> {
    this.http.forget();
    const response = await APIAppEndpointCall.call(operation, args);
    return { response, exchange: this.http.last() };
  }

  /** What keeps the app from using an answer: no answer, the web build barred, undecodable. */
  private answerProblems(exchange: Exchange | null, decoding: boolean): string[] {
    // Without an answer there is nothing further to inspect, so these two cases return alone.
    // Otherwise the cross-origin problem and the decoding problems are collected together.
    if (exchange === null) return ["the request could not be made"];
    if (exchange.response === null) return [transportFailure(exchange.error)];
    const problems: string[] = [];
    const { origin } = this.options;
    if (origin !== null) {
      const allowed = exchange.response.headers["access-control-allow-origin"];
      // Either the wildcard or the exact origin will do; the comparison is character for
      // character. Without an origin option the test is left out.
      if (allowed !== "*" && allowed !== origin) {
        problems.push(
          `no Access-Control-Allow-Origin for ${origin}: the web build cannot read the answer`,
        );
      }
    }
    // Callers pass false where only the status matters, as for `otp` or `acknowledge`, so an
    // unreadable body is not held against those.
    if (decoding) problems.push(...readAnswer(exchange.response).problems);
    return problems;
  }

  private statusProblem(sent: Sent, what: string): string[] {
    const { response, exchange } = sent;
    // Stays silent when no answer came, because `answerProblems` reports that and callers join
    // both lists. `what` ends the sentence with the consequence for the app.
    if (response.succeeded || exchange?.response == null) return [];
    const message = messageOf(response);
    return [
      `answered ${response.statusCode}${message === "null" ? "" : ` (${quote(message)})`}, ${what}`,
    ];
  }

  /**
   * The order carries data: the endpoint probe's exchange feeds the preflight and refusal checks,
   * the sign-in result feeds the lists, record and registration checks, and the lists supply a
   * record to ask for. The checks run one after another because they share the recorder.
   */
  async run(): Promise<number> {
    const endpoint = await this.checkEndpoint();
    if (this.options.origin !== null) await this.checkPreflight(endpoint);
    const token = await this.checkSignIn();
    const lists = await this.checkLists(token);
    await this.checkGetCall(token, lists);
    await this.checkTokenRegistration(token);
    await this.checkRefusal(endpoint);
    await this.checkSignUpRefusals();
    const { passed, failed, skipped, warned } = this.report;
    this.io.out("");
    const warnings = warned === 0 ? "" : `, ${warned} ${warned === 1 ? "warning" : "warnings"}`;
    this.io.out(`${passed} passed, ${failed} failed, ${skipped} skipped${warnings}`);
    // Skips and warnings leave the status at 0; a single failure makes it 1.
    return failed === 0 ? 0 : 1;
  }

  // 1. The endpoint answers the app's POST at all.
  private async checkEndpoint(): Promise<Sent> {
    const url = appEndpointUrl();
    // What the app sends right after sign-in, before the identity token has come: harmless.
    const sent = await this.call("get_calls", { accessToken: "" });
    const answer = sent.exchange?.response;
    // The only check that ends the run: with no answer here, the later ones would just repeat the
    // same transport failure.
    if (answer == null) {
      const reason = sent.exchange === null ? "bad URL" : transportFailure(sent.exchange.error);
      throw new FatalError(`no answer from ${url}: ${reason}`);
    }
    // Any status other than 404, 405 or 5xx passes, including a refusal such as 401, which shows
    // that something there takes the POST. Whether the refusal is a proper one is judged in
    // `checkRefusal`.
    const status = answer.status;
    if (status === 404) this.report.fail("endpoint", `${url} answered 404: no app endpoint there`);
    else if (status === 405) this.report.fail("endpoint", `${url} answered 405: it takes no POST`);
    else if (status >= 500) this.report.fail("endpoint", `${url} answered ${status}`);
    else this.report.pass("endpoint", `POST ${url} answers (${status})`);

    if (this.options.origin !== null) {
      this.report.verdict(
        "cross-origin answer",
        this.answerProblems(sent.exchange, false),
        `answers carry Access-Control-Allow-Origin for ${this.options.origin}`,
      );
    }
    return sent;
  }

  // 1. The preflight a browser sends before the web build's POST.
  private async checkPreflight(endpoint: Sent): Promise<void> {
    // The cast holds because `run` calls this method only when an origin was given.
    const origin = this.options.origin as string;
    const request = endpoint.exchange?.request;
    if (request === undefined) return;
    const method = request.method;
    // Taken from the POST recorded by the endpoint probe, so the preflight asks for just what the
    // app's request would need.
    const headers = headersNeedingPermission(request);
    let answer: Response;
    try {
      answer = await fetch(request.url, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": method,
          ...(headers.length > 0 ? { "Access-Control-Request-Headers": headers.join(",") } : {}),
        },
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
      // Reading the body to its end keeps the time limit in force for the whole answer, not only
      // for its headers.
      await answer.arrayBuffer();
    } catch (error) {
      // `AbortSignal.timeout` rejects with an error named "TimeoutError", which tells a slow
      // server from one that could not be reached.
      const timedOut = error instanceof Error && error.name === "TimeoutError";
      this.report.fail(
        "preflight",
        timedOut
          ? `no complete answer within ${this.options.timeoutMs / 1000} s`
          : transportFailure(error),
      );
      return;
    }
    const problems: string[] = [];
    if (answer.status < 200 || answer.status > 299) {
      problems.push(`OPTIONS answered ${answer.status}; a browser needs 2xx`);
    }
    const allowOrigin = answer.headers.get("access-control-allow-origin");
    if (allowOrigin !== "*" && allowOrigin !== origin) {
      problems.push(
        allowOrigin === null
          ? "no Access-Control-Allow-Origin"
          : `Access-Control-Allow-Origin is "${allowOrigin}", not ${origin}`,
      );
    }
    const methods = listed(answer.headers.get("access-control-allow-methods") ?? undefined);
    // POST, GET and HEAD need no listing.
    const safelisted = ["GET", "HEAD", "POST"].includes(method);
    // Both sides are compared in lower case because `listed` lowers the server's values.
    if (!safelisted && !methods.includes("*") && !methods.includes(method.toLowerCase())) {
      problems.push(`${method} is not among the allowed methods`);
    }
    const allowedHeaders = listed(answer.headers.get("access-control-allow-headers") ?? undefined);
    const missing = headers.filter(
      (h) => !allowedHeaders.includes(h) && !allowedHeaders.includes("*"),
    );
    if (missing.length > 0) problems.push(`header ${missing.join(", ")} not allowed`);
    this.report.verdict(
      "preflight",
      problems,
      `OPTIONS from ${origin} allows ${method} with ${headers.join(", ") || "no extra headers"}`,
    );
  }

  // 2. The PIN by e-mail, the password for it, and the identity service's sign-in.
  private async checkSignIn(): Promise<{ token: string; uid: string } | null> {
    const { email } = this.options;
    if (email === null || this.identity === null) {
      // Reports all three names, so a run without an e-mail still shows which checks were left
      // out.
      for (const name of ["otp", "login", "sign-in"]) this.report.skip(name, "no --email given");
      return null;
    }
    const otp = await this.call("otp", { email });
    this.report.verdict(
      "otp",
      [
        ...this.statusProblem(otp, "so no PIN was sent"),
        ...this.answerProblems(otp.exchange, false),
      ],
      `a PIN was sent to ${email}`,
    );
    // Goes by the status, not by the verdict: a missing cross-origin header fails the check but a
    // PIN was still sent, so the login can go on.
    if (!otp.response.succeeded) {
      this.report.skip("login", "no PIN was sent");
      this.report.skip("sign-in", "no password to sign in with");
      return null;
    }

    const typed = await this.io.askPin(`PIN e-mailed to ${email}: `);
    // No answer and an answer of only spaces both become the empty text, which ends the run with
    // status 2 rather than counting against the server.
    const pin = typed?.trim() ?? "";
    if (pin === "") throw new FatalError("no PIN given");
    // Hidden before the login call, since a server message quoted in the report could repeat it.
    this.report.hide(pin);

    const login = await this.call("login", { email, pin });
    const value = getJsonField(login.response.jsonBody, "$.password");
    // Whatever its type, its text form is what the app signs in with: a secret all the same.
    if (value !== null) this.report.hide(textForm(value));
    const problems = [
      ...this.statusProblem(login, "so there is no password"),
      ...this.answerProblems(login.exchange, true),
    ];
    // Only an answer with a success status is held to this. A password sent as the number 42 fails
    // the login check, yet the run carries on and signs in with "42", as the app would.
    if (login.response.succeeded && (typeof value !== "string" || value === "")) {
      problems.push(
        typeof value === "string"
          ? "`password` is the empty text"
          : value === null
            ? `\`password\` is missing: the app would sign in with ${quote(textForm(value))}`
            : `\`password\` is ${kindOf(value)}: the app would sign in with its text form`,
      );
    }
    this.report.verdict("login", problems, "the answer carries a text `password`");
    if (!login.response.succeeded) {
      this.report.skip("sign-in", "no password to sign in with");
      return null;
    }

    try {
      // The app signs in with the password's text form, whatever the answer held.
      const credential = await emailSignInFunc(email, textForm(value));
      const user = credential.user;
      // Thrown inside the `try` so that the `catch` below reports it as a failed sign-in instead
      // of ending the run.
      if (user === null) throw new Error("the identity service gave no user");
      const token = await user.getIdToken();
      this.report.hide(token);
      this.report.pass("sign-in", `the identity service signs ${email} in with that password`);
      return { token, uid: user.uid };
    } catch (error) {
      // Separates a refusal by the identity service, which has a code to show, from other trouble
      // such as a failed connection.
      const reason =
        error instanceof IdentitySignInError
          ? `the identity service refused the password (${error.code}${error.message ? `: ${error.message}` : ""})`
          : `signing in failed: ${error instanceof Error ? error.message : String(error)}`;
      this.report.fail("sign-in", reason);
      return null;
    }
  }

  // 3. The two lists, read as the list pages and their cards read them.
  private async checkLists(
    signedIn: { token: string } | null,
  ): Promise<{ active: JsonValue[]; history: JsonValue[] }> {
    // Both start empty, so `checkGetCall` receives arrays even when a list was skipped or
    // unreadable.
    const lists = { active: [] as JsonValue[], history: [] as JsonValue[] };
    // Undefined means the history was not asked for, null that its request could not be made. Only
    // undefined leaves out the compression check at the end.
    let history: Exchange | null | undefined;
    const ops: [string, CallCardVariant][] = [
      ["get_calls", "active"],
      ["get_all_calls", "history"],
    ];
    for (const [operation, variant] of ops) {
      if (signedIn === null) {
        this.report.skip(operation, "needs a signed-in operator (--email)");
        continue;
      }
      const sent = await this.call(operation, { accessToken: signedIn.token });
      const { response } = sent;
      const problems = [
        ...this.statusProblem(sent, "so the page keeps its last list"),
        ...this.answerProblems(sent.exchange, true),
      ];
      const contentType = sent.exchange?.response?.headers["content-type"] ?? "no Content-Type";
      this.report.verdict(operation, problems, `${response.statusCode}, ${contentType}`);
      if (variant === "history") history = sent.exchange;
      // Goes on to the list after a success status even if the verdict above failed, so one run
      // shows problems of transport and of content together.
      if (!response.succeeded) {
        this.report.skip(`${operation} list`, "no answer to read");
        continue;
      }

      // The page takes `$` of the stored answer as the list (the empty text when no JSON came).
      const value = getJsonField(response.jsonBody ?? "", "$");
      if (!Array.isArray(value)) {
        this.report.fail(
          `${operation} list`,
          `the answer is ${response.jsonBody === null ? "no JSON" : kindOf(value)}, not a list: the page keeps its last list and says the answer could not be read`,
        );
        continue;
      }
      // Kept before the records are examined, so a list with faulty records can still supply one
      // for `get_call`.
      lists[variant] = value;
      if (value.length === 0) {
        this.report.pass(`${operation} list`, "a list, empty");
        this.report.skip(`${operation} records`, "the list is empty; raise a help request first");
        continue;
      }
      this.report.pass(`${operation} list`, `a list of ${value.length}`);

      // Findings are grouped by member: if 3 of 10 records share a problem with one member, that
      // gives one line, "3 of 10 records", with the first problem as its example.
      const findings = listFindings(value, variant);
      // Looked at separately from the findings, and only for the first record, as the failure text
      // below says.
      const exists = existsProblem(value);
      if (findings.length === 0 && exists === null) {
        this.report.pass(
          `${operation} records`,
          `all ${value.length} carry the members the ${variant === "active" ? "active" : "history"} cards read, with the types they read`,
        );
        continue;
      }
      for (const finding of findings) {
        // The name "(record)" marks a finding about the element itself, so it is worded without a
        // member name.
        const subject = finding.member === "(record)" ? "the element is" : `\`${finding.member}\``;
        this.report.fail(
          `${operation} records`,
          `${finding.records} of ${value.length} records: ${subject} ${problemText(finding.first)}`,
        );
      }
      if (exists !== null) {
        this.report.fail(`${operation} records`, `the first record's \`exists\` is ${exists}`);
      }
    }
    if (history !== undefined) this.checkCompression("get_all_calls", history);
    return lists;
  }

  // The whole history comes every 30 s while the page is open: over a phone's data plan,
  // compression is what keeps that affordable.
  private checkCompression(operation: string, exchange: Exchange | null): void {
    const answer = exchange?.response;
    if (answer == null) {
      this.report.skip("compression", `no ${operation} answer to look at`);
      return;
    }
    const coding = (answer.headers["content-encoding"] ?? "").trim().toLowerCase();
    // A missing header and "identity" both mean the answer came as it was.
    if (coding !== "" && coding !== "identity") {
      this.report.pass("compression", `the ${operation} answer came compressed (${coding})`);
      return;
    }
    const bytes = answer.body.length;
    if (bytes < compressionWorthBytes) {
      this.report.skip(
        "compression",
        `the ${operation} answer (${bytes} bytes) is too small to tell; raise a few help requests first`,
      );
      return;
    }
    // 3,600,000 / 30,000 gives 120 requests an hour, so an answer of 500,000 bytes comes to 60.0
    // MB. Megabytes are decimal here, like the KB in the message.
    const perHour = (bytes * (3_600_000 / refreshPeriodMs)) / 1_000_000;
    this.report.warn(
      "compression",
      `the ${operation} answer of ${Math.round(bytes / 1000)} KB came uncompressed although the app accepts gzip: ` +
        `${perHour.toFixed(1)} MB per operator-hour with the history page open`,
    );
  }

  // 4. One record afresh, as the card's buttons fetch it, and (with --write) accepting it.
  private async checkGetCall(
    signedIn: { token: string } | null,
    lists: { active: JsonValue[]; history: JsonValue[] },
  ): Promise<void> {
    if (signedIn === null) {
      this.report.skip("get_call", "needs a signed-in operator (--email)");
      this.report.skip("acknowledge", "needs a signed-in operator (--email)");
      return;
    }
    // `memberFlag` may throw when the flag cannot be read. That counts as not unaccepted, so in
    // doubt nothing is acknowledged.
    const unaccepted = (record: JsonValue) => {
      try {
        return memberFlag(record, "is_acknowledged") === false;
      } catch {
        return false;
      }
    };
    // Only a request named for the check is ever accepted; without one, any record is read.
    const record = lists.active[0] ?? lists.history[0] ?? undefined;
    // A call id from the options makes empty lists irrelevant. Without one, the first active
    // record is used, then the first of the history.
    if (this.options.callId === null && record === undefined) {
      this.report.skip("get_call", "no record to ask for; raise a help request first");
      this.report.skip("acknowledge", "no record to accept");
      return;
    }
    // The cast relies on the test above: when no id was given, a record exists.
    const callId = this.options.callId ?? memberText(record as JsonValue, "full_id");
    const accessToken = signedIn.token;
    const sent = await this.call("get_call", { accessToken, callId });
    const problems = [
      ...this.statusProblem(sent, "so the card only refreshes its list"),
      ...this.answerProblems(sent.exchange, true),
    ];
    if (sent.response.succeeded) {
      // A missing JSON body becomes the empty text, so it is reported as not being an object and
      // the flags are not looked at.
      const body = sent.response.jsonBody ?? "";
      if (kindOf(body) !== "an object") {
        problems.push(`the answer is ${kindOf(body)}, not a call record`);
      } else {
        for (const member of ["is_acknowledged", "is_solved"]) {
          const problem = memberProblem(body, { member, kind: "flag" });
          if (problem !== null) problems.push(`\`${member}\` ${problemText(problem)}`);
        }
      }
    }
    this.report.verdict("get_call", problems, `the record of ${callId}, with its flags`);

    if (!this.options.write) {
      this.report.skip("acknowledge", "it changes the server's state; add --write");
      return;
    }
    // The record must read as unaccepted just before the call. If it were already accepted,
    // reading true afterwards would prove nothing about `acknowledge`.
    if (!sent.response.succeeded || !unaccepted(sent.response.jsonBody ?? "")) {
      this.report.skip(
        "acknowledge",
        `the test request ${callId} is not there unaccepted; raise a new one for the check`,
      );
      return;
    }
    const ack = await this.call("acknowledge", { accessToken, callId });
    const ackProblems = [
      ...this.statusProblem(ack, "so the card shows an error"),
      ...this.answerProblems(ack.exchange, false),
    ];
    if (ack.response.succeeded) {
      // A success status alone does not show that the server stored anything, so the record is
      // fetched again and its flag read.
      const after = await this.call("get_call", { accessToken, callId });
      let accepted: boolean | undefined;
      try {
        accepted = memberFlag(after.response.jsonBody ?? "", "is_acknowledged");
      } catch {
        accepted = undefined;
      }
      // Covers a flag still false as well as one that could not be read, which is left undefined
      // above.
      if (accepted !== true) {
        ackProblems.push(
          `answered ${ack.response.statusCode}, but get_call then reads \`is_acknowledged\` ${textForm(getJsonField(after.response.jsonBody, "$.is_acknowledged"))}`,
        );
      }
    }
    this.report.verdict("acknowledge", ackProblems, `${callId} now reads as accepted`);
  }

  // 5. A device token registration, with a token that is plainly a test one.
  private async checkTokenRegistration(signedIn: { uid: string } | null): Promise<void> {
    if (!this.options.write) {
      this.report.skip("fcm_token", "it registers a test device token; add --write");
      return;
    }
    if (signedIn === null) {
      this.report.skip("fcm_token", "needs a signed-in operator (--email)");
      return;
    }
    // The time in milliseconds makes each run's token distinct, and the report prints it, so the
    // entry can be found on the server.
    const fcmToken = `CHECK-SERVER-TEST-TOKEN-not-a-device-${Date.now()}`;
    const userPath = `${UsersRecord.collectionName}/${signedIn.uid}`;
    // The registration does not go through `call`, so the recorder is cleared and read by hand in
    // the same order.
    this.http.forget();
    // Stays at -1 if the sending throws. That lies outside 200 to 299, so it cannot pass for a
    // success.
    let status = -1;
    try {
      status = (
        await sendTokenRegistration(this.http.send, appEndpointUrl(), { userPath, fcmToken })
      ).status;
    } catch {
      // reported below from the exchange
    }
    const exchange = this.http.last();
    const problems: string[] = [];
    // Looked at only when an answer was recorded; otherwise `answerProblems` gives the reason.
    if (exchange?.response != null && (status < 200 || status > 299)) {
      problems.push(`answered ${status}`);
    }
    problems.push(...this.answerProblems(exchange, false));
    this.report.verdict("fcm_token", problems, `the test token ${fcmToken} was registered`);
  }

  // 6. A bad token is refused with a 4xx and a text `message`; so is none at all (the probe of 1).
  private async checkRefusal(withoutToken: Sent): Promise<void> {
    const sent = await this.call("get_calls", { accessToken: badToken });
    const { response } = sent;
    const problems = this.answerProblems(sent.exchange, true);
    if (sent.exchange?.response != null) {
      const status = response.statusCode;
      if (response.succeeded) {
        // Put in front so that the status leads the joined line, ahead of decoding or cross-origin
        // problems.
        problems.unshift(`a bad token was accepted (${status})`);
      } else {
        if (status < 400 || status > 499) problems.unshift(`answered ${status}, not a 4xx`);
        const message = getJsonField(response.jsonBody, "$.message");
        // A message of only white space counts as missing, because the app would have nothing to
        // show the operator.
        if (typeof message !== "string" || message.trim() === "") {
          problems.push(
            `no text \`message\`${message === null ? "" : ` (${kindOf(message)})`}: the app would show ${quote(textForm(message))}`,
          );
        }
      }
    }
    // Reuses the answer of the endpoint probe, which sent an empty token, so no second request is
    // needed.
    if (withoutToken.response.succeeded) {
      problems.push(`a request without a token was answered ${withoutToken.response.statusCode}`);
    }
    this.report.verdict(
      "refusal",
      problems,
      `a bad token gets ${response.statusCode} with the message ${quote(messageOf(response))}`,
    );
  }

  /** A get_calls with `token` must be refused with a 4xx and a text `message`. */
  private async refusedProblems(token: string, what: string): Promise<string[]> {
    // Shared by both sign-up refusals. An empty result means a proper refusal; `what` starts the
    // sentence used when the token is accepted.
    const sent = await this.call("get_calls", { accessToken: token });
    const { response } = sent;
    const problems = this.answerProblems(sent.exchange, true);
    if (sent.exchange?.response == null) return problems;
    if (response.succeeded) {
      return [
        `${what} was accepted (${response.statusCode}): anyone can sign up for an operator's address`,
        ...problems,
      ];
    }
    if (response.statusCode < 400 || response.statusCode > 499) {
      problems.unshift(`answered ${response.statusCode}, not a 4xx`);
    }
    if (typeof getJsonField(response.jsonBody, "$.message") !== "string") {
      problems.push("no text `message`");
    }
    return problems;
  }

  // 7. What the server must refuse: accounts it did not create for an operator's address.
  private async checkSignUpRefusals(): Promise<void> {
    const unverifiedName = "refusal (unverified e-mail)";
    const signUpName = "refusal (sign-up account)";
    const signUpCheck = "sign-up";
    const signUpOff =
      'turn off e-mail sign-up (Firebase console: Authentication, Settings, User actions, "Enable create (sign-up)")';
    // Keeps both refusal checks visible in the report whenever the method leaves before reaching
    // them.
    const skipBoth = (reason: string) => {
      this.report.skip(unverifiedName, reason);
      this.report.skip(signUpName, reason);
    };
    const { testEmail } = this.options;
    if (!this.options.write || testEmail === null || this.settings === null) {
      const reason = "it signs up an account for a test address; add --write and --test-email";
      this.report.skip(signUpCheck, reason);
      skipBoth(reason);
      return;
    }
    const accounts = new SignUpAccounts(this.settings, this.options.timeoutMs);
    // 18 random bytes give 24 base64url characters without padding. The password is new in each
    // run and hidden before it is first sent.
    const password = `check-server-${randomBytes(18).toString("base64url")}`;
    this.report.hide(password);
    let account: { idToken: string };
    try {
      account = await accounts.signUp(testEmail, password);
    } catch (error) {
      // Here the error is the wanted outcome, so it passes. The two refusal checks are then
      // skipped, as there is no account to get a token from.
      if (signUpTurnedOff(error)) {
        this.report.pass(
          signUpCheck,
          `the identity service refuses an account signed up for ${testEmail} (${error.code}): only the escalation server makes accounts`,
        );
        skipBoth("no account could be signed up, as it should be");
        return;
      }
      // Any other failure says nothing about whether sign-up is open, so it is a skip and not a
      // failure.
      const reason = `signing up ${testEmail} failed (${error instanceof Error ? error.message : String(error)}); give an operator's address with no account yet`;
      this.report.skip(signUpCheck, reason);
      skipBoth(reason);
      return;
    }
    // A null host means the hosted service, where an accepted sign-up is a failure. On the
    // emulator it is only a warning, so a local run can still end with status 0.
    if (this.settings.authEmulatorHost === null) {
      this.report.fail(
        signUpCheck,
        `anyone can sign up for an account at the identity service (it took one for ${testEmail}): ${signUpOff}`,
      );
    } else {
      this.report.warn(
        signUpCheck,
        `the Auth emulator took an account signed up for ${testEmail}, as it always does; on the hosted service: ${signUpOff}`,
      );
    }
    // From here on an account exists, so every way out, including the early return below, has to
    // pass through the `finally` that removes it.
    try {
      this.report.hide(account.idToken);
      this.report.verdict(
        unverifiedName,
        await this.refusedProblems(account.idToken, "a token whose address is not verified"),
        `a token of an account signed up for ${testEmail}, its address not verified, is refused`,
      );
      if (this.settings.authEmulatorHost === null) {
        this.report.skip(
          signUpName,
          "verifying the signed-up address takes the e-mail's link; run against an Auth emulator",
        );
        return;
      }
      // Gives a second token for the same account, now with its address verified. It is a new
      // secret, so it is hidden before use.
      const verified = await accounts.verifyOnEmulator(account.idToken, testEmail, password);
      this.report.hide(verified);
      this.report.verdict(
        signUpName,
        await this.refusedProblems(verified, "a token of an account the server did not create"),
        `a token of an account signed up for ${testEmail}, its address verified, is refused`,
      );
    } catch (error) {
      this.report.fail(
        signUpName,
        `could not verify the signed-up address: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      // The account must not stay in the way of the operator's own.
      const removed = await accounts.remove(account.idToken).then(
        () => true,
        () => false,
      );
      // A failed removal changes neither a count nor the exit status; the line tells the user to
      // delete the account by hand.
      if (!removed)
        this.io.out(`Delete the account signed up for ${testEmail} at the identity service.`);
    }
  }
}

/** Runs the whole check; the exit status: 0 all passed, 1 a check failed, 2 no run was possible. */
export async function checkServer(argv: readonly string[], io: CheckIo): Promise<number> {
  // Looked for before parsing, so help is printed even when the other arguments are invalid.
  if (argv.includes("--help") || argv.includes("-h")) {
    io.out(usage);
    return 0;
  }
  let options: CheckOptions;
  try {
    options = parseArgs(argv);
  } catch (error) {
    // No checker exists yet, so there is nothing to tear down or redact. An error of another kind
    // is passed on to the caller.
    if (error instanceof UsageError) {
      io.err(`check-server: ${error.message} (--help for usage)`);
      return 2;
    }
    throw error;
  }
  const checker = new Checker(options, io);
  try {
    // Inside the `try` so that a `setUp` failing midway is still reported and torn down.
    await checker.setUp();
    // The `await` is needed: without it a rejected run would slip past the `catch`, and `tearDown`
    // would start while the checks were still running.
    return await checker.run();
  } catch (error) {
    const message =
      error instanceof FatalError
        ? error.message
        : `stopped: ${error instanceof Error ? error.message : String(error)}`;
    // Redacted because an error's text could contain the PIN, the password or a token.
    io.err(checker.redact(`check-server: ${message}`));
    return 2;
  } finally {
    // A failed clean-up is swallowed, because an error thrown here would replace the exit status
    // already chosen.
    await checker.tearDown().catch(() => {});
  }
}
