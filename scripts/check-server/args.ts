// The command line of check-server.

import { requestInactivityMs } from "../../src/platform/http/request_timeout";
import { withScheme } from "../../src/settings";

/**
 * What parseArgs hands over once every check has passed. An option left out is null, or false for
 * `write`, so null means "not given" and not "given blank".
 */
export interface CheckOptions {
  /** Scheme and host (and any path prefix) of the escalation server, without a trailing slash. */
  readonly baseUrl: string;
  readonly email: string | null;
  /** The web build's origin, for the cross-origin checks. */
  readonly origin: string | null;
  /** A Firebase web configuration: JSON text, or the path of a file holding it. */
  readonly firebaseConfig: string | null;
  /** host:port of an Auth emulator to sign in at. */
  readonly authEmulator: string | null;
  /** A build mode whose .env files hold the Firebase settings, as `vite build --mode`. */
  readonly mode: string | null;
  /**
   * True only together with a non-null `callId`; parseArgs refuses the one without the other.
   */
  readonly write: boolean;
  /** The `full_id` of a test help request the server team raised for --write to accept. */
  readonly callId: string | null;
  /** An operator's address set aside for the refusal checks, with no identity account yet. */
  readonly testEmail: string | null;
  /**
   * Whole milliseconds, although the command line takes seconds: 0.5 becomes 500.
   */
  readonly timeoutMs: number;
}

/** The app's own bound on a request that stops moving. */
export const defaultTimeoutSeconds = requestInactivityMs / 1000;

/**
 * Input the command cannot work with. The tests expect its message as one line on the error output
 * and exit status 2, so keep messages to a single line.
 */
export class UsageError extends Error {
  override name = "UsageError";
}

export const usage = `Usage: npm run check-server -- --base-url URL [options]

  --base-url URL           the escalation server, e.g. https://escalation.example.pt
                           (without a scheme, https:// as in the app's settings)
  --email ADDRESS          sign in as this operator (a PIN is e-mailed; you type it).
                           On a server that works like the development one, "login" gives
                           the operator's account a new password, which signs that operator's
                           phone out: use a dedicated test operator, not a person's address.
  --origin ORIGIN          the web build's origin, to check cross-origin answers
  --firebase-config JSON   the Firebase web configuration, or a file holding it
  --auth-emulator H:P      sign in at a Firebase Auth emulator
  --mode MODE              take the Firebase settings from the .env files of this build mode
  --write                  also accept the test help request named by --call-id, register a
                           test device token, and run the sign-up refusal checks
  --call-id ID             the full_id of a test help request the server team raised for
                           this check; --write needs it and accepts that request only
  --test-email ADDRESS     with --write: an operator's address set aside for the check, with
                           no identity account yet; the check signs up an account for it
                           (deleted afterwards) and the server must refuse that account
  --timeout SECONDS        bound for each answer (default ${defaultTimeoutSeconds})`;

/**
 * Options that take a value. `write` is left out because parseArgs handles it apart. A new valued
 * option must be named here, or it is refused as unknown.
 */
const valued = new Set([
  "base-url",
  "email",
  "origin",
  "firebase-config",
  "auth-emulator",
  "mode",
  "call-id",
  "test-email",
  "timeout",
]);

function baseUrlOf(given: string): string {
  // As the app's settings read it: without a scheme, https://.
  const text = withScheme(given);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`the base URL "${text}" is not a URL`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new UsageError(`the base URL "${text}" must start with https:// or http://`);
  }
  if (url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") {
    throw new UsageError(`the base URL "${text}" must be a scheme and host, without query`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, "");
}

/**
 * Matches the text itself, since `URL.origin` is the text "null" for schemes other than the web's
 * own. One closing slash is tolerated, a path is not.
 */
function originOf(text: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s]+)\/?$/i.exec(text);
  if (match === null) {
    throw new UsageError(
      `the origin "${text}" must be a scheme and host, like https://app.example.pt`,
    );
  }
  // Browsers send the origin in lower case, and it is compared as text: a host typed as
  // LocalHost:5173/ comes back as localhost:5173.
  return `${match[1].toLowerCase()}://${match[2].toLowerCase()}`;
}

/**
 * Collects the raw texts first and checks them afterwards, throwing UsageError at the first
 * problem. It touches neither network nor files. `--help` is unknown here, so the caller has to
 * deal with it earlier.
 */
export function parseArgs(argv: readonly string[]): CheckOptions {
  const values = new Map<string, string>();
  let write = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith("--")) throw new UsageError(`unexpected argument "${arg}"`);
    const eq = arg.indexOf("=");
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    // `--write=false` does not get in here; it ends as an unknown option instead of switching
    // writing on.
    if (name === "write" && eq < 0) {
      write = true;
      continue;
    }
    if (!valued.has(name)) throw new UsageError(`unknown option --${name}`);
    let value: string | undefined;
    // Cut at the first "=" only, so a value that holds further "=" signs stays whole.
    if (eq >= 0) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      i++;
    }
    // Catches both the end of the arguments and a forgotten value: in `--email --write` the second
    // word is not taken as the address.
    if (value === undefined || value.startsWith("--")) {
      throw new UsageError(`--${name} needs a value`);
    }
    if (values.has(name)) throw new UsageError(`--${name} is given twice`);
    values.set(name, value);
  }

  const base = values.get("base-url");
  if (base === undefined || base.trim() === "") throw new UsageError("--base-url is required");

  const email = values.get("email")?.trim() ?? null;
  const testEmail = values.get("test-email")?.trim() ?? null;
  for (const address of [email, testEmail]) {
    if (address !== null && !/^[^\s@]+@[^\s@]+$/.test(address)) {
      throw new UsageError(`"${address}" is not an e-mail address`);
    }
  }
  // Compared without regard to case. With no --email the right side is undefined, which no text
  // equals.
  if (testEmail !== null && testEmail.toLowerCase() === email?.toLowerCase()) {
    throw new UsageError("--test-email must not be the --email operator's address");
  }

  const callId = values.get("call-id")?.trim() ?? null;
  if (callId === "") throw new UsageError("--call-id needs a value");
  // Without a named test request, accepting "the first one waiting" would take a real person's.
  if (write && callId === null) {
    throw new UsageError(
      "--write needs --call-id ID: the full_id of a test help request raised for this check " +
        "(it would otherwise accept a real person's request)",
    );
  }

  let timeoutMs = defaultTimeoutSeconds * 1000;
  const timeout = values.get("timeout");
  if (timeout !== undefined) {
    const seconds = Number(timeout);
    // `Number` turns a blank into 0 and a word into NaN, and both are refused here; 600 itself is
    // accepted.
    if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 600) {
      throw new UsageError("--timeout must be a number of seconds between 0 and 600");
    }
    timeoutMs = Math.round(seconds * 1000);
  }

  const authEmulator = values.get("auth-emulator") ?? null;
  if (authEmulator !== null && !/^[^\s/:]+:\d{1,5}$/.test(authEmulator)) {
    throw new UsageError("--auth-emulator must be host:port");
  }

  const origin = values.get("origin");
  return {
    baseUrl: baseUrlOf(base.trim()),
    email,
    origin: origin === undefined ? null : originOf(origin.trim()),
    firebaseConfig: values.get("firebase-config") ?? null,
    authEmulator,
    mode: values.get("mode") ?? null,
    write,
    callId,
    testEmail,
    timeoutMs,
  };
}
