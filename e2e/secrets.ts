// What a test saw of PINs, passwords and tokens, and whether any of it reached a log.
import { existsSync, readFileSync, statSync } from "node:fs";
import type { BrowserContext, Request, Response } from "playwright-core";
import { E2E, stackDevFetch } from "./stack";

export type SecretKind =
  "PIN" | "password" | "identity token" | "refresh token" | "development key";

const seen = new Map<string, SecretKind>();
let testLogStart = 0;
const consoleLines: string[] = [];
const pendingReads = new Set<Promise<void>>();

/** Remembers a secret of the running test; short or placeholder values are none. */
export function addSecret(kind: SecretKind, value: unknown): void {
  if (typeof value !== "string") return;
  const trimmed = value.trim();
  const shortest = kind === "PIN" ? 4 : 8;
  if (trimmed.length < shortest || trimmed === "null") return;
  seen.set(trimmed, kind);
}

/** Every console line and page error of every page of the context. */
export function noteConsole(line: string): void {
  consoleLines.push(line);
}

/** Forgets what the running test collected, as at its start. */
export function resetCollected(): void {
  seen.clear();
  // Known from the start: the stack's server must never print it, nor any page see it.
  seen.set(E2E.devKey, "development key");
  consoleLines.length = 0;
  testLogStart = serverLogSize();
}

export function collectedSecrets(): ReadonlyMap<string, SecretKind> {
  return seen;
}

function parseBody(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const value = JSON.parse(text);
    return typeof value === "object" && value !== null ? value : {};
  } catch {
    // Token refreshes are form-encoded.
    return Object.fromEntries(new URLSearchParams(text));
  }
}

const tokenMembers: [string, SecretKind][] = [
  ["idToken", "identity token"],
  ["id_token", "identity token"],
  ["access_token", "identity token"],
  ["refreshToken", "refresh token"],
  ["refresh_token", "refresh token"],
  ["password", "password"],
];

const isAppEndpoint = (url: string) => url.endsWith("/__api/app");
const isAuthService = (url: string) => new URL(url).host === E2E.authEmulatorHost;

function fromRequest(request: Request): void {
  const bearer = /^Bearer\s+(.+)$/i.exec(request.headers().authorization ?? "");
  if (bearer) addSecret("identity token", bearer[1]);
  if (request.method() !== "POST") return;
  const url = request.url();
  if (isAppEndpoint(url)) {
    const body = parseBody(request.postData());
    addSecret("PIN", body.pin);
    addSecret("identity token", body.access_token);
  } else if (isAuthService(url)) {
    const body = parseBody(request.postData());
    for (const [member, kind] of tokenMembers) addSecret(kind, body[member]);
  }
}

async function fromResponse(response: Response): Promise<void> {
  const request = response.request();
  const url = request.url();
  if (request.method() !== "POST") return;
  const app = isAppEndpoint(url);
  if (!app && !isAuthService(url)) return;
  const body = parseBody(await response.text());
  if (app) {
    if (parseBody(request.postData()).operation === "login") addSecret("password", body.password);
    return;
  }
  for (const [member, kind] of tokenMembers) addSecret(kind, body[member]);
}

/** Collects the secrets crossing the network and the console of every page of the context. */
export function watchContext(context: BrowserContext): void {
  context.on("console", (message) => noteConsole(message.text()));
  context.on("weberror", (error) => noteConsole(`pageerror: ${error.error().message}`));
  context.on("request", fromRequest);
  context.on("response", (response) => {
    const read = fromResponse(response).catch(() => {
      // The page went away before the body could be read.
    });
    pendingReads.add(read);
    read.finally(() => pendingReads.delete(read));
  });
}

/** Waits for the answer bodies still being read for secrets. */
export async function settleCollection(): Promise<void> {
  await Promise.allSettled([...pendingReads]);
}

/** The texts to look for: the whole value, and a token's payload and signature on their own. */
function needles(value: string, kind: SecretKind): RegExp[] {
  const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  if (kind === "PIN") return [new RegExp(`(?<!\\d)${literal(value)}(?!\\d)`)];
  const parts = [value];
  if (kind === "identity token") {
    const [, payload, signature] = value.split(".");
    for (const part of [payload, signature]) if (part && part.length >= 20) parts.push(part);
  }
  return parts.map((part) => new RegExp(literal(part)));
}

/** "PIN in the server log" for each kind found; never the secret itself. */
export function findLeaks(
  secrets: ReadonlyMap<string, SecretKind>,
  places: Record<string, string>,
): string[] {
  const found = new Set<string>();
  for (const [value, kind] of secrets) {
    for (const [place, text] of Object.entries(places)) {
      if (needles(value, kind).some((needle) => needle.test(text)))
        found.add(`${kind} in ${place}`);
    }
  }
  return [...found].sort();
}

export function serverLogSize(): number {
  return existsSync(E2E.serverLogPath) ? statSync(E2E.serverLogPath).size : 0;
}

/** What the server printed from byte `from` on. */
export function serverLogSince(from: number): string {
  if (!existsSync(E2E.serverLogPath)) return "";
  return readFileSync(E2E.serverLogPath).subarray(from).toString("utf8");
}

/** Every PIN mailed so far, read or not; nothing when the server is down. */
async function mailedPins(): Promise<void> {
  try {
    const response = await stackDevFetch("/__dev/mailbox");
    for (const mail of (await response.json()) as Array<{ pin: string }>)
      addSecret("PIN", mail.pin);
  } catch {
    // The outage test may end while the server is still coming back.
  }
}

/** What the running test leaked so far, by kind and place. */
export async function leakReport(): Promise<string[]> {
  await settleCollection();
  await mailedPins();
  return findLeaks(seen, {
    "the browser console": consoleLines.join("\n"),
    "the server log": serverLogSince(testLogStart),
  });
}
