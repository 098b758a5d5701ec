// @vitest-environment node
import { request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseCoding, minCompressedBytes } from "./compression";
import { devHeaders } from "./dev_key";
import type { RunningServer } from "./server";
import { appBody, post, startTestServer, testDevKey } from "./test_support";

describe("chooseCoding", () => {
  // A missing q counts as 1, so in `br;q=0.5, gzip` gzip wins by 1 to 0.5, while equal weights go
  // to brotli. In `*;q=0.1, gzip;q=0` brotli takes the star's 0.1 and gzip stays refused.
  it.each([
    [undefined, null],
    ["", null],
    ["identity", null],
    ["gzip, deflate", "gzip"],
    ["gzip, deflate, br, zstd", "br"],
    ["br;q=0.5, gzip", "gzip"],
    ["br;q=0, gzip;q=0", null],
    ["GZIP", "gzip"],
    ["*", "br"],
    ["*;q=0.1, gzip;q=0", "br"],
    [["gzip", "br"], "br"],
    ["gzip;q=abc", null],
  ] as const)("%j answers %s", (header, coding) => {
    expect(chooseCoding(header as string | string[] | undefined)).toBe(coding);
  });

  it("does not read through a header of absurd length", () => {
    // The header is 2006 characters, over the limit of 1024, so even the gzip at its start is not
    // seen.
    expect(chooseCoding(`gzip, ${"x".repeat(2000)}`)).toBeNull();
  });
});

let server: RunningServer;
const origin = "http://127.0.0.1:5173";

beforeAll(async () => {
  // One server and one history of 200 calls serve the tests below, which count on that number and
  // on the size it gives.
  server = await startTestServer();
  // A history big enough to be worth compressing.
  await post(`${server.url}/__dev/reset`, { history: 200 });
});
afterAll(() => server.close());

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

/** The answer's bytes as they went over the wire, not decoded. */
function rawGet(path: string, headers: Record<string, string>): Promise<RawAnswer> {
  // Uses `node:http` because `fetch` would decode the body and send an Accept-Encoding of its own,
  // hiding what is tested here.
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}${path}`,
      { headers: { ...headers, ...devHeaders(testDevKey) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("the development server's answers", () => {
  it.each([
    ["gzip, deflate", "gzip", gunzipSync],
    ["gzip, deflate, br", "br", brotliDecompressSync],
  ] as const)(
    "are compressed for %s, the same JSON once decoded",
    async (accept, coding, decode) => {
      const plain = await rawGet("/__dev/calls", {});
      const packed = await rawGet("/__dev/calls", { "Accept-Encoding": accept });
      expect(plain.headers["content-encoding"]).toBeUndefined();
      // Makes sure the history is well above the compression threshold, so that the ratio below
      // means something.
      expect(plain.bytes.length).toBeGreaterThan(20_000);
      expect(packed.status).toBe(200);
      expect(packed.headers["content-encoding"]).toBe(coding);
      // The length must be that of the encoded bytes; the plain length would leave the client
      // waiting for more.
      expect(Number(packed.headers["content-length"])).toBe(packed.bytes.length);
      expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 5);
      // Comparing bytes works only while the calls stay the same between the two requests.
      expect(decode(packed.bytes).equals(plain.bytes)).toBe(true);
      // A cache between must keep the two apart.
      for (const answer of [plain, packed]) {
        // The plain answer needs it as well, or a cache could hand it, or the packed one, to the
        // wrong client.
        expect(String(answer.headers.vary)).toContain("Accept-Encoding");
      }
    },
  );

  it("still tell origins apart for a cache between", async () => {
    // An unknown operation is enough, since error answers carry these headers too. Accept-Encoding
    // has to be added to the Vary already set for the origin, not replace it.
    const answer = await post(`${server.url}/__api/app`, appBody("nope"), { Origin: origin });
    const vary = String(answer.headers.get("vary"))
      .split(",")
      .map((name) => name.trim());
    expect(vary).toEqual(expect.arrayContaining(["Origin", "Accept-Encoding"]));
    expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
  });

  it("leave a small answer as it is", async () => {
    // No PIN is requested in these tests, so the mailbox is the two bytes `[]`, far below 1024,
    // and stays plain although gzip is accepted.
    const answer = await rawGet("/__dev/mailbox", { "Accept-Encoding": "gzip" });
    expect(answer.bytes.length).toBeLessThan(minCompressedBytes);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.bytes.toString()).toBe("[]");
  });

  it("refuse a coding the client says it does not take", async () => {
    // Both weights are zero, so even a large body goes out plain and parses without decoding.
    const answer = await rawGet("/__dev/calls", { "Accept-Encoding": "br;q=0, gzip;q=0" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(answer.bytes.toString())).toHaveLength(200);
  });
});
