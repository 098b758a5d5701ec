// @vitest-environment node
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { maxIssuedTokens } from "./messaging_hub";
import {
  maxDevices,
  maxDevicesPerUser,
  maxHangMs,
  type RunningServer,
  rawRegistrationRing,
} from "./server";
import { get, post, send, startTestServer } from "./test_support";

// The flag has to be set first: V8 puts `gc` only into contexts created after it, so the function
// is fetched from a fresh context. This way the test needs no special flag on the Node command
// line.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

let server: RunningServer;
let app: string;
// A fresh server for each test, since the tests compare exact numbers of devices and would
// otherwise count each other's registrations.
beforeEach(async () => {
  server = await startTestServer();
  app = `${server.url}/__api/app`;
});
afterEach(() => server.close());

const registration = (user: string, token: string, deviceType = "Android") => ({
  user,
  fcm_token: token,
  device_type: deviceType,
  operation: "fcm_token",
});
const devices = async () =>
  (await get(`${server.url}/__dev/devices`)).body as { user: string; token: string }[];

/** Runs `count` requests, `width` at a time. */
async function flood(count: number, width: number, send: (i: number) => Promise<unknown>) {
  // Shared by all the workers. The check and the increment run with no await between them, so no
  // index is sent twice or skipped, and a worker takes its next index as soon as its own request
  // is answered.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await send(next++);
    }),
  );
}

function memory(): number {
  // Collecting first leaves garbage from finished requests out of the figure.
  gc();
  const { heapUsed, external, arrayBuffers } = process.memoryUsage();
  return heapUsed + external + arrayBuffers;
}

describe("device token registrations", () => {
  it.each([
    ["a uid of 128 characters", registration("u".repeat(128), "t"), 200],
    ["a uid of 129 characters", registration("u".repeat(129), "t"), 400],
    ["a token of 4,096 characters", registration("u", "t".repeat(4096)), 200],
    ["a token of 4,097 characters", registration("u", "t".repeat(4097)), 400],
    ["a device type of 32 characters", registration("u", "t", "d".repeat(32)), 200],
    ["a device type of 33 characters", registration("u", "t", "d".repeat(33)), 400],
  ])("%s: %i", async (_, body, status) => {
    expect((await post(app, body)).status).toBe(status);
    // A refused registration must leave nothing behind, so the status alone is not enough.
    expect(await devices()).toHaveLength(status === 200 ? 1 : 0);
  });

  it("keeps one registration per token, the newest", async () => {
    await post(app, registration("ana", "tok-1"));
    await post(app, registration("rui", "tok-1"));
    await post(app, registration("ana", "tok-1"));
    await post(app, registration("ana", "tok-2"));
    expect((await devices()).map((d) => [d.user, d.token])).toEqual([
      ["ana", "tok-1"],
      ["ana", "tok-2"],
    ]);
  });

  // Rui's device is registered first and is the oldest of all, so dropping the oldest regardless
  // of user would lose it. Ana goes two past her limit: ana-1 and ana-2 go, and the expected list
  // starts at ana-3.
  it("keeps a few devices per user, dropping that user's oldest only", async () => {
    await post(app, registration("rui", "rui-1"));
    for (let i = 1; i <= maxDevicesPerUser + 2; i++)
      await post(app, registration("ana", `ana-${i}`));
    const kept = (await devices()).map((d) => d.token).sort();
    const anas = Array.from({ length: maxDevicesPerUser }, (_, i) => `ana-${i + 3}`);
    expect(kept).toEqual([...anas, "rui-1"].sort());
  });

  it("keeps the newest devices, and the raw bodies of the last registrations only", async () => {
    // Every user here has a single device, so only the overall cap can drop one. With 16 requests
    // in flight the order of arrival is not exact, so only the first and the last token are looked
    // for.
    const count = maxDevices + 25;
    await flood(count, 16, (i) => post(app, registration(`user-${i}`, `token-${i}`)));
    const kept = await devices();
    expect(kept).toHaveLength(maxDevices);
    expect(kept.some((d) => d.token === "token-0")).toBe(false);
    expect(kept.some((d) => d.token === `token-${count - 1}`)).toBe(true);
    const raw = (await get(`${server.url}/__dev/registrations`)).body as { rawBody: string }[];
    expect(raw).toHaveLength(rawRegistrationRing);
  });

  it("stays bounded in memory under a flood of large registrations", async () => {
    const before = memory();
    // 1,500 bodies of 45 KB (refused: the token is too long) and 3,000 of 4 KB tokens (kept).
    await flood(1500, 16, (i) => post(app, registration(`u-${i}`, `${i}-`.padEnd(45_000, "x"))));
    // The number in front makes each token distinct, and `padEnd` counts it in the 4,000
    // characters, which stays under the limit of 4,096.
    await flood(3000, 16, (i) => post(app, registration(`v-${i}`, `${i}-`.padEnd(4000, "y"))));
    const after = memory();
    const grown = (after - before) / 2 ** 20;
    console.log(`memory after the registration flood: +${grown.toFixed(1)} MB`);
    // Holding on to the refused bodies alone would break this: 1,500 × 45,000 bytes is about 64
    // MB.
    expect(grown).toBeLessThan(40);

    const answer = await send(`${server.url}/__dev/registrations`);
    const text = await answer.text();
    expect(JSON.parse(text)).toHaveLength(rawRegistrationRing);
    expect(text.length).toBeLessThan(rawRegistrationRing * 10_000);
    expect(await devices()).toHaveLength(maxDevices);
  }, 120_000);

  it("forgets the oldest issued channel token past the cap", async () => {
    const issue = async () =>
      ((await post(`${server.url}/__dev/messaging/token`, {})).body as { token: string }).token;
    const first = await issue();
    // With the first token already issued, the last of these finds the cap reached and pushes out
    // the oldest, which is `first`.
    await flood(maxIssuedTokens, 16, () => issue());
    const abort = new AbortController();
    const events = await send(`${server.url}/__dev/messaging/events?token=${first}`, {
      signal: abort.signal,
    });
    expect(events.status).toBe(404);
    abort.abort();
  }, 60_000);
});

describe("held answers", () => {
  // The limit itself, one past it, and two delays beyond what a Node timer can hold (2 ** 31 - 1
  // ms); Node would cut such a delay to 1 ms.
  it.each([
    [maxHangMs, 200],
    [maxHangMs + 1, 400],
    [2 ** 31, 400],
    [1e12, 400],
  ])("ms %d: %i", async (ms, status) => {
    const answer = await post(`${server.url}/__dev/hang`, { ms });
    expect(answer.status).toBe(status);
    await post(`${server.url}/__dev/hang`, { ms: 0 });
  });
});
