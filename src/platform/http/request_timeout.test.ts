// @vitest-environment node
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { refreshPeriodMs } from "@/actions/list_sync";
import { createCapacitorHttp } from "./capacitor_http";
import { createFetchHttp } from "./fetch_http";
import type { HttpSend } from "./http";
import {
  defaultRequestBounds,
  RequestTimeoutError,
  requestInactivityMs,
  requestOverallCapMs,
  withInactivityBound,
} from "./request_timeout";

// A loopback server that takes requests and never finishes answering them.
let server: Server;
let baseUrl: string;
/**
 * For each path, a promise that resolves once the response's connection has closed. A later
 * request to the same path replaces the entry, so a test must await it after its own request.
 */
const closed = new Map<string, Promise<void>>();
beforeAll(async () => {
  server = createServer((req, res) => {
    closed.set(req.url ?? "", new Promise((resolve) => res.on("close", () => resolve())));
    if (req.url === "/stalls-in-body") {
      // Announces 100 bytes, of which the write below sends five, so the client keeps waiting for
      // the rest.
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
      res.write("[1, 2");
    }
  });
  // Port 0 lets the system pick a free port, which is why the base URL is built only afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, and one still unanswered would hold it up, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const boundMs = 300;
/**
 * The one argument means different things: for fetch it is the idle bound, for the native adapter
 * the cap on the whole call. Against a server that stalls, both should end the call at about the
 * same time.
 */
const clients: [string, (timeoutMs: number) => HttpSend][] = [
  ["fetch", createFetchHttp],
  ["native plugin (web fallback)", createCapacitorHttp],
];
const hangs: [string, string][] = [
  ["no answer at all", "/silent"],
  ["headers, then a body that stops", "/stalls-in-body"],
];
const cases = clients.flatMap(([client, make]) =>
  hangs.map(([hang, path]) => [client, hang, make, path] as const),
);

describe("request time-out", () => {
  it("stays below the lists' 30 s refresh period", () => {
    // Against the lists' own period, so a change to either one is caught here.
    expect(refreshPeriodMs).toBe(30_000);
    // A bound of zero would pass the comparison below, so it is ruled out first.
    expect(defaultRequestBounds.inactivityMs).toBeGreaterThan(0);
    expect(defaultRequestBounds.inactivityMs).toBeLessThan(refreshPeriodMs);
  });

  it.each(cases)("%s gives up on %s after its bound", async (_client, _hang, make, path) => {
    const send = make(boundMs);
    const started = performance.now();
    const outcome = send({
      method: "POST",
      url: new URL(`${baseUrl}${path}`),
      headers: {},
      body: "{}",
    });
    await expect(outcome).rejects.toBeInstanceOf(RequestTimeoutError);
    const took = performance.now() - started;
    // In the stalled body case the idle clock restarts when the first bytes arrive, so the call
    // may end a little after 300 ms. The limit above leaves room for that and for a slow machine.
    expect(took).toBeGreaterThanOrEqual(boundMs - 5);
    expect(took).toBeLessThan(boundMs + 1000);
    // The connection is given up too, not left open behind the error.
    await closed.get(path);
  });

  it("an answer within the bound arrives whole", async () => {
    const quick = createServer((_req, res) => {
      // 100 ms of silence before the answer, a third of the bound.
      setTimeout(() => res.end('{"ok":true}'), 100);
    });
    await new Promise<void>((resolve) => quick.listen(0, "127.0.0.1", resolve));
    try {
      const port = (quick.address() as AddressInfo).port;
      const response = await createFetchHttp(boundMs)({
        method: "POST",
        url: new URL(`http://127.0.0.1:${port}/`),
        headers: {},
        body: "",
      });
      expect(new TextDecoder().decode(response.body)).toBe('{"ok":true}');
    } finally {
      await new Promise<void>((resolve) => quick.close(() => resolve()));
    }
  });
});

describe("the default bounds, on a test clock", () => {
  // A send that reports a byte every `everyMs` and finishes after `totalMs`.
  const trickle = (everyMs: number, totalMs: number) => (signal: AbortSignal, moved: () => void) =>
    new Promise<string>((resolve, reject) => {
      // The first report comes after one full interval, not at once, so at 21 s the idle bound of
      // 20 s runs out before any byte is seen.
      const ticks = setInterval(moved, everyMs);
      const end = setTimeout(() => {
        clearInterval(ticks);
        resolve("whole");
      }, totalMs);
      signal.addEventListener("abort", () => {
        clearInterval(ticks);
        clearTimeout(end);
        reject(signal.reason);
      });
    });

  afterEach(() => {
    // Restored even after a failed case, so that no later test runs on a stopped clock.
    vi.useRealTimers();
  });

  // 19 s gaps stay under the 20 s idle bound and 170 s under the 180 s cap, so the first case
  // finishes. The second breaks the idle bound, and the third, at 240 s, the cap.
  it.each([
    ["moving every 19 s for 170 s", 19_000, 170_000, "whole"],
    ["moving every 21 s", 21_000, 170_000, requestInactivityMs],
    ["moving every second for 4 minutes", 1_000, 240_000, requestOverallCapMs],
  ])("an answer %s ends as expected", async (_name, everyMs, totalMs, expected) => {
    // Must come before the call below, so that the timers set by the bounds and by `trickle` run
    // on the test clock.
    vi.useFakeTimers();
    // Success and failure both become a plain value to compare. The rejection handler is attached
    // before the clock moves, so the error is never unhandled.
    const outcome = withInactivityBound(defaultRequestBounds, trickle(everyMs, totalMs)).then(
      (value) => value,
      (error: RequestTimeoutError) => error.timeoutMs,
    );
    await vi.advanceTimersByTimeAsync(totalMs + 1);
    expect(await outcome).toBe(expected);
  });
});
