// Options of the development escalation server, from code (tests) or the command line.

import type { IncomingMessage } from "node:http";
import { newDevKey } from "./dev_key";

export interface Operator {
  /** Lower-case address; the key by which operators are found. */
  email: string;
  name: string;
}

export interface ServerOptions {
  port: number;
  host: string;
  /** host:port of the Firebase Auth emulator. */
  authEmulatorHost: string;
  projectId: string;
  operators: Operator[];
  /** Serves the /__dev/ endpoints (mailbox, simulator, notification channel). */
  dev: boolean;
  /**
   * Lets clients beyond loopback use the /__dev/ endpoints (with `devKey`, as everyone); without
   * it those endpoints answer this machine only.
   */
  devRemote: boolean;
  /** The development key every /__dev/ request but the app's own carries; random unless given. */
  devKey: string;
  /** Where to write `devKey` (readable by its owner only) for the tools on this machine; null: nowhere. */
  devKeyFile: string | null;
  /** The client's address; tests replace it to stand in for another machine. */
  clientAddress: (req: IncomingMessage) => string;
  notifyIntervalMs: number;
  seed: boolean;
  origins: string[];
  /** Current time in ms; tests replace it to move PINs past their expiry. */
  now: () => number;
  /** Where console lines go; tests silence it. */
  log: (line: string) => void;
  /** Also logs the browsers' preflight requests, which otherwise bury the lines that matter. */
  logPreflights: boolean;
  /** PIN e-mails per address within pinValidityMs before "otp" answers 429. */
  otpLimit: number;
  /** "otp" requests per client address within pinValidityMs before it answers 429. */
  otpClientLimit: number;
  /** Wrong PINs per client address within a day before "login" answers 429. */
  wrongPinLimit: number;
  pinValidityMs: number;
  /** Identity tokens older than this are refused as expired; null keeps their own hour. */
  tokenMaxAgeMs: number | null;
  /**
   * The Auth emulator has just read its accounts back from a file (a restart of the local
   * stack), which it records as a revocation of every session: those before this server
   * started are not held against the sessions.
   */
  restoredAccounts: boolean;
}

export const defaultOrigins = [
  "http://127.0.0.1:5173",
  "http://localhost:5173",
  "http://127.0.0.1:4173",
  "http://localhost:4173",
  "capacitor://localhost",
  "http://localhost",
  // Capacitor 7's Android web view serves the app from https://localhost by default.
  "https://localhost",
];

export const defaultOperators: Operator[] = [
  { email: "ana.silva@talvo.pt", name: "Ana Silva" },
  { email: "rui.costa@talvo.pt", name: "Rui Costa" },
];

/** The ages an identity token may be given before it is refused as expired: 1 s to 1 hour. */
export const tokenMaxAge = { minMs: 1000, maxMs: 3_600_000 } as const;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function resolveOptions(given: Partial<ServerOptions> = {}): ServerOptions {
  return {
    port: given.port ?? 8787,
    host: given.host ?? "127.0.0.1",
    authEmulatorHost: given.authEmulatorHost ?? "127.0.0.1:9099",
    projectId: given.projectId ?? "demo-talvo",
    operators: (given.operators ?? defaultOperators).map((o) => ({
      email: normalizeEmail(o.email),
      name: o.name,
    })),
    dev: given.dev ?? true,
    devRemote: given.devRemote ?? false,
    devKey: given.devKey ?? newDevKey(),
    devKeyFile: given.devKeyFile ?? null,
    clientAddress: given.clientAddress ?? ((req) => req.socket.remoteAddress ?? ""),
    notifyIntervalMs: given.notifyIntervalMs ?? 60_000,
    seed: given.seed ?? true,
    origins: given.origins ?? defaultOrigins,
    now: given.now ?? Date.now,
    log: given.log ?? ((line) => console.log(line)),
    logPreflights: given.logPreflights ?? false,
    otpLimit: given.otpLimit ?? 10,
    otpClientLimit: given.otpClientLimit ?? 5,
    wrongPinLimit: given.wrongPinLimit ?? 20,
    pinValidityMs: given.pinValidityMs ?? 10 * 60_000,
    tokenMaxAgeMs: given.tokenMaxAgeMs ?? null,
    restoredAccounts: given.restoredAccounts ?? false,
  };
}

/** "email:Name,email:Name" */
export function parseOperators(text: string): Operator[] {
  return text
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "")
    .map((item) => {
      const colon = item.indexOf(":");
      const email = normalizeEmail(colon < 0 ? item : item.slice(0, colon));
      const name = colon < 0 ? email : item.slice(colon + 1).trim() || email;
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new Error(`invalid operator address: ${item}`);
      return { email, name };
    });
}

export class UsageError extends Error {}

function intOption(name: string, value: string | undefined, min: number, max: number): number {
  const n = Number(value);
  if (value === undefined || !Number.isInteger(n) || n < min || n > max) {
    throw new UsageError(`${name} expects an integer between ${min} and ${max}`);
  }
  return n;
}

export function parseArgs(argv: string[]): Partial<ServerOptions> {
  const out: Partial<ServerOptions> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf("=");
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    const inline = eq >= 0 ? arg.slice(eq + 1) : undefined;
    const value = () => {
      if (inline !== undefined) return inline;
      const next = argv[++i];
      if (next === undefined) throw new UsageError(`${name} needs a value`);
      return next;
    };
    switch (name) {
      case "--port":
        out.port = intOption(name, value(), 0, 65535);
        break;
      case "--host":
        out.host = value();
        break;
      case "--auth-emulator":
        out.authEmulatorHost = value();
        break;
      case "--project":
        out.projectId = value();
        break;
      case "--operators":
        out.operators = parseOperators(value());
        break;
      case "--origin":
        out.origins = value()
          .split(",")
          .map((o) => o.trim())
          .filter((o) => o !== "");
        break;
      case "--notify-interval-ms":
        out.notifyIntervalMs = intOption(name, value(), 10, 86_400_000);
        break;
      case "--dev":
        out.dev = true;
        break;
      case "--no-dev":
        out.dev = false;
        break;
      case "--dev-remote":
        out.devRemote = true;
        break;
      case "--no-seed":
        out.seed = false;
        break;
      case "--log-preflights":
        out.logPreflights = true;
        break;
      case "--restored-accounts":
        out.restoredAccounts = true;
        break;
      case "--token-max-age-ms":
        out.tokenMaxAgeMs = intOption(name, value(), tokenMaxAge.minMs, tokenMaxAge.maxMs);
        break;
      default:
        throw new UsageError(`unknown option ${arg}`);
    }
  }
  return out;
}

export const usage = `Usage: npx tsx server/src/main.ts [options]
  --port N                 listening port (default 8787; 0 picks a free one)
  --host H                 listening address (default 127.0.0.1)
  --auth-emulator H:P      Firebase Auth emulator (default 127.0.0.1:9099)
  --project ID             Firebase project id (default demo-talvo)
  --operators LIST         "email:Name,email:Name" (default: the two demo operators)
  --origin LIST            allowed browser origins, comma separated
  --notify-interval-ms N   time between notifications about an unaccepted request (default 60000)
  --dev / --no-dev         development endpoints under /__dev/ (default on; this machine only)
  --dev-remote             also answer /__dev/ requests from other machines (they send the
                           development key, header X-Dev-Key, as every /__dev/ client does)
Environment: TALVO_DEV_KEY  the development key, used as it is; without it the server makes one
                           and writes it to .local-stack/dev-key (readable by its owner only)
  --no-seed                start without the demo help requests
  --log-preflights         also log the browsers' OPTIONS preflights (answered ones are not)
  --restored-accounts      the Auth emulator read its accounts back at its start (npm start does
                           this): the revocation it dates every account with then is not one
  --token-max-age-ms N     refuse identity tokens older than N ms, as if expired (default: their
                           own hour); POST /__dev/session {"tokenMaxAgeMs": N or null} changes it`;
