// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EscalationStub, startEscalationStub, unusedPort } from "@/test/escalation_stub";
import { type OversizedServer, startOversizedServer } from "@/test/oversized_answers";
import { AnswerTooLargeError, maxAnswerBytes } from "./answer_cap";
import { createFetchHttp, fetchHttp } from "./fetch_http";
import { base64Bytes } from "./raw_http_bridge";
import { rawHttpWeb } from "./raw_http_web";
import { withUtf8Charset } from "./request_encoding";
import { RequestTimeoutError } from "./request_timeout";

/**
 * One stub serves most of the blocks below. Each test sets the answer with answerAll before it
 * sends, and the request log keeps growing from test to test, so checks use its last entry or a
 * count taken just before.
 */
let server: EscalationStub;
beforeAll(async () => {
  server = await startEscalationStub();
});
afterAll(() => server.close());

describe("withUtf8Charset", () => {
  // The charset test ignores case, so "CHARSET=x" counts as present and stays. The header name
  // keeps its own case, and a header other than Content-Type passes through unchanged.
  it.each([
    [{ "Content-Type": "application/json" }, { "Content-Type": "application/json; charset=utf-8" }],
    [{ "content-type": "text/plain" }, { "content-type": "text/plain; charset=utf-8" }],
    [
      { "Content-Type": "text/plain; charset=ISO-8859-1" },
      { "Content-Type": "text/plain; charset=ISO-8859-1" },
    ],
    [{ "Content-Type": "text/plain;CHARSET=x" }, { "Content-Type": "text/plain;CHARSET=x" }],
    [{ Accept: "application/json" }, { Accept: "application/json" }],
  ])("%j is sent as %j", (headers, sent) => {
    expect(withUtf8Charset(headers)).toEqual(sent);
  });
});

describe("fetchHttp", () => {
  it("sends UTF-8 bytes and delivers status, lower-cased headers and raw bytes", async () => {
    // 0x80 and 0xff here are not valid UTF-8, so a client that passed the body through text would
    // change them.
    const bytes = Uint8Array.from([0x00, 0x80, 0xff, 0x7b]);
    server.answerAll({
      status: 418,
      headers: [
        ["X-Answer", "Sim"],
        ["Content-Type", "a/b"],
      ],
      body: bytes,
    });
    const response = await fetchHttp({
      method: "PATCH",
      url: new URL(`${server.baseUrl}/p?q=1`),
      headers: { "Content-Type": "application/json" },
      body: "ação 🚑",
    });
    // An error status still resolves. Only the lack of a complete response makes the call reject.
    expect(response.status).toBe(418);
    expect(response.headers["x-answer"]).toBe("Sim");
    expect(response.headers["content-type"]).toBe("a/b");
    expect(response.body).toEqual(bytes);
    const request = server.requests[server.requests.length - 1];
    expect([request.method, request.path]).toEqual(["PATCH", "/p?q=1"]);
    // The accented letters and the emoji take several bytes each, so a body sent in a one-byte
    // encoding would differ here.
    expect(request.body).toEqual(Buffer.from("ação 🚑", "utf8"));
    expect(request.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("rejects when nothing listens", async () => {
    const url = new URL(`http://127.0.0.1:${await unusedPort()}/`);
    await expect(fetchHttp({ method: "POST", url, headers: {}, body: "" })).rejects.toThrow();
  });

  it("rejects when the connection closes before the body is complete", async () => {
    // fetchHttp never parses the body, so the rejection must come from reading the stream and not
    // from the broken JSON.
    server.answerAll({ status: 200, headers: [], body: "[1, 2", cutShort: true });
    const url = new URL(`${server.baseUrl}/`);
    await expect(fetchHttp({ method: "POST", url, headers: {}, body: "" })).rejects.toThrow();
  });
});

describe("fetchHttp and redirects", () => {
  // A second stub, so that a followed redirect would show up in a log of its own.
  let target: EscalationStub;
  beforeAll(async () => {
    target = await startEscalationStub();
  });
  afterAll(() => target.close());

  it.each([301, 302, 303, 307, 308])(
    "a %i is a failed call, and where it points hears nothing",
    async (status) => {
      server.answerAll({ status, headers: [["Location", `${target.baseUrl}/__api/app`]] });
      const before = server.requests.length;
      await expect(
        fetchHttp({
          method: "POST",
          url: new URL(`${server.baseUrl}/__api/app`),
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ access_token: "token", pin: "123456" }),
        }),
      ).rejects.toThrow();
      // Exactly one more request shows that the call did go out and was not repeated after the
      // redirect.
      expect(server.requests.length).toBe(before + 1);
      // Nothing in this block sends to the target directly, so its log must stay empty across all
      // five statuses.
      expect(target.requests).toHaveLength(0);
    },
  );
});

describe("fetchHttp on a slow link", () => {
  // Small bounds stand in for 20 s of silence and a 3-minute cap.
  const idleMs = 300;
  const capMs = 1500;
  const send = createFetchHttp(idleMs, capMs);
  const body = JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, posto: "Posto" })));
  // A function because the describe body runs while tests are collected, before beforeAll has set
  // `server`.
  const request = () => ({
    method: "POST" as const,
    url: new URL(`${server.baseUrl}/`),
    headers: {},
    body: "",
  });

  // The clock starts before the request does, so the bounds' own timers cannot start earlier.
  async function timed<T>(work: () => Promise<T>) {
    const started = performance.now();
    try {
      // Properties are evaluated in order: `value` waits for the work to end, and only then is the
      // clock read for `ms`.
      return { value: await work(), ms: performance.now() - started };
    } catch (error) {
      // The error is returned, not thrown, so a test can check both its kind and the time it took.
      return { error, ms: performance.now() - started };
    }
  }

  // The first case lasts 9 × 100 = 900 ms, three times the idle bound of 300 but under the cap of
  // 1500. In the others each wait is 200 ms and the total is 400, so they pass only if every
  // arriving piece restarts the idle clock.
  it.each([
    ["steady pieces for three times the idle bound", Array(9).fill(100)],
    ["a wait just short of the idle bound between pieces", [idleMs - 100, idleMs - 100, 0]],
    ["a late first piece, then the rest", [idleMs - 100, idleMs - 100]],
  ])("an answer arriving in %s comes whole", async (_name, paced) => {
    server.answerAll({ status: 200, headers: [["Content-Type", "application/json"]], body, paced });
    const outcome = await timed(() => send(request()));
    expect(outcome.error).toBeUndefined();
    expect(new TextDecoder().decode(outcome.value?.body)).toBe(body);
  });

  it("gives up when the body stops moving for the idle bound", async () => {
    // The last piece before the stall comes at about 50 + 50 = 100 ms, and the next would take
    // 1300 ms more. The idle bound should therefore end the call near 400 ms, long before the cap.
    server.answerAll({ status: 200, headers: [], body, paced: [50, 50, idleMs + 1000, 0] });
    const outcome = await timed(() => send(request()));
    expect(outcome.error).toBeInstanceOf(RequestTimeoutError);
    // `timeoutMs` tells which bound ended the call: 300 for silence, 1500 for the cap.
    expect((outcome.error as RequestTimeoutError).timeoutMs).toBe(idleMs);
    // The 5 ms below the expected time allow for timer rounding. The upper limit of 900 ms is
    // still under the cap, so a call ended by the cap would fail here.
    expect(outcome.ms).toBeGreaterThanOrEqual(100 + idleMs - 5);
    expect(outcome.ms).toBeLessThan(100 + idleMs + 500);
  });

  it("gives up at the overall cap on an answer that never stops moving", async () => {
    // Forty waits of 100 ms make about 4 s, well past the cap, while no single wait comes near the
    // idle bound.
    server.answerAll({ status: 200, headers: [], body, paced: Array(40).fill(100) });
    const outcome = await timed(() => send(request()));
    expect(outcome.error).toBeInstanceOf(RequestTimeoutError);
    expect((outcome.error as RequestTimeoutError).timeoutMs).toBe(capMs);
    expect(outcome.ms).toBeGreaterThanOrEqual(capMs - 5);
    expect(outcome.ms).toBeLessThan(capMs + 500);
  });
});

describe("fetchHttp given the body of an earlier answer", () => {
  // 8,000-odd bytes in seven pieces of an odd size, so pieces fall off word boundaries.
  const text = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, posto: "Ção" })));
  const earlier = new TextEncoder().encode(`${text} `);
  // Short pauses between the pieces make the reader likely to see several chunks, so the
  // comparison goes on at offsets past zero.
  const paced = Array(7).fill(5);
  const changed = (at: number) => {
    const bytes = earlier.slice();
    // Flipping one bit guarantees a different value at the same length. `slice` has copied the
    // array, so `earlier` stays as it was for the other cases.
    bytes[at] ^= 0x01;
    return bytes;
  };
  const send = (body: Uint8Array, previousBody?: Uint8Array) => {
    server.answerAll({ status: 200, headers: [["Content-Type", "application/json"]], body, paced });
    const url = new URL(`${server.baseUrl}/`);
    return fetchHttp({ method: "POST", url, headers: {}, body: "", previousBody });
  };

  it("gives back that very array when the answer repeats it byte for byte", async () => {
    // A copy, so that identity can tell the caller's array from `earlier`, which holds the same
    // bytes.
    const previous = earlier.slice();
    const response = await send(earlier, previous);
    expect(response.body).toBe(previous);
    expect(response.body).toEqual(earlier);
  });

  // These cover the ways a match can fail. A changed byte ends the repetition in the first, a
  // middle or the last chunk, and the part already matched must be put back from `previous`. The
  // shorter body matches in every chunk, so only the length check at the end finds it.
  it.each<[string, Uint8Array]>([
    ["the first byte differs", changed(0)],
    ["a byte in a middle piece differs", changed(Math.floor(earlier.length / 2) + 1)],
    ["the last byte differs", changed(earlier.length - 1)],
    ["it is one byte shorter", earlier.slice(0, -1)],
    ["it is one byte longer", Uint8Array.from([...earlier, 0x20])],
    ["it is empty", new Uint8Array(0)],
  ])("gives a new array of the new bytes when %s", async (_case, body) => {
    const previous = earlier.slice();
    const response = await send(body, previous);
    expect(response.body).not.toBe(previous);
    expect(Buffer.from(response.body).equals(Buffer.from(body))).toBe(true);
    // The earlier body is read, never written.
    expect(previous).toEqual(earlier);
  });
});

describe("an answer past 8 MiB is refused, however it comes", () => {
  let hostile: OversizedServer;
  beforeAll(async () => {
    hostile = await startOversizedServer();
  });
  afterAll(() => hostile.close());

  // Bounds far above what a refusal takes, so only the size can end these.
  const send = createFetchHttp(10_000, 60_000);
  // Both clients are brought to one shape, a URL in and body bytes out, so the same cases run
  // against each.
  const clients: [string, (url: string) => Promise<Uint8Array>][] = [
    [
      "fetchHttp",
      async (url) =>
        (await send({ method: "POST", url: new URL(url), headers: {}, body: "" })).body,
    ],
    [
      "the bridge off the device",
      async (url) => {
        const options = { method: "POST", url, headers: {}, body: "" };
        const timeouts = { connectTimeoutMs: 1, readTimeoutMs: 1, overallCapMs: 1 };
        return base64Bytes((await rawHttpWeb.request({ ...options, ...timeouts })).body);
      },
    ],
  ];
  // The bodies without a length must be counted as they arrive. With the 20 GB length no body byte
  // ever comes, so only the header can give it away.
  const refused: [string, string][] = [
    ["8 MiB and a byte with its Content-Length", "/over-announced"],
    ["8 MiB and a byte, chunked", "/over-chunked"],
    ["an endless body", "/endless"],
    ["a Content-Length of 20 GB, the body never sent", "/huge-length"],
    ["a gzip bomb", "/gzip-bomb"],
  ];
  const cases = clients.flatMap(([client, get]) =>
    refused.map(([answer, path]) => ({ client, get, answer, path })),
  );

  it.each(cases)("$client refuses $answer, and the download stops", async ({ get, path }) => {
    const started = performance.now();
    // The error type matters: a time-out or a lost connection would reject as well, but would not
    // show that the size was noticed.
    await expect(get(`${hostile.baseUrl}${path}`)).rejects.toBeInstanceOf(AnswerTooLargeError);
    expect(performance.now() - started).toBeLessThan(5000);
    const served = hostile.served[hostile.served.length - 1];
    // Waits until the server sees the connection end, so `sent` is final. A client that left the
    // download open would hang here until the test's own time limit.
    await served.closed;
    // The client stopped reading long before the server would have.
    expect(served.sent).toBeLessThan(256 * 1024 * 1024);
  });

  // The limit is inclusive: exactly 8 MiB passes, where one byte more is refused above.
  it.each(
    clients.flatMap(([client, get]) =>
      ["/exact", "/exact-gzip"].map((path) => ({ client, get, path })),
    ),
  )("$client takes 8 MiB from $path whole", async ({ get, path }) => {
    const body = await get(`${hostile.baseUrl}${path}`);
    // For the gzip path this is the decoded length, the same measure the limit uses.
    expect(body.length).toBe(maxAnswerBytes);
    expect(new TextDecoder().decode(body.subarray(0, 11))).toBe('[{"full_id"');
  });
});
