// @vitest-environment node
import { Capacitor } from "@capacitor/core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  ApiCallResponse,
  ApiCallType,
  ApiManager,
  BodyType,
} from "@/backend/api_requests/api_manager";
import { type EscalationStub, startEscalationStub } from "@/test/escalation_stub";
import { installTestPlatform } from "@/test/test_platform";
import { JsonObject, type JsonValue } from "@/vantir/json/json_value";
import { setPlatform } from "../platform";
import { maxAnswerBytes } from "./answer_cap";
import {
  createCapacitorHttp,
  fromBridgeAnswer,
  lowerCaseHeaders,
  pinBridgeOrigin,
  setOriginTimeoutMs,
} from "./capacitor_http";
import type { HttpSend } from "./http";
import {
  base64Bytes,
  bridgeOver,
  bytesToBase64,
  type RawHttpAnswer,
  type RawHttpBridge,
  type RawHttpOptions,
  type RawHttpPlugin,
} from "./raw_http_bridge";
import { RequestTimeoutError, requestInactivityMs, requestOverallCapMs } from "./request_timeout";

/**
 * The two encoders turn the same text into different bytes: "ç" is the single byte E7 through
 * `latin1` and the pair C3 A7 through `utf8`. A row's expected text therefore depends on which
 * encoder built its body and which charset its header declares.
 */
const latin1 = (text: string) => Buffer.from(text, "latin1");
const utf8 = (text: string) => Buffer.from(text, "utf8");

/** An answer as the native plugin gives it: lower-cased names, the body's bytes as base64. */
function nativeAnswer(status: number, headers: Record<string, string>, body: Uint8Array) {
  // Header names pass through unchanged, so callers must write them in lower case themselves to
  // imitate the plugin.
  return { status, headers, body: Buffer.from(body).toString("base64") };
}

/** A bridge that answers every request with `answer` and keeps what it was asked. */
function fakeBridge(answer: () => Promise<RawHttpAnswer>) {
  // Requests are kept in call order with their signal, so a test can check afterwards whether that
  // signal was aborted. `answer` runs anew for each request and may resolve, reject or stay
  // pending.
  const seen: { options: RawHttpOptions; signal?: AbortSignal }[] = [];
  const bridge: RawHttpBridge = {
    request: (options, signal) => {
      seen.push({ options, signal });
      return answer();
    },
    setOrigin: () => Promise.resolve(),
  };
  return { bridge, seen };
}

/**
 * Takes the whole path of an app call: the HTTP function under test becomes the installed
 * platform's, and `ApiManager` reaches it from there. The body holds "ação" so that a wrong
 * encoding of the request would show in the bytes the bridge is given.
 */
function callThrough(http: HttpSend) {
  installTestPlatform({ http });
  return ApiManager.instance.makeApiCall({
    callName: "API App Endpoint",
    callType: ApiCallType.POST,
    apiUrl: "https://escalation.example/__api/app",
    headers: { "Content-Type": "application/json" },
    params: {},
    body: '{"operation": "get_calls", "pin": "ação"}',
    bodyType: BodyType.JSON,
    flags: [true, false, false, false, false, false],
  });
}

// The installed platform and the spies outlive a test unless undone. A spy left on `Capacitor`
// would make the later tests off the device believe they run on one.
afterEach(() => {
  setPlatform(undefined);
  vi.restoreAllMocks();
});

describe("answers from the native bridge reach the app undecoded", () => {
  const json = { "content-type": "application/json" };
  // Each row gives a name, the bridge's answer, and the status and JSON body expected. Without a
  // charset, "ção" in UTF-8 is C3 A7 C3 A3 6F, which read byte by byte as latin-1 gives "Ã§Ã£o".
  // Whole numbers are expected as bigint and floats as number, so `[3, 3.0]` becomes `[3n, 3]`. A
  // null body means none could be read, while the status still comes through.
  const rows: [string, RawHttpAnswer, number, JsonValue][] = [
    [
      "ISO-8859-1 declared",
      nativeAnswer(
        200,
        { "content-type": "application/json; charset=iso-8859-1" },
        latin1('{"description": "Descrição"}'),
      ),
      200,
      JsonObject.of([["description", "Descrição"]]),
    ],
    [
      "no content type: UTF-8 bytes read as latin-1",
      nativeAnswer(200, {}, utf8('"ção"')),
      200,
      "Ã§Ã£o",
    ],
    [
      "charset=UTF-8",
      nativeAnswer(200, { "content-type": "application/json; charset=UTF-8" }, utf8('"ção"')),
      200,
      "ção",
    ],
    [
      "an integer beyond 2^53 keeps every digit",
      nativeAnswer(200, json, utf8('{"full_id": 9007199254740993123}')),
      200,
      JsonObject.of([["full_id", 9007199254740993123n]]),
    ],
    ["3.0 stays a float", nativeAnswer(200, json, utf8("[3, 3.0]")), 200, [3n, 3]],
    ["invalid JSON with 200 keeps its status", nativeAnswer(200, json, utf8('{"a": ')), 200, null],
    [
      "a top-level JSON text keeps its quotes",
      nativeAnswer(200, json, utf8('"null"')),
      200,
      "null",
    ],
    ["a 401 without a body keeps its status", nativeAnswer(401, {}, new Uint8Array()), 401, null],
    ["a 503 without a body keeps its status", nativeAnswer(503, {}, new Uint8Array()), 503, null],
    [
      "a 500 with a message",
      nativeAnswer(500, json, utf8('{"message": "Falhou"}')),
      500,
      JsonObject.of([["message", "Falhou"]]),
    ],
    [
      "a malformed content type gives no body",
      nativeAnswer(200, { "content-type": "application/json; charset" }, utf8("[]")),
      200,
      null,
    ],
    [
      "us-ascii with a byte above 127 gives no body",
      nativeAnswer(200, { "content-type": "application/json; charset=US-ASCII" }, utf8('"ç"')),
      200,
      null,
    ],
    ["204 empty", nativeAnswer(204, {}, new Uint8Array()), 204, null],
  ];

  it.each(rows)("%s", async (_name, answer, status, jsonBody) => {
    const { bridge } = fakeBridge(async () => answer);
    const response = await callThrough(createCapacitorHttp(requestOverallCapMs, { bridge }));
    expect(response.statusCode).toBe(status);
    expect(response.jsonBody).toStrictEqual(jsonBody);
  });

  it("hands the bytes, status and headers on exactly", () => {
    // Bytes that a detour through text would damage: 0x80, 0x9f, 0xe7 and 0xff are not valid UTF-8
    // in this order, so decoding them as such would put replacement characters in their place.
    const bytes = Uint8Array.from([0x00, 0x80, 0x9f, 0xe7, 0xff]);
    expect(
      fromBridgeAnswer(nativeAnswer(418, { "x-answer": "Sim", "content-type": "a/b" }, bytes)),
    ).toEqual({ status: 418, headers: { "x-answer": "Sim", "content-type": "a/b" }, body: bytes });
    // A value that is not text becomes text, 5 giving "5", and a header whose value is null is
    // dropped instead of becoming "null".
    expect(lowerCaseHeaders({ "Content-Type": "a/b", "X-N": 5, gone: null })).toEqual({
      "content-type": "a/b",
      "x-n": "5",
    });
  });

  it("sends the request as the app made it, with the bounds of the native side", async () => {
    const { bridge, seen } = fakeBridge(async () => nativeAnswer(200, {}, new Uint8Array()));
    await callThrough(createCapacitorHttp(requestOverallCapMs, { bridge }));
    // Exactly one request also shows that a successful call is not repeated.
    expect(seen).toHaveLength(1);
    const { options, signal } = seen[0];
    // Two things differ from what `callThrough` passes in: the content type gains its charset, and
    // the body travels as base64 of its UTF-8 bytes, where "ação" takes six bytes. The inactivity
    // bound serves for both connecting and reading.
    expect(options).toEqual({
      method: "POST",
      url: "https://escalation.example/__api/app",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: utf8('{"operation": "get_calls", "pin": "ação"}').toString("base64"),
      connectTimeoutMs: requestInactivityMs,
      readTimeoutMs: requestInactivityMs,
      overallCapMs: requestOverallCapMs,
    });
    // A missing signal fails here too, since undefined is not false. After a completed call it
    // must still be unaborted, or the native side would be told to cancel a finished request.
    expect(signal?.aborted).toBe(false);
  });
});

describe("no complete answer from the bridge is a failed call", () => {
  // Typed as unknown because these values break the `RawHttpAnswer` type on purpose; the cast
  // comes where the fake bridge returns them.
  const malformed: [string, unknown][] = [
    ["no answer object", undefined],
    ["no status", { headers: {}, body: "" }],
    ["a status that is text", { status: "200", headers: {}, body: "" }],
    ["a status that is not whole", { status: 200.5, headers: {}, body: "" }],
    ["no body", { status: 200, headers: {} }],
    ["a body that is not base64", { status: 200, headers: {}, body: "*not base64*" }],
  ];

  it.each(malformed)("an answer with %s raises, and the call gives -1", async (_name, answer) => {
    const { bridge } = fakeBridge(async () => answer as RawHttpAnswer);
    const http = createCapacitorHttp(requestOverallCapMs, { bridge });
    const request = { method: "POST", url: new URL("https://h/"), headers: {}, body: "" } as const;
    // The same `http` is tried twice: called directly it must reject, and through `ApiManager`
    // that rejection must become a response with a null body and status -1.
    await expect(http(request)).rejects.toThrow();
    expect(await callThrough(http)).toStrictEqual(new ApiCallResponse(null, -1));
  });

  // The code sits on the Error object as an extra property. All three codes end in the same
  // response, so the app's caller cannot tell them apart by status.
  it.each(["TIMEOUT", "NETWORK", "BAD_REQUEST"])("a rejection with %s gives -1", async (code) => {
    const { bridge } = fakeBridge(() => Promise.reject(Object.assign(new Error("x"), { code })));
    expect(await callThrough(createCapacitorHttp(requestOverallCapMs, { bridge }))).toStrictEqual(
      new ApiCallResponse(null, -1),
    );
  });

  it("an answer that never comes ends at the overall cap, and the bridge is told", async () => {
    // This promise never settles, so nothing but the overall cap can end the call.
    const { bridge, seen } = fakeBridge(() => new Promise<never>(() => {}));
    const http = createCapacitorHttp(80, { bridge });
    const started = performance.now();
    const request = { method: "POST", url: new URL("https://h/"), headers: {}, body: "" } as const;
    await expect(http(request)).rejects.toBeInstanceOf(RequestTimeoutError);
    // The cap is 80 ms of real time. The 5 ms of slack allow for a timer and `performance.now()`
    // rounding differently.
    expect(performance.now() - started).toBeGreaterThanOrEqual(75);
    // Rejecting the app's promise is not enough: without the abort the native transfer would go
    // on. The next check shows that the native side was also given the same 80 ms bound.
    expect(seen[0].signal?.aborted).toBe(true);
    expect(seen[0].options.overallCapMs).toBe(80);
  });

  it("a bridge the native side does not implement is logged and fails the call", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const unimplemented = Object.assign(
      new Error('"RawHttp" plugin is not implemented on android'),
      {
        code: "UNIMPLEMENTED",
      },
    );
    const { bridge } = fakeBridge(() => Promise.reject(unimplemented));
    expect(await callThrough(createCapacitorHttp(requestOverallCapMs, { bridge }))).toStrictEqual(
      new ApiCallResponse(null, -1),
    );
    // The log must name the bridge, and the next check wants the rejection's own message in it as
    // well, so the platform concerned can be read from the log.
    expect(error).toHaveBeenCalledWith(expect.stringContaining('HTTP bridge "RawHttp" is missing'));
    expect(error.mock.calls[0][0]).toContain("not implemented on android");
  });
});

describe("a body of 8 MiB from the bridge", () => {
  it("is taken whole", async () => {
    // Exactly the bound, 8,388,608 bytes, which must still be accepted; as base64 it is a text of
    // 11,184,812 characters.
    const bytes = new Uint8Array(maxAnswerBytes).fill(0x20);
    const { bridge } = fakeBridge(async () => nativeAnswer(200, {}, bytes));
    const http = createCapacitorHttp(requestOverallCapMs, { bridge });
    const request = { method: "POST", url: new URL("https://h/"), headers: {}, body: "" } as const;
    const { body } = await http(request);
    // Compared as buffers, because a matcher going through eight million elements one by one would
    // be slow.
    expect(Buffer.from(body).equals(Buffer.from(bytes))).toBe(true);
  });
});

/** A native plugin that keeps every call, and answers a request only when the test says. */
function pendingPlugin() {
  const requests: { options: RawHttpOptions & { id?: string }; signal?: AbortSignal }[] = [];
  const cancels: string[] = [];
  // Does nothing until a request arrives. The promise's executor runs at once, so `answer` is
  // already replaced when `request` returns, and a later request replaces it again: only the
  // latest one can be answered.
  let answer: (value: RawHttpAnswer) => void = () => {};
  const plugin: RawHttpPlugin = {
    request: (options, signal) => {
      requests.push({ options, signal });
      return new Promise((resolve) => {
        answer = resolve;
      });
    },
    // Cancelling only records the id; the request itself stays pending until the test answers it.
    cancel: async ({ id }) => {
      cancels.push(id);
    },
    setOrigin: async () => {},
  };
  // The wrapper looks up `answer` when it is called. Returning the variable itself would hand out
  // the initial empty function for good.
  return { plugin, requests, cancels, answer: (value: RawHttpAnswer) => answer(value) };
}

describe("a call given up in the app is stopped on the native side", () => {
  // The 1 ms bounds have no effect here, as the fake plugin ignores them; these tests end requests
  // through signals and answers.
  const options: RawHttpOptions = {
    method: "POST",
    url: "https://h/__api/app",
    headers: {},
    body: "",
    connectTimeoutMs: 1,
    readTimeoutMs: 1,
    overallCapMs: 1,
  };

  it("at the overall cap the bridge is told to cancel that very request", async () => {
    const native = pendingPlugin();
    const http = createCapacitorHttp(80, { bridge: bridgeOver(native.plugin) });
    const request = { method: "POST", url: new URL("https://h/"), headers: {}, body: "" } as const;
    await expect(http(request)).rejects.toBeInstanceOf(RequestTimeoutError);
    expect(native.requests).toHaveLength(1);
    const id = native.requests[0].options.id;
    // The id is lower-case letters and digits, a hyphen and a decimal number, for instance
    // "k3f9-12". The cancel must carry the same id, and be sent once.
    expect(id).toMatch(/^[a-z0-9]+-\d+$/);
    expect(native.cancels).toEqual([id]);
  });

  it("gives every request its own id, and cancels only the aborted one", async () => {
    const native = pendingPlugin();
    const bridge = bridgeOver(native.plugin);
    const first = new AbortController();
    const second = new AbortController();
    // The catch keeps a rejection after the abort from counting as unhandled, which would fail the
    // test run.
    void bridge.request(options, first.signal).catch(() => {});
    void bridge.request(options, second.signal).catch(() => {});
    // Read without awaiting anything, so the bridge must pass a request to the plugin within the
    // call itself.
    const [a, b] = native.requests.map((r) => r.options.id);
    expect(a).not.toBe(b);
    expect(native.requests[0].options).toEqual({ ...options, id: a });
    // The web stand-in stops its fetch by the signal itself.
    expect(native.requests[0].signal).toBe(first.signal);
    // An abort event is dispatched synchronously, so the cancel is already recorded on the next
    // line.
    second.abort();
    expect(native.cancels).toEqual([b]);
  });

  it("says nothing once the answer has come, and sends nothing already aborted", async () => {
    const native = pendingPlugin();
    const bridge = bridgeOver(native.plugin);
    const controller = new AbortController();
    const answered = bridge.request(options, controller.signal);
    native.answer({ status: 200, headers: {}, body: "" });
    await expect(answered).resolves.toEqual({ status: 200, headers: {}, body: "" });
    // Aborting after the answer must find nothing left to cancel; a listener still active would
    // send the id of a finished request.
    controller.abort();
    expect(native.cancels).toEqual([]);

    // The controller is already aborted, so the bridge must reject before it reaches the plugin,
    // and the count of requests stays at one.
    await expect(bridge.request(options, controller.signal)).rejects.toThrow();
    expect(native.requests).toHaveLength(1);
    // Without a signal there is nothing to cancel by, and no id.
    void bridge.request(options);
    // Index 1 is the request without a signal, since the aborted one before it was never recorded.
    expect(native.requests[1].options).toEqual(options);
  });

  it("a cancel the native side fails is no failure of the app's", async () => {
    const native = pendingPlugin();
    native.plugin.cancel = () => Promise.reject(new Error("UNIMPLEMENTED"));
    const controller = new AbortController();
    const pending = bridgeOver(native.plugin).request(options, controller.signal);
    // The abort comes before the answer, yet `pending` must still resolve with 200: the bridge
    // leaves the outcome to the plugin, and the failed cancel must not surface as a rejection.
    controller.abort();
    native.answer({ status: 200, headers: {}, body: "" });
    await expect(pending).resolves.toMatchObject({ status: 200 });
  });
});

describe("the bridge is told the server's origin at start-up", () => {
  function originBridge(setOrigin: RawHttpBridge["setOrigin"]) {
    const origins: string[] = [];
    const bridge: RawHttpBridge = {
      request: () => Promise.reject(new Error("not sent here")),
      setOrigin: (options) => {
        // Recorded before the outcome is decided, so an origin counts as sent even when
        // `setOrigin` refuses it.
        origins.push(options.origin);
        return setOrigin(options);
      },
    };
    return { bridge, origins };
  }

  // The expected values follow the URL standard's origin: the host in lower case, no path or
  // trailing slash, and the port left out when it is the scheme's default. So 8443 stays and 443
  // goes.
  it.each([
    ["https://escalation.example", "https://escalation.example"],
    ["https://Escalation.Example:8443/", "https://escalation.example:8443"],
    ["https://escalation.example:443", "https://escalation.example"],
    ["http://127.0.0.1:8788", "http://127.0.0.1:8788"],
  ])("%s gives the origin %s", async (base, origin) => {
    const { bridge, origins } = originBridge(async () => {});
    await pinBridgeOrigin(base, bridge);
    expect(origins).toEqual([origin]);
  });

  // One case rejects with a plain object and the other with an Error, so the handling cannot rely
  // on an Error's message being there.
  it.each([
    ["a shell without the method", () => Promise.reject({ code: "UNIMPLEMENTED" })],
    ["a refusal", () => Promise.reject(Object.assign(new Error("x"), { code: "BAD_REQUEST" }))],
  ])("after %s start-up goes on, and says why", async (_name, setOrigin) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { bridge } = originBridge(setOrigin);
    await expect(pinBridgeOrigin("https://escalation.example", bridge)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith(expect.stringContaining("did not take the server's origin"));
  });

  it("a bridge that never answers holds start-up for a bounded time only", async () => {
    // Faked before `pinBridgeOrigin` starts, or its timeout would be set on the real clock and
    // advancing the fake one would not reach it.
    vi.useFakeTimers();
    try {
      vi.spyOn(console, "error").mockImplementation(() => {});
      const { bridge } = originBridge(() => new Promise<never>(() => {}));
      let done = false;
      void pinBridgeOrigin("https://escalation.example", bridge).then(() => {
        done = true;
      });
      // The async form also lets pending promise callbacks run, so `done` is up to date at each
      // check: still false one millisecond before the bound, true exactly at it.
      await vi.advanceTimersByTimeAsync(setOriginTimeoutMs - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      // `afterEach` restores spies but not the clock, and tests that talk to a real server would
      // be stuck on faked timers.
      vi.useRealTimers();
    }
  });

  it("a base address that is no URL is not sent", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { bridge, origins } = originBridge(async () => {});
    await pinBridgeOrigin("not a url", bridge);
    expect(origins).toEqual([]);
  });
});

describe("the default bridge", () => {
  let server: EscalationStub;
  beforeAll(async () => {
    // One server serves the whole group and its list of requests keeps growing, so tests compare
    // counts from before and after or look at the last entry.
    server = await startEscalationStub();
  });
  afterAll(() => server.close());

  it("on a device without the native plugin sends nothing and logs why", async () => {
    // Together the three spies imitate an Android device whose shell lacks the plugin.
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    vi.spyOn(Capacitor, "isPluginAvailable").mockReturnValue(false);
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue("android");
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const before = server.requests.length;
    const request = {
      method: "POST",
      url: new URL(`${server.baseUrl}/__api/app`),
      headers: {},
      body: "{}",
    } as const;
    await expect(createCapacitorHttp()(request)).rejects.toThrow(/missing/);
    // The unchanged count shows that the call does not fall back to fetch when the plugin is
    // missing.
    expect(server.requests.length).toBe(before);
    expect(error).toHaveBeenCalledWith(expect.stringContaining("not registered on android"));
  });

  it("off the device goes over fetch with the same raw answer", async () => {
    // Quotes around E7, 00 and FF: not valid UTF-8, so the bytes arrive unchanged only if nothing
    // decodes the body as text. The 409 must come back as an answer, not as a rejection.
    const bytes = Uint8Array.from([0x22, 0xe7, 0x00, 0xff, 0x22]);
    server.answerAll({
      status: 409,
      headers: [["Content-Type", "text/plain; charset=iso-8859-1"]],
      body: bytes,
    });
    const response = await createCapacitorHttp()({
      method: "PUT",
      url: new URL(`${server.baseUrl}/p?q=1`),
      headers: { "Content-Type": "application/json" },
      body: "ação 🚑",
    });
    expect(response.status).toBe(409);
    expect(response.headers["content-type"]).toBe("text/plain; charset=iso-8859-1");
    expect(response.body).toEqual(bytes);
    const received = server.requests[server.requests.length - 1];
    expect([received.method, received.path]).toEqual(["PUT", "/p?q=1"]);
    // The ambulance sign lies outside the basic plane, so it is two UTF-16 units but four UTF-8
    // bytes. The whole text is 11 bytes, which a body measured by string length, 7, would cut
    // short.
    expect(received.body).toEqual(utf8("ação 🚑"));
  });

  it("off the device hands a redirect back instead of following it", async () => {
    server.answerAll({ status: 302, headers: [["Location", "/elsewhere"]] });
    const before = server.requests.length;
    const response = await createCapacitorHttp()({
      method: "POST",
      url: new URL(`${server.baseUrl}/__api/app`),
      headers: {},
      body: "{}",
    });
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe("/elsewhere");
    // Following the redirect would have added a second request to the count.
    expect(server.requests.length).toBe(before + 1);
  });
});

describe("base64 across the bridge", () => {
  it("encodes and decodes as Node does, long bodies included", () => {
    // Lengths 1, 2 and 3 end in two, one and no padding signs. 0x8000 and 0x8001 are 32,768 and
    // 32,769 bytes, where an encoder working in pieces could go wrong at a joint.
    for (const length of [0, 1, 2, 3, 4, 255, 0x8000, 0x8001, 40_003]) {
      // As 131 is odd, the pattern runs through all 256 byte values before repeating: 7, 138, 13
      // and so on.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 131 + 7) % 256);
      const text = Buffer.from(bytes).toString("base64");
      expect(bytesToBase64(bytes)).toBe(text);
      expect(base64Bytes(text)).toEqual(bytes);
    }
  });
});
