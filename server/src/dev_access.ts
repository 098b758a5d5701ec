// Who may use the /__dev/ endpoints: they hand out PINs and reset everything, so only a client
// that carries the development key, on this machine (or beyond it with --dev-remote), asking for
// this server by name and not through a proxy.

import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import { devKeyHeader as devKeyHeaderName } from "./dev_key";

/** Header that carries the development key, as Node names it. */
export const devKeyHeader = devKeyHeaderName.toLowerCase();

/**
 * What the app itself fetches from /__dev/ on a phone that reaches this server over the network:
 * a static image and its own notification channel (a channel answers only the random token it was
 * issued). None of them reads or changes anyone else's data.
 */
const appFacing = new Set([
  "GET /__dev/busy.png",
  "POST /__dev/messaging/token",
  "POST /__dev/messaging/token/delete",
  "GET /__dev/messaging/events",
]);

export function isAppFacing(method: string, path: string): boolean {
  return appFacing.has(`${method} ${path}`);
}

const appFacingPaths = new Set([...appFacing].map((route) => route.slice(route.indexOf(" ") + 1)));

/** Whether a browser page may be answered on `path` at all (CORS, preflights). */
export function isAppFacingPath(path: string): boolean {
  return appFacingPaths.has(path);
}

/**
 * Whether the request came through a proxy or tunnel. Behind one on this machine every client
 * looks like loopback, so /__dev/ answers none of them.
 */
export function isForwarded(headers: IncomingHttpHeaders): boolean {
  return (
    headers.forwarded !== undefined ||
    headers["x-forwarded-for"] !== undefined ||
    headers.via !== undefined
  );
}

export function isLoopbackAddress(address: string): boolean {
  const plain = address.startsWith("::ffff:") ? address.slice(7) : address;
  if (isIP(plain) === 4) return plain.startsWith("127.");
  return plain === "::1";
}

/** Whether binding to `host` keeps the server on this machine. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "");
  return bare === "localhost" || isLoopbackAddress(bare);
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

export function keyMatches(given: string | string[] | undefined, key: string): boolean {
  if (typeof given !== "string" || given === "") return false;
  return timingSafeEqual(digest(given), digest(key));
}

export type DevRefusal = "loopbackOnly" | "badKey";

/**
 * Why a /__dev/ request may not go on, or null when it may: the key is asked of every client,
 * this machine's too (a page or a process of another user reaches loopback as well).
 */
export function devRefusal(
  clientAddress: string,
  givenKey: string | string[] | undefined,
  devKey: string,
  remote: boolean,
): DevRefusal | null {
  if (!remote && !isLoopbackAddress(clientAddress)) return "loopbackOnly";
  return keyMatches(givenKey, devKey) ? null : "badKey";
}

/** The name or address of a Host header, without port or brackets, lower case; null if malformed. */
export function hostHeaderName(header: string | undefined): string | null {
  if (header === undefined) return null;
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^\s:@/[\]]+))(?::\d{1,5})?$/.exec(header.trim());
  if (m === null) return null;
  return (m[1] ?? m[2]).toLowerCase().replace(/\.$/, "");
}

const wildcardHosts = new Set(["0.0.0.0", "::", "[::]"]);

/** The addresses this machine answers on, for a server bound to every interface. */
function ownAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .map((i) => i?.address.toLowerCase() ?? "")
    .filter((a) => a !== "");
}

/**
 * Whether a /__dev/ request names this server. A page on another site whose name was made to
 * resolve to this machine (DNS rebinding) sends its own name, so only loopback names and
 * addresses pass, and with `remote` (--dev-remote) the address the server was bound to.
 */
export function hostAllowed(
  header: string | undefined,
  boundHost: string,
  remote: boolean,
): boolean {
  const name = hostHeaderName(header);
  if (name === null) return false;
  if (name === "localhost" || isLoopbackAddress(name)) return true;
  if (!remote) return false;
  const bound = boundHost.replace(/^\[|\]$/g, "").toLowerCase();
  if (wildcardHosts.has(boundHost)) return isIP(name) !== 0 && ownAddresses().includes(name);
  return name === bound;
}
