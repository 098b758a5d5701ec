// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RunningServer } from "./server";
import { appBody, get, post, startTestServer } from "./test_support";

let server: RunningServer;
let app: string;
let logLines: string[];

beforeEach(async () => {
  // Emptied before the server starts, so lines logged during startup are kept for the test that
  // reads them.
  logLines = [];
  server = await startTestServer({ log: (line) => logLines.push(line) });
  app = `${server.url}/__api/app`;
});
afterEach(() => server.close());

const hang = (body: unknown) => post(`${server.url}/__dev/hang`, body);
/**
 * True when the promise fulfils first, false once `ms` have passed. The loser of the race is not
 * cancelled, so a caller can still await the same request later.
 */
const settledWithin = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise.then(() => true), new Promise((r) => setTimeout(() => r(false), ms))]);

describe("held app endpoint answers", () => {
  it("holds app answers, keeps the development endpoints answering, and releases at ms 0", async () => {
    expect((await hang({ ms: 600_000 })).status).toBe(200);
    const pending = post(app, appBody("otp", { email: "ana.silva@talvo.pt" }));
    expect(await settledWithin(pending, 300)).toBe(false);
    // The mailbox is empty while the request is held and has one message after the release, so the
    // hold falls before the PIN is mailed.
    expect((await get(`${server.url}/__dev/mailbox`)).body).toEqual([]);

    // The handler reads `held` right after setting the hang to 0, so 0 here means the waiting
    // request has already been let go.
    expect((await hang({ ms: 0 })).body).toEqual({ hangMs: 0, held: 0 });
    expect((await pending).status).toBe(200);
    expect((await get(`${server.url}/__dev/mailbox`)).body).toHaveLength(1);
  });

  it("answers a held request once its time is up", async () => {
    await hang({ ms: 250 });
    const started = Date.now();
    const answer = await post(app, appBody("nope"));
    expect(answer.status).toBe(400);
    // Ten milliseconds under the 250 asked for, to allow for rounding in timers and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
  });

  it("lets a reset release held answers", async () => {
    await hang({ ms: 600_000 });
    const pending = post(app, appBody("nope"));
    // Gives the request time to arrive and be held; a reset that came first would leave nothing to
    // release.
    await new Promise((r) => setTimeout(r, 100));
    await post(`${server.url}/__dev/reset`, {});
    expect((await pending).status).toBe(400);
  });

  it.each([[{}], [{ ms: -1 }], [{ ms: "100" }], [{ on: true }]])("refuses %j", async (body) => {
    expect((await hang(body)).status).toBe(400);
  });
});

describe("server log", () => {
  it("says a PIN was mailed without the PIN itself", async () => {
    await post(app, appBody("otp", { email: "ana.silva@talvo.pt" }));
    const [{ pin }] = (await get(`${server.url}/__dev/mailbox`)).body as { pin: string }[];
    // Checked first, because an empty log would also pass the PIN check below.
    expect(logLines.some((line) => line.includes("ana.silva@talvo.pt"))).toBe(true);
    expect(logLines.filter((line) => line.includes(pin))).toEqual([]);
  });

  it("names its own process", async () => {
    expect((await get(`${server.url}/__dev/process`)).body).toEqual({ pid: process.pid });
  });
});
