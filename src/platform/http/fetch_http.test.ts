// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type LoopbackServer,
  startLoopbackServer,
  unusedPort,
} from "../../backend/api_requests/loopback_server";
import { fetchHttp } from "./fetch_http";
import { withUtf8Charset } from "./request_encoding";

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

describe("withUtf8Charset", () => {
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
    const bytes = Uint8Array.from([0x00, 0x80, 0xff, 0x7b]);
    server.answer({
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
    expect(response.status).toBe(418);
    expect(response.headers["x-answer"]).toBe("Sim");
    expect(response.headers["content-type"]).toBe("a/b");
    expect(response.body).toEqual(bytes);
    const request = server.requests[server.requests.length - 1];
    expect([request.method, request.path]).toEqual(["PATCH", "/p?q=1"]);
    expect(request.body).toEqual(Buffer.from("ação 🚑", "utf8"));
    expect(request.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("rejects when nothing listens", async () => {
    const url = new URL(`http://127.0.0.1:${await unusedPort()}/`);
    await expect(fetchHttp({ method: "POST", url, headers: {}, body: "" })).rejects.toThrow();
  });

  it("rejects when the connection closes before the body is complete", async () => {
    server.answer({ status: 200, body: "[1, 2", cutShort: true });
    const url = new URL(`${server.baseUrl}/`);
    await expect(fetchHttp({ method: "POST", url, headers: {}, body: "" })).rejects.toThrow();
  });
});
