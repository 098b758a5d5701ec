// Helpers for the server's tests: a server on a free loopback port and readers for its answers.

import { devFetch, newDevKey } from "./dev_key";
import type { ServerOptions } from "./options";
import { type RunningServer, startServer } from "./server";

/** The Auth emulator of the test run (scripts/auth-emulator.mjs picks its port). */
export const testEmulatorHost = process.env.TALVO_TEST_AUTH_EMULATOR_HOST ?? "127.0.0.1:9199";

/** The development key of the servers the tests start, which `get` and `post` send to /__dev/. */
export const testDevKey = newDevKey();

export async function startTestServer(
  options: Partial<ServerOptions> = {},
): Promise<RunningServer> {
  return startServer({
    port: 0,
    authEmulatorHost: testEmulatorHost,
    seed: false,
    log: () => {},
    devKey: testDevKey,
    ...options,
  });
}

/** A request as a test sends it: to /__dev/ with the tests' development key. */
export function send(url: string, init: RequestInit = {}): Promise<Response> {
  return new URL(url).pathname.startsWith("/__dev/")
    ? devFetch(url, init, testDevKey)
    : fetch(url, init);
}

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

export async function post(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await send(url, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

export async function get(url: string): Promise<Answer> {
  const response = await send(url);
  return { status: response.status, headers: response.headers, body: await response.json() };
}

/** The body the app sends: all five members, in order. */
export function appBody(operation: string, args: Record<string, string> = {}) {
  // Members missing from args become empty strings, and names in args beyond these are dropped.
  return {
    access_token: args.access_token ?? "",
    operation,
    call_id: args.call_id ?? "",
    email: args.email ?? "",
    pin: args.pin ?? "",
  };
}

export interface EventReader {
  status: number;
  /** The next event's parsed data, or a failure after `timeoutMs`. */
  next(timeoutMs?: number): Promise<Record<string, unknown>>;
  close(): void;
}

/** Reads a server-sent event stream with a streaming fetch. */
export async function openEvents(url: string): Promise<EventReader> {
  const abort = new AbortController();
  const response = await send(url, { signal: abort.signal });
  const queue: Record<string, unknown>[] = [];
  const waiters: ((event: Record<string, unknown>) => void)[] = [];
  if (response.ok && response.body) {
    (async () => {
      const decoder = new TextDecoder();
      let buffer = "";
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          buffer += decoder.decode(chunk, { stream: true });
          let end = buffer.indexOf("\n\n");
          while (end >= 0) {
            const frame = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = frame
              .split("\n")
              .filter((line) => line.startsWith("data: "))
              .map((line) => line.slice(6))
              .join("\n");
            if (data !== "") {
              const event = JSON.parse(data) as Record<string, unknown>;
              const waiter = waiters.shift();
              if (waiter) waiter(event);
              else queue.push(event);
            }
            end = buffer.indexOf("\n\n");
          }
        }
      } catch {
        // aborted
      }
    })();
  }
  return {
    status: response.status,
    next(timeoutMs = 3000) {
      const queued = queue.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(done), 1);
          reject(new Error("no event arrived"));
        }, timeoutMs);
        const done = (event: Record<string, unknown>) => {
          clearTimeout(timer);
          resolve(event);
        };
        waiters.push(done);
      });
    },
    close: () => abort.abort(),
  };
}
