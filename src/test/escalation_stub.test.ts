// @vitest-environment node
import { describe, expect, it } from "vitest";
import { settings } from "../settings";
import { escalationStubForFile } from "./escalation_stub";

/**
 * This runs at module level because it registers the hooks that start, reset and close the stub.
 * The port is assigned only in beforeAll, so baseUrl must be read inside a test or hook; before
 * that it ends in port 0.
 */
const stub = escalationStubForFile();

/**
 * No Content-Type is needed: the stub tries to parse any body as JSON, whatever the headers say.
 */
function post(body: string, path = "/__api/app", headers: Record<string, string> = {}) {
  return fetch(`${stub.baseUrl}${path}`, { method: "POST", headers, body });
}

const operation = (name: string) => JSON.stringify({ operation: name, call_id: "c-1" });

describe("the escalation stub", () => {
  it("points the app at itself for each test", () => {
    expect(settings().escalationBaseUrl).toBe(stub.baseUrl);
    expect(settings().busyImageUrl).toBe(`${stub.baseUrl}/__dev/busy.png`);
  });

  // The order of the setup calls does not matter, only the lookup order does. The first get_calls
  // uses up the queued 203, the second finds the queue empty and gets its own 201, and
  // acknowledge, which has no answer of its own, falls through to 202.
  it("answers from the queue first, then per operation, then the answer for everything", async () => {
    stub.answer("get_calls", { status: 201, body: "[1]" });
    stub.answerAll({ status: 202, body: { outro: true } });
    stub.queue({ status: 203, body: "primeira" });
    const answers = [];
    for (const name of ["get_calls", "get_calls", "acknowledge"]) {
      const response = await post(operation(name));
      answers.push([response.status, await response.text()]);
    }
    expect(answers).toEqual([
      [203, "primeira"],
      [201, "[1]"],
      [202, '{"outro":true}'],
    ]);
    expect(stub.operations()).toEqual(["get_calls", "get_calls", "acknowledge"]);
  });

  it("says it answers UTF-8 JSON unless the headers are given, and then sends only those", async () => {
    stub.answer("a", { status: 200, body: "[]" });
    // 0xff is not valid UTF-8, so it arrives intact only if neither side treats the body as text;
    // hence arrayBuffer() below.
    stub.answer("b", { status: 200, headers: [["X-Resposta", "Sim"]], body: Uint8Array.of(0xff) });
    // An empty list is still a given list: the default JSON type replaces only undefined headers.
    stub.answer("c", { status: 200, headers: [], body: "x" });
    const [a, b, c] = [
      await post(operation("a")),
      await post(operation("b")),
      await post(operation("c")),
    ];
    expect(a.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(b.headers.get("content-type")).toBeNull();
    expect(b.headers.get("x-resposta")).toBe("Sim");
    expect(new Uint8Array(await b.arrayBuffer())).toEqual(Uint8Array.of(0xff));
    expect(c.headers.get("content-type")).toBeNull();
    expect(await c.text()).toBe("x");
  });

  // This rests on the reset before each test, which puts back the default answer after the cases
  // above changed it.
  it("with nothing set answers 200 with an empty list", async () => {
    const response = await post(operation("get_all_calls"));
    expect([response.status, await response.text()]).toEqual([200, "[]"]);
  });

  it("records each request whole, with the members of a JSON object", async () => {
    await post(operation("otp"), "/__api/app", { "X-Um": "1" });
    // An array parses as JSON but has no named members, and the next body does not parse at all;
    // both leave fields undefined.
    await post("[1, 2]", "/outro?q=1");
    await post("{não json");
    const [first, second, third] = stub.requests;
    expect(first.fields).toEqual({ operation: "otp", call_id: "c-1" });
    // rawHeaders keeps the spelling that was sent, while Node lowercases the names in headers.
    expect(first.rawHeaders).toContain("X-Um");
    expect(first.headers["x-um"]).toBe("1");
    expect(first.body).toEqual(Buffer.from(operation("otp")));
    expect([second.method, second.path, second.fields]).toEqual(["POST", "/outro?q=1", undefined]);
    expect(third.body.toString("utf8")).toBe("{não json");
    expect(third.fields).toBeUndefined();
    // Equality is allowed because two arrivals may read the same clock value.
    expect(first.arrivedAt).toBeLessThanOrEqual(second.arrivedAt);
    expect(stub.operations()).toEqual(["otp", "POST /outro?q=1", "POST /__api/app"]);
    expect(stub.sent()[0]).toEqual({
      method: "POST",
      path: "/__api/app",
      fields: { operation: "otp", call_id: "c-1" },
    });
  });

  it("hands a function answer the request and waits for it", async () => {
    stub.answerAll(async (request) => ({ status: 200, body: { eco: request.fields?.call_id } }));
    expect(await (await post(operation("x"))).json()).toEqual({ eco: "c-1" });
  });

  it("can hold requests until an answer is queued, oldest first", async () => {
    stub.answerAll("wait");
    const first = post(operation("login"));
    const second = post(operation("login"));
    // Both requests must be held before anything is queued; an answer queued earlier would be
    // stored and taken on arrival, and nothing would have waited.
    await expect.poll(() => stub.pending).toBe(2);
    stub.queue({ status: 401, body: { message: "um" } });
    stub.queue({ status: 200, body: { message: "dois" } });
    expect(await (await first).json()).toEqual({ message: "um" });
    expect(await (await second).json()).toEqual({ message: "dois" });
    expect(stub.pending).toBe(0);
  });

  it("drops the connection of an answer cut short", async () => {
    // The body is 6 bytes but 106 are announced, so the client sees an incomplete answer. Chaining
    // text() lets the failure come from either the fetch or the body read.
    stub.answerAll({ status: 200, body: "[1, 2", cutShort: true });
    await expect(post(operation("get_calls")).then((r) => r.text())).rejects.toThrow();
  });
});

// The two run in this order: the second sees what the first left.
describe("between tests", () => {
  it("a test leaves answers, a queue and a waiting request", async () => {
    stub.answer("get_calls", { status: 500 });
    stub.answerAll("wait");
    void post(operation("login")).catch(() => {});
    await expect.poll(() => stub.pending).toBe(1);
    stub.queue({ status: 418 });
  });

  it("the next starts with none of them", async () => {
    expect([stub.requests, stub.pending]).toEqual([[], 0]);
    const answers = [];
    // Without the reset, get_calls would get the 500 set above and login would be held by "wait".
    for (const name of ["get_calls", "login"]) {
      const response = await post(operation(name));
      answers.push([response.status, await response.text()]);
    }
    expect(answers).toEqual([
      [200, "[]"],
      [200, "[]"],
    ]);
  });
});
