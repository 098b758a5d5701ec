// @vitest-environment node
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { hostAllowed, isLoopbackAddress, isLoopbackHost } from "./dev_access";
import { devFetch, devHeaders } from "./dev_key";
import type { ServerOptions } from "./options";
import type { RunningServer } from "./server";
import { appBody, startTestServer, testDevKey } from "./test_support";

// A client on another machine, stood in for by the address the server is told it came from.
const remote = "10.213.7.20";

/**
 * Holds the one server a test may leave running. start() sets it and afterEach closes it, so a
 * test that closes its server by hand also sets this to undefined.
 */
let server: RunningServer | undefined;
/** The address the server is told each request came from. */
let from = remote;
// Many tests leave `from` at loopback. Without the reset here, the next test would begin as a
// local client, and its refusals by address would not happen.
afterEach(async () => {
  await server?.close();
  server = undefined;
  from = remote;
});

async function start(options: Partial<ServerOptions> = {}) {
  // The closure reads `from` at each call instead of keeping its value at the start, so a test can
  // change the client's address while the server runs. The options are spread last and win over
  // it.
  server = await startTestServer({ clientAddress: () => from, ...options });
  return server;
}

/** Something from this machine's own view of the server. */
async function asLocal<T>(run: () => Promise<T>): Promise<T> {
  // `from` is shared by all requests in the file, so nothing else should be sent while `run` is
  // under way.
  const was = from;
  from = "127.0.0.1";
  try {
    // The `await` matters: with a bare `return run()`, the finally block would put the old address
    // back before the request reached the server.
    return await run();
  } finally {
    from = was;
  }
}

/** A request; to /__dev/ with `key` (the tests' development key unless given; null: none). */
async function send(
  url: string,
  method: string,
  body?: unknown,
  headers: Record<string, string> = {},
  key: string | null = testDevKey,
): Promise<{ status: number; headers: Headers; body: unknown }> {
  // With no body, neither a body nor a JSON content type is sent. The caller's headers are spread
  // last, so they can replace the content type.
  const init = {
    method,
    headers: body === undefined ? headers : { "Content-Type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  };
  // The key goes only to /__dev/ paths. An empty string still counts as a key and goes through
  // devFetch; only null leaves the header out, and undefined picks the default.
  const response =
    key === null || !new URL(url).pathname.startsWith("/__dev/")
      ? await fetch(url, init)
      : await devFetch(url, init, key);
  // A response body can be read only once, so it is taken as text and then parsed. When parsing
  // fails, `parsed` still holds that text.
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON (the image)
  }
  return { status: response.status, headers: response.headers, body: parsed };
}

// Every control endpoint, with a body that it would otherwise accept.
const controls: [string, string, unknown?][] = [
  ["GET", "/__dev/mailbox"],
  ["GET", "/__dev/registrations"],
  ["GET", "/__dev/devices"],
  ["GET", "/__dev/calls"],
  ["POST", "/__dev/calls", { posto_name: "Posto 9" }],
  ["POST", "/__dev/calls/FULLID/cancel"],
  ["POST", "/__dev/calls/FULLID/loops"],
  ["POST", "/__dev/calls/FULLID/solve", { pin: "0000" }],
  ["POST", "/__dev/reset", {}],
  ["POST", "/__dev/notify", { initialPageName: "Calls" }],
  ["POST", "/__dev/messaging/token/rotate?token=TOKEN"],
  ["POST", "/__dev/hang", { ms: 600_000 }],
  ["GET", "/__dev/process"],
];

describe("development endpoints and the client's address", () => {
  it.each(controls)(
    "refuses %s %s from another machine and changes nothing",
    async (method, path, body) => {
      // The seed provides at least one request, whose id fills FULLID below. With a real id, a 403
      // cannot be confused with the answer for an unknown request.
      const s = await start({ seed: true });
      const calls = async () =>
        (await send(`${s.url}/__dev/calls`, "GET")).body as { full_id: string }[];
      const before = await asLocal(calls);
      const target = path.replace("FULLID", before[0].full_id).replace("TOKEN", "t");
      const answer = await send(`${s.url}${target}`, method, body);
      expect(answer.status).toBe(403);
      expect(answer.body).toEqual({
        message: "Os pontos de desenvolvimento só respondem a clientes neste computador.",
      });
      // Both listings are read as a local client with the right key, so they compare the store
      // itself and not what the remote client was allowed to see.
      expect(await asLocal(calls)).toEqual(before);
      // The held-answer switch stayed off: the app endpoint answers at once.
      const started = Date.now();
      // One row posts 600,000 ms to /__dev/hang. An answer within 2,000 ms shows that the refused
      // value never took effect, and the 400 is simply the answer to an unknown operation.
      expect((await send(`${s.url}/__api/app`, "POST", appBody("nope"))).status).toBe(400);
      expect(Date.now() - started).toBeLessThan(2000);
    },
  );

  it.each(["127.0.0.1", "127.8.9.10", "::1", "::ffff:127.0.0.1"])(
    "answers a loopback client at %s",
    async (address) => {
      from = address;
      const s = await start();
      expect((await send(`${s.url}/__dev/mailbox`, "GET")).status).toBe(200);
    },
  );

  // `from` is still the remote address here, so these requests lack both things that the control
  // endpoints ask for.
  it("serves the app's own image and notification channel to another machine, without a key", async () => {
    const s = await start();
    expect((await send(`${s.url}/__dev/busy.png`, "GET", undefined, {}, null)).status).toBe(200);
    const issued = await send(`${s.url}/__dev/messaging/token`, "POST", undefined, {}, null);
    expect(issued.status).toBe(200);
    const { token } = issued.body as { token: string };
    const abort = new AbortController();
    // fetch resolves once the headers are in, so the status can be checked while the event stream
    // is still open. The abort then ends a response that would not finish by itself.
    const events = await fetch(`${s.url}/__dev/messaging/events?token=${token}`, {
      signal: abort.signal,
    });
    expect(events.status).toBe(200);
    abort.abort();
  });

  // No key and an empty one are turned away before any digest is made. The others reach the
  // comparison, where hashing gives both sides 32 bytes; timingSafeEqual throws on unequal
  // lengths, so the longer and shorter keys show that this holds.
  const badKeys: [string, string | null][] = [
    ["no key", null],
    ["an empty key", ""],
    ["a longer key", `${testDevKey}x`],
    ["a shorter key", testDevKey.slice(1)],
    ["another key", "k".repeat(32)],
  ];

  it.each(badKeys)(
    "refuses %s from this machine, and from another with --dev-remote",
    async (_, key) => {
      // devRemote lifts the address check, so the remote client gets as far as the key and all
      // three addresses receive the same message.
      const s = await start({ devRemote: true, seed: true });
      from = "127.0.0.1";
      const calls = async () => (await send(`${s.url}/__dev/calls`, "GET")).body;
      // `calls` leaves the key argument out and so sends the right one; only the requests in the
      // loop carry the bad key.
      const before = await calls();
      for (const address of ["127.0.0.1", "::1", remote]) {
        from = address;
        for (const [method, path, body] of controls) {
          // FULLID and TOKEN stay unreplaced here. The answer is 403 and not 404 because the key
          // is checked before the route or the id is looked up.
          const answer = await send(`${s.url}${path}`, method, body, {}, key);
          // The path is part of the comparison so that a failure inside the loop tells which
          // endpoint gave it.
          expect([path, answer.status, answer.body]).toEqual([
            path,
            403,
            { message: "Chave de desenvolvimento em falta ou errada." },
          ]);
        }
      }
      // Nothing was reset or raised meanwhile.
      from = "127.0.0.1";
      expect(await calls()).toEqual(before);
    },
  );

  it("with --dev-remote, answers another machine that sends the key, and never prints it", async () => {
    const lines: string[] = [];
    // An explicit undefined makes the server draw its own key, which the test then reads from
    // `s.devKey`. `from` stays remote throughout.
    const s = await start({ devRemote: true, devKey: undefined, log: (line) => lines.push(line) });
    const key = s.devKey as string;
    // Each character of this alphabet carries 6 bits, so 32 of them make a 192-bit key.
    expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(lines.some((line) => line.startsWith("WARNING: /__dev/ answers other machines"))).toBe(
      true,
    );
    const mailbox = `${s.url}/__dev/mailbox`;
    expect((await send(mailbox, "GET", undefined, {}, key)).status).toBe(200);
    expect((await send(`${s.url}/__dev/reset`, "POST", {}, {}, key)).body).toMatchObject({
      reset: true,
    });
    // Checked last, so that lines logged while answering the requests above are covered as well as
    // those from the start.
    expect(lines.filter((line) => line.includes(key))).toEqual([]);
  });

  it("draws a new key at each start unless given one", async () => {
    const first = await start({ devKey: undefined });
    const key = first.devKey;
    await first.close();
    // Cleared before the second start, so that afterEach does not close the first server again if
    // that start fails.
    server = undefined;
    const second = await start({ devKey: undefined });
    expect(second.devKey).not.toBe(key);
    // Also proves that an undefined key is not quietly replaced by the one the tests share.
    expect(second.devKey).not.toBe(testDevKey);
  });

  // The last row has an empty value: isForwarded compares with undefined, so the mere presence of
  // the header is enough. Node lower-cases incoming header names, which is why the spelling in the
  // other rows makes no difference.
  it.each([
    ["Forwarded", "for=203.0.113.9;proto=https"],
    ["X-Forwarded-For", "203.0.113.9"],
    ["Via", "1.1 tunnel"],
    ["forwarded", ""],
  ])(
    "refuses a request through a proxy (%s), the key and loopback notwithstanding",
    async (name, value) => {
      from = "127.0.0.1";
      const s = await start();
      // Asks for a sign-in code first, so that the mailbox has something for the six-digit check
      // below to catch.
      await send(`${s.url}/__api/app`, "POST", appBody("otp", { email: "ana.silva@talvo.pt" }));
      // The image is in the list on purpose. It needs no key from another machine, yet the proxy
      // rule covers it like the rest.
      for (const path of ["/__dev/mailbox", "/__dev/busy.png", "/__dev/calls"]) {
        const answer = await getWithHeaders(`${s.url}${path}`, {
          [name]: value,
          "X-Dev-Key": testDevKey,
        });
        expect([path, answer.status]).toEqual([path, 403]);
        expect(answer.body).not.toMatch(/\d{6}/);
        expect(JSON.parse(answer.body)).toEqual({
          message: "Os pontos de desenvolvimento não respondem a pedidos através de um proxy.",
        });
      }
      // The app endpoint behind a proxy is the app's own business.
      const otp = await send(`${s.url}/__api/app`, "POST", appBody("nope"), { [name]: value });
      expect(otp.status).toBe(400);
    },
  );

  // Allowed origins by default, http(s)://localhost among them (the Android web view's).
  it.each([
    "http://localhost",
    "https://localhost",
    "http://127.0.0.1:5173",
    "https://evil.example",
  ])("gives a page from %s no CORS answer on the rest of /__dev/", async (origin) => {
    // Loopback address and, through send's default, the right key: what remains to be refused is
    // the Origin header.
    from = "127.0.0.1";
    const s = await start();
    await send(`${s.url}/__api/app`, "POST", appBody("otp", { email: "ana.silva@talvo.pt" }));
    for (const path of ["/__dev/mailbox", "/__dev/calls", "/__dev/reset"]) {
      // A browser asks this before it sends a custom header such as X-Dev-Key. Without the two
      // allow headers in the answer, the real request never leaves the page.
      const preflight = await send(`${s.url}${path}`, "OPTIONS", undefined, {
        Origin: origin,
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "x-dev-key",
      });
      expect([path, preflight.status]).toEqual([path, 403]);
      expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
      expect(preflight.headers.get("access-control-allow-headers")).toBeNull();
      // A page can send a plain GET without a preflight, so it has to be refused by itself.
      // /__dev/reset has no GET route, and its 403 in place of a 404 shows that the refusal comes
      // before routing.
      const simple = await send(`${s.url}${path}`, "GET", undefined, { Origin: origin });
      expect([path, simple.status]).toEqual([path, 403]);
      expect(simple.headers.get("access-control-allow-origin")).toBeNull();
      expect(JSON.stringify(simple.body)).not.toMatch(/\d{6}/);
    }
  });

  it("still answers the app's pages on its own image and channel", async () => {
    const s = await start();
    const origin = "https://localhost";
    const issued = await send(
      `${s.url}/__dev/messaging/token`,
      "POST",
      undefined,
      { Origin: origin },
      null,
    );
    expect(issued.status).toBe(200);
    // The answer names the asking origin itself, which is what a browser compares with the page's
    // own.
    expect(issued.headers.get("access-control-allow-origin")).toBe(origin);
    const preflight = await send(
      `${s.url}/__dev/messaging/token`,
      "OPTIONS",
      undefined,
      {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
      },
      null,
    );
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
  });
});

/** A GET with exactly these headers, as a proxy or tunnel in front of the server sends it. */
function getWithHeaders(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A Host given in `headers` replaces the one Node would take from the URL, while the
    // connection still goes to the URL's address. The Host tests depend on this.
    const req = request(url, { headers }, (res) => {
      let body = "";
      // Decoding on the stream keeps a character whole when its bytes are split between two
      // chunks; the Portuguese messages contain such characters.
      res.setEncoding("utf8");
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A connection that fails never reaches the response callback, so without this the promise
    // would stay pending until the test timed out.
    req.on("error", reject);
    req.end();
  });
}

/** A GET whose Host header says `host`, as a browser sends after a name was rebound to us. */
function getWithHost(url: string, host: string): Promise<{ status: number; body: string }> {
  // The right key goes along, so a 403 cannot come from the key check.
  return getWithHeaders(url, { Host: host, ...devHeaders(testDevKey) });
}

describe("the server name a request names", () => {
  it.each([
    ["attacker.example", 403],
    ["attacker.example:8787", 403],
    ["127.0.0.1.nip.example", 403],
    ["localhost.attacker.example", 403],
    ["localhost", 200],
    ["LOCALHOST:8787", 200],
    ["127.0.0.1:8787", 200],
    ["127.1.2.3", 200],
    ["[::1]:8787", 200],
  ])("Host %j on the mailbox from this machine: %i", async (host, status) => {
    from = "127.0.0.1";
    const s = await start();
    await send(`${s.url}/__api/app`, "POST", appBody("otp", { email: "ana.silva@talvo.pt" }));
    const answer = await getWithHost(`${s.url}/__dev/mailbox`, host);
    expect(answer.status).toBe(status);
    // The exact message tells this refusal apart from those for the address, the key and a proxy,
    // which are 403 as well.
    if (status === 403) {
      expect(answer.body).not.toMatch(/\d{6}/);
      expect(JSON.parse(answer.body)).toEqual({
        message:
          "Os pontos de desenvolvimento não respondem a pedidos para outro nome de servidor.",
      });
    }
  });

  it("still serves the app's image whatever the name, as a phone on the network uses it", async () => {
    from = "127.0.0.1";
    const s = await start();
    expect((await getWithHost(`${s.url}/__dev/busy.png`, "192.168.1.20:8787")).status).toBe(200);
  });

  it.each([
    // Bound to one address with --dev-remote: that address, and loopback, and nothing else.
    ["192.168.1.20:8787", "192.168.1.20", true, true],
    ["192.168.1.21:8787", "192.168.1.20", true, false],
    ["192.168.1.20:8787", "192.168.1.20", false, false],
    ["attacker.example", "192.168.1.20", true, false],
    ["localhost:8787", "192.168.1.20", true, true],
    // Bound to every interface: its own addresses, never a name.
    ["127.0.0.1", "0.0.0.0", true, true],
    ["10.213.99.99", "0.0.0.0", true, false],
    ["attacker.example", "0.0.0.0", true, false],
  ])("Host %s, bound to %s, remote %s: %s", (host, bound, remote, allowed) => {
    // `remote` is the row's boolean here and hides the address constant of the same name at the
    // top.
    expect(hostAllowed(host, bound, remote)).toBe(allowed);
  });
});

describe("listening beyond loopback", () => {
  it("warns that the app endpoint is open to anyone on the network", async () => {
    const lines: string[] = [];
    // Listens on every interface of this (test) network for a moment; nothing is sent to them.
    const s = await startTestServer({ host: "0.0.0.0", log: (line) => lines.push(line) });
    // This test does not go through start(), so it has to hand the server to afterEach itself.
    server = s;
    const warning = lines.find((line) => line.startsWith("WARNING: listening on 0.0.0.0"));
    expect(warning).toMatch(/pose as an operator/);
    expect(lines.some((line) => line.includes("/__dev/ answers this machine only"))).toBe(true);
  });

  it("says nothing on loopback", async () => {
    const lines: string[] = [];
    server = await startTestServer({ log: (line) => lines.push(line) });
    // Other lines may be logged at a loopback start; only warnings are ruled out.
    expect(lines.filter((line) => line.includes("WARNING"))).toEqual([]);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.0.0.2", true],
    ["localhost", true],
    ["::1", true],
    ["[::1]", true],
    ["::ffff:127.0.0.1", true],
    ["0.0.0.0", false],
    ["::", false],
    ["10.213.0.1", false],
    ["192.168.1.20", false],
    ["::ffff:10.0.0.1", false],
    ["128.0.0.1", false],
  ])("%s is loopback: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it("an empty or unknown client address is not loopback", () => {
    // isIP gives 0 for both values here, so the "127." test is never reached. The second one shows
    // that a matching start alone is not enough.
    expect(isLoopbackAddress("")).toBe(false);
    expect(isLoopbackAddress("127.0.0.1.example")).toBe(false);
  });
});
