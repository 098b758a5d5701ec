// The command line of check-server.

import { requestInactivityMs } from "../../src/platform/http/request_timeout";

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
  readonly write: boolean;
  readonly timeoutMs: number;
}

/** The app's own bound on a request that stops moving. */
export const defaultTimeoutSeconds = requestInactivityMs / 1000;

export class UsageError extends Error {
  override name = "UsageError";
}

export const usage = `Usage: npm run check-server -- --base-url URL [options]

  --base-url URL           the escalation server, e.g. https://escalation.example.pt
  --email ADDRESS          sign in as this operator (a PIN is e-mailed; you type it)
  --origin ORIGIN          the web build's origin, to check cross-origin answers
  --firebase-config JSON   the Firebase web configuration, or a file holding it
  --auth-emulator H:P      sign in at a Firebase Auth emulator
  --mode MODE              take the Firebase settings from the .env files of this build mode
  --write                  also accept a help request and register a test device token
  --timeout SECONDS        bound for each answer (default ${defaultTimeoutSeconds})`;

const valued = new Set([
  "base-url",
  "email",
  "origin",
  "firebase-config",
  "auth-emulator",
  "mode",
  "timeout",
]);

function baseUrlOf(text: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    throw new UsageError(`the base URL "${text}" has no scheme; write it as https://${text}`);
  }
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

function originOf(text: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s]+)\/?$/i.exec(text);
  if (match === null) {
    throw new UsageError(
      `the origin "${text}" must be a scheme and host, like https://app.example.pt`,
    );
  }
  return `${match[1].toLowerCase()}://${match[2].toLowerCase()}`;
}

export function parseArgs(argv: readonly string[]): CheckOptions {
  const values = new Map<string, string>();
  let write = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith("--")) throw new UsageError(`unexpected argument "${arg}"`);
    const eq = arg.indexOf("=");
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (name === "write" && eq < 0) {
      write = true;
      continue;
    }
    if (!valued.has(name)) throw new UsageError(`unknown option --${name}`);
    let value: string | undefined;
    if (eq >= 0) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      i++;
    }
    if (value === undefined || value.startsWith("--")) {
      throw new UsageError(`--${name} needs a value`);
    }
    if (values.has(name)) throw new UsageError(`--${name} is given twice`);
    values.set(name, value);
  }

  const base = values.get("base-url");
  if (base === undefined || base.trim() === "") throw new UsageError("--base-url is required");

  const email = values.get("email")?.trim() ?? null;
  if (email !== null && !/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw new UsageError(`"${email}" is not an e-mail address`);
  }

  let timeoutMs = defaultTimeoutSeconds * 1000;
  const timeout = values.get("timeout");
  if (timeout !== undefined) {
    const seconds = Number(timeout);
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
    timeoutMs,
  };
}
