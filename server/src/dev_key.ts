// The development key: whoever holds it may use the /__dev/ endpoints (the mailbox's PINs, the
// solve PINs, a reset). This file is the one place that knows where a server on this machine
// keeps it and how a client sends it; every script and test reaches /__dev/ through `devFetch`.

import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The header that carries the key. */
export const devKeyHeader = "X-Dev-Key";
/** A key given to the server (and its clients) in the environment, used as it is. */
export const devKeyEnv = "TALVO_DEV_KEY";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export function newDevKey(): string {
  return randomBytes(24).toString("base64url");
}

/** Where a server started without TALVO_DEV_KEY writes its key: beside the local stack's state. */
export function devKeyFile(env: NodeJS.ProcessEnv = process.env): string {
  const dir = env.TALVO_LOCAL_STACK_DIR
    ? resolve(env.TALVO_LOCAL_STACK_DIR)
    : resolve(root, ".local-stack");
  return join(dir, "dev-key");
}

/** Writes the key readable by its owner only; the file appears whole or not at all. */
export function writeDevKeyFile(path: string, key: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const partial = `${path}.${process.pid}.partial`;
  writeFileSync(partial, `${key}\n`, { mode: 0o600 });
  // The mode of a file left over from a crash is not the one asked for at creation.
  chmodSync(partial, 0o600);
  renameSync(partial, path);
}

/** The key of the server on this machine: TALVO_DEV_KEY, or the file the server wrote. */
export function localDevKey(env: NodeJS.ProcessEnv = process.env): string {
  const given = env[devKeyEnv];
  if (given !== undefined && given !== "") return given;
  const path = devKeyFile(env);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    throw new Error(
      `no development key: start the development server (it writes ${path}) or set ${devKeyEnv}`,
    );
  }
  const key = text.trim();
  if (key === "") throw new Error(`${path} holds no development key`);
  return key;
}

/**
 * The header a /__dev/ request carries: `key` when given (a server a test started in its own
 * process), else the key of the server on this machine. For clients that are not `fetch`.
 */
export function devHeaders(key?: string): Record<string, string> {
  return { [devKeyHeader]: key ?? localDevKey() };
}

/** A request to a /__dev/ endpoint with the development key (see `devHeaders`). */
export function devFetch(
  url: string | URL,
  init: RequestInit = {},
  key?: string,
): Promise<Response> {
  const headers = new Headers(init.headers);
  for (const [name, value] of Object.entries(devHeaders(key))) headers.set(name, value);
  return fetch(url, { ...init, headers });
}
