// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fetchHttp } from "@/platform/http/fetch_http";
import type { HttpRequest } from "@/platform/http/http";
import { setPlatform } from "@/platform/platform";
import {
  type Answer,
  type EscalationStub,
  startEscalationStub,
  unusedPort,
} from "@/test/escalation_stub";
import { entriesForm } from "@/test/ordered_json";
import { installTestPlatform } from "@/test/test_platform";
import { JsonObject, type JsonValue } from "@/vantir/json/json_value";
import {
  type ApiCallArgs,
  ApiCallOptions,
  ApiCallResponse,
  ApiCallType,
  ApiManager,
  BodyType,
} from "./api_manager";

/**
 * Only the first flag is true, so the "a flag" row further down, which passes six times false,
 * differs from this tuple in exactly one place.
 */
const FLAGS = [true, false, false, false, false, false] as const;

/**
 * Builds a fresh `headers` map on each call. That matters because `createBody` may write a
 * Content-Type into the map it is given, and a shared map would carry that entry into later tests.
 * `overrides` is spread last and shallowly, so passing `headers` replaces the whole default map,
 * Content-Type included.
 */
function args(apiUrl: string, overrides: Partial<ApiCallArgs> = {}): ApiCallArgs {
  return {
    callName: "API App Endpoint",
    callType: ApiCallType.POST,
    apiUrl,
    headers: { "Content-Type": "application/json" },
    params: {},
    body: '{"a": "b"}',
    bodyType: BodyType.JSON,
    flags: FLAGS,
    ...overrides,
  };
}

const utf8 = (text: string) => Buffer.from(text, "utf8");
/**
 * Without a charset the body is expected to be read as latin-1, so rows with non-ASCII text must
 * name the charset they mean.
 */
const json = (charset?: string): [string, string][] => [
  [
    "Content-Type",
    charset === undefined ? "application/json" : `application/json; charset=${charset}`,
  ],
];

/**
 * One stub serves the whole file, and its `requests` list keeps growing from test to test. Tests
 * therefore look only at the entries added since they started, or at the last one.
 */
let server: EscalationStub;

beforeAll(async () => {
  server = await startEscalationStub();
});
afterAll(() => server.close());
// Clears the platform after each test, so a test that needs HTTP must install its own client. The
// test that runs without a client relies on this.
afterEach(() => setPlatform(undefined));

function useFetch(): void {
  installTestPlatform({ http: fetchHttp });
}

describe("makeApiCall against a real server", () => {
  // Each row holds a name, the stub's answer, the expected status and the expected decoded body.
  // JSON integers are expected as bigint and floats as number, so `[3, 3.0, 2.5]` becomes `[3n, 3,
  // 2.5]`. A body that cannot be decoded or parsed gives null but keeps the server's status,
  // because `fromHttpResponse` catches that failure itself. In the latin-1 rows each UTF-8 byte
  // turns into one character: "ç" is sent as C3 A7 and comes back as "Ã§".
  const rows: [string, Answer, number, JsonValue][] = [
    [
      "valid JSON",
      { status: 200, headers: json(), body: '{"x": 1}' },
      200,
      JsonObject.of([["x", 1n]]),
    ],
    [
      "members in the body's order",
      { status: 200, headers: json(), body: '{"b": 1, "2": "x", "1": "y"}' },
      200,
      JsonObject.of([
        ["b", 1n],
        ["2", "x"],
        ["1", "y"],
      ]),
    ],
    [
      "integer and float apart",
      { status: 200, headers: json(), body: "[3, 3.0, 2.5]" },
      200,
      [3n, 3, 2.5],
    ],
    [
      "non-2xx with JSON",
      { status: 404, headers: json(), body: '{"message": "não"}' },
      404,
      JsonObject.of([["message", "nÃ£o"]]),
    ],
    [
      "500 with message (UTF-8)",
      { status: 500, headers: json("utf-8"), body: '{"message": "Falhou"}' },
      500,
      JsonObject.of([["message", "Falhou"]]),
    ],
    [
      "body that is not JSON",
      { status: 200, headers: json(), body: "<html>oops</html>" },
      200,
      null,
    ],
    ["204 empty", { status: 204, headers: [] }, 204, null],
    ["200 empty with a JSON type", { status: 200, headers: json(), body: "" }, 200, null],
    [
      "no content-type: UTF-8 bytes read as latin-1",
      { status: 200, headers: [], body: '"ção"' },
      200,
      "Ã§Ã£o",
    ],
    ["charset=UTF-8", { status: 200, headers: json("UTF-8"), body: '"ção"' }, 200, "ção"],
    [
      'charset="utf-8" quoted',
      { status: 200, headers: json('"utf-8"'), body: '"ção"' },
      200,
      "ção",
    ],
    ["charset alias csUTF8", { status: 200, headers: json("csUTF8"), body: '"ção"' }, 200, "ção"],
    [
      "charset=utf-16 falls back to latin-1",
      { status: 200, headers: json("utf-16"), body: '"ção"' },
      200,
      "Ã§Ã£o",
    ],
    [
      "latin-1 keeps 0x80-0x9F as their own code points",
      {
        status: 200,
        headers: json("ISO-8859-1"),
        body: Uint8Array.from([0x22, 0x80, 0x93, 0x9f, 0xe7, 0x22]),
      },
      200,
      "\u0080\u0093\u009f\u00e7",
    ],
    ["us-ascii plain", { status: 200, headers: json("us-ascii"), body: '"ok"' }, 200, "ok"],
    [
      "us-ascii byte above 127",
      { status: 200, headers: json("US-ASCII"), body: '"ção"' },
      200,
      null,
    ],
    [
      "ascii alias with byte above 127",
      { status: 200, headers: json("ANSI_X3.4-1968"), body: '"ç"' },
      200,
      null,
    ],
    [
      "malformed UTF-8",
      { status: 200, headers: json("utf-8"), body: Uint8Array.from([0x22, 0xc3, 0x28, 0x22]) },
      200,
      null,
    ],
    [
      "malformed content-type",
      { status: 200, headers: [["Content-Type", "application/json; charset"]], body: "[]" },
      200,
      null,
    ],
    [
      "content-type without subtype",
      { status: 200, headers: [["Content-Type", "json"]], body: "[]" },
      200,
      null,
    ],
    [
      "nesting deeper than the parser takes",
      { status: 200, headers: json(), body: `${"[".repeat(100_000)}${"]".repeat(100_000)}` },
      200,
      null,
    ],
    [
      "duplicate member keeps the last",
      { status: 201, headers: json(), body: '{"a": 1, "a": 2}' },
      201,
      JsonObject.of([["a", 2n]]),
    ],
  ];

  it.each(rows)("%s", async (_name, answer, status, body) => {
    useFetch();
    server.answerAll(answer);
    const response = await ApiManager.instance.makeApiCall(args(`${server.baseUrl}/__api/app`));
    expect(response.statusCode).toBe(status);
    // Member order is part of the expectation: the row with members b, 2, 1 wants them in that
    // order, while a plain JavaScript object would list the integer-like keys 1 and 2 first.
    expect(entriesForm(response.jsonBody)).toStrictEqual(entriesForm(body));
    // Success depends on the status alone. A 200 whose body decodes to null still succeeds, and a
    // 404 with a readable JSON body does not.
    expect(response.succeeded).toBe(status >= 200 && status <= 299);
  });

  it("sends the method of the call type, the body as UTF-8 and one Content-Type", async () => {
    useFetch();
    server.answerAll({ status: 200, headers: json(), body: "true" });
    const before = server.requests.length;
    // The calls are awaited one after another, so the requests arrive in the order of
    // `ApiCallType.values` and the list of methods can be compared by position.
    for (const callType of ApiCallType.values) {
      await ApiManager.instance.makeApiCall(
        args(`${server.baseUrl}/x`, {
          callType,
          body: "ç",
          headers: { "CONTENT-TYPE": "text/plain" },
        }),
      );
    }
    const received = server.requests.slice(before);
    expect(received.map((r) => r.method)).toEqual(["POST", "PUT", "PATCH", "DELETE"]);
    for (const request of received) {
      expect(request.body).toEqual(utf8("ç"));
      // Node's `rawHeaders` alternates names and values, so even indexes are names. It is used
      // here because the parsed `headers` object drops a repeated Content-Type and would hide a
      // duplicate.
      const contentTypes = request.rawHeaders.filter(
        (_, i) => i % 2 === 0 && request.rawHeaders[i].toLowerCase() === "content-type",
      );
      expect(contentTypes).toHaveLength(1);
      // `ApiManager` passes the caller's "text/plain" on unchanged; the charset is appended after
      // the request leaves it.
      expect(request.headers["content-type"]).toBe("text/plain; charset=utf-8");
    }
  });

  it("turns header values into their text form", async () => {
    useFetch();
    server.answerAll({ status: 200, headers: json(), body: "{}" });
    // This map has no Content-Type, so the last expectation below also covers the default that
    // `createBody` adds. A number is written as a float, 5 as "5.0", while the bigint 42n stays
    // "42".
    await ApiManager.instance.makeApiCall(
      args(`${server.baseUrl}/x`, { headers: { "X-Count": 42n, "X-Ratio": 5, "X-On": true } }),
    );
    const request = server.requests[server.requests.length - 1];
    expect(request.headers["x-count"]).toBe("42");
    expect(request.headers["x-ratio"]).toBe("5.0");
    expect(request.headers["x-on"]).toBe("true");
    expect(request.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  // The URLs come from functions because the table is built before `beforeAll` has started the
  // stub, when `server.baseUrl` cannot be read yet.
  it.each([
    ["an unreachable port", async () => `http://127.0.0.1:${await unusedPort()}/__api/app`],
    ["a malformed URL", async () => "http://exa mple.com/__api/app"],
    ["a URL without host", async () => "https://"],
    [
      "a connection closed early",
      async () => {
        // The status line says 200, but the body ends early, so the client raises and the result
        // is -1 rather than 200 with a null body.
        server.answerAll({ status: 200, headers: json(), body: "[1, 2", cutShort: true });
        return `${server.baseUrl}/__api/app`;
      },
    ],
  ])("gives -1 and no body for %s", async (_name, url) => {
    useFetch();
    const response = await ApiManager.instance.makeApiCall(args(await url()));
    expect(response).toStrictEqual(new ApiCallResponse(null, -1));
    expect(response.succeeded).toBe(false);
  });

  it("gives -1 when no platform HTTP client is set", async () => {
    const response = await ApiManager.instance.makeApiCall(args("http://127.0.0.1:1/"));
    expect(response.statusCode).toBe(-1);
  });
});

describe("URL completion", () => {
  it.each([
    ["example.com/__api/app", "https://example.com/__api/app"],
    ["http://example.com/a", "http://example.com/a"],
    ["https://example.com/a", "https://example.com/a"],
    // The check is case-sensitive: an upper-case scheme gets a second one in front.
    ["HTTPS://example.com/a", "https://https//example.com/a"],
  ])("%s is sent to %s", async (apiUrl, sent) => {
    const seen: HttpRequest[] = [];
    // This client records the request and answers at once, so no network is involved and
    // `url.href` shows exactly what would be sent.
    installTestPlatform({
      http: async (request: HttpRequest) => {
        seen.push(request);
        return { status: 200, headers: {}, body: new Uint8Array() };
      },
    });
    await ApiManager.instance.makeApiCall(args(apiUrl));
    expect(seen.map((r) => r.url.href)).toEqual([sent]);
  });
});

describe("createBody", () => {
  it.each([["content-type"], ["CONTENT-TYPE"], ["Content-Type"], ["cOnTeNt-TyPe"]])(
    "keeps an existing %s entry and adds none",
    (name) => {
      const headers: Record<string, unknown> = { [name]: "text/plain" };
      // The params `{ p: 1 }` have no effect on the result: the body text comes back as given.
      expect(ApiManager.instance.createBody(headers, { p: 1 }, "body", BodyType.JSON)).toBe("body");
      expect(headers).toEqual({ [name]: "text/plain" });
    },
  );

  // The write into the caller's map is relied upon: `requestWithBody` builds the outgoing headers
  // from that same map after `createBody` returns.
  it("adds Content-Type to the caller's map when missing", () => {
    const headers: Record<string, unknown> = { Accept: "x" };
    ApiManager.instance.createBody(headers, {}, "", BodyType.JSON);
    expect(headers).toEqual({ Accept: "x", "Content-Type": "application/json" });
  });
});

describe("values", () => {
  it("ApiCallResponse.succeeded holds for 200 to 299 only", () => {
    // Both edges are covered from each side, 199 and 200, 299 and 300, along with the -1 of a call
    // that got no response.
    const codes = [-1, 0, 199, 200, 204, 299, 300, 404, 500];
    expect(codes.filter((code) => new ApiCallResponse(null, code).succeeded)).toEqual([
      200, 204, 299,
    ]);
  });

  it("names its enum members", () => {
    expect(ApiCallType.values.map(String)).toEqual([
      "ApiCallType.POST",
      "ApiCallType.PUT",
      "ApiCallType.PATCH",
      "ApiCallType.DELETE",
    ]);
    expect(String(BodyType.JSON)).toBe("BodyType.JSON");
  });

  it("toStringMap writes keys and values in text form", () => {
    expect(
      ApiManager.instance.toStringMap({
        a: "x",
        b: 1n,
        c: 2.5,
        d: 3,
        e: null,
        f: [1n, "y"],
        g: { h: false },
      }),
    ).toEqual({ a: "x", b: "1", c: "2.5", d: "3.0", e: "null", f: "[1, y]", g: "{h: false}" });
  });

  // `changes` is keyed by constructor position, so 3 replaces the whole headers map and 7 the
  // flags. Each call creates new maps and arrays, so two results can only be equal by content, not
  // by shared references.
  const options = (changes: Record<number, unknown> = {}) => {
    const fields: ConstructorParameters<typeof ApiCallOptions> = [
      "API App Endpoint",
      ApiCallType.POST,
      "https://h/__api/app",
      { "Content-Type": "application/json", X: [1n, { y: "z" }] },
      {},
      BodyType.JSON,
      "{}",
      FLAGS,
    ];
    for (const [index, value] of Object.entries(changes))
      (fields as unknown[])[Number(index)] = value;
    return new ApiCallOptions(...fields);
  };

  it("ApiCallOptions with equal fields are equal and hash alike, whatever the map order", () => {
    const a = options();
    // The header entries are listed in reverse order. `hashMap` adds up the entry hashes, so the
    // order does not affect the sum.
    const b = options({ 3: { X: [1n, { y: "z" }], "Content-Type": "application/json" } });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  // Each row changes one field. The nested header row swaps 1n for 1, which differ because a
  // bigint and a number are never the same value. The body type has no row, since JSON is its only
  // member.
  it.each([
    ["callName", { 0: "other" }],
    ["callType", { 1: ApiCallType.PUT }],
    ["apiUrl", { 2: "https://h/other" }],
    ["a header value", { 3: { "Content-Type": "text/plain", X: [1n, { y: "z" }] } }],
    ["a nested header value", { 3: { "Content-Type": "application/json", X: [1, { y: "z" }] } }],
    ["an extra param", { 4: { p: "" } }],
    ["body", { 6: "[]" }],
    ["a flag", { 7: [false, false, false, false, false, false] }],
  ] as [string, Record<number, unknown>][])("ApiCallOptions differ by %s", (_name, change) => {
    expect(options().equals(options(change))).toBe(false);
  });

  it("ApiCallOptions never equals another kind of value and keeps its own copy of the maps", () => {
    const headers: Record<string, unknown> = { "Content-Type": "application/json" };
    const a = new ApiCallOptions("n", ApiCallType.POST, "u", headers, {}, BodyType.JSON, "", FLAGS);
    const before = a.hashCode();
    // Changing the map after construction must not reach the value, or its hash would shift while
    // it is in use. The copy is shallow, so this holds for the entries themselves, not for objects
    // nested inside them.
    headers.Extra = "changed";
    expect(a.headers).toEqual({ "Content-Type": "application/json" });
    expect(a.hashCode()).toBe(before);
    // The spread has the same fields but is a plain object, so the `instanceof` check rejects it.
    expect(a.equals({ ...a })).toBe(false);
  });
});
