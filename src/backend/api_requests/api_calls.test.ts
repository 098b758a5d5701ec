// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fetchHttp } from "@/platform/http/fetch_http";
import type { HttpRequest } from "@/platform/http/http";
import { setPlatform } from "@/platform/platform";
import { type Settings, setSettingsForTesting, settings } from "@/settings";
import { type EscalationStub, startEscalationStub } from "@/test/escalation_stub";
import { installTestPlatform } from "@/test/test_platform";
import { JsonObject } from "@/vantir/json/json_value";
import { APIAppEndpointCall, type AppEndpointArgs, appEndpointUrl } from "./api_calls";

/**
 * Checks what APIAppEndpointCall puts on the wire and what it makes of the answer. For the wire
 * tests `useServer` points the settings at a local stub and `sentBody` returns the raw bytes
 * received, because parsing them would hide the order, layout and escaping of the members. The
 * address tests change the base address instead and need no stub. Settings and platform are
 * global, so both are put back after each test.
 */
let server: EscalationStub;
let baseSettings: Settings;

beforeAll(async () => {
  server = await startEscalationStub();
  // Read before a test overrides anything; the tests spread this copy and replace only the base
  // address.
  baseSettings = settings();
});
afterAll(() => server.close());
afterEach(() => {
  setPlatform(undefined);
  setSettingsForTesting(undefined);
});

function useServer(): void {
  setSettingsForTesting({ ...baseSettings, escalationBaseUrl: server.baseUrl });
  installTestPlatform({ http: fetchHttp });
  server.answerAll({ status: 200, headers: [["Content-Type", "application/json"]], body: "{}" });
}

async function sentBody(operation: string, args?: AppEndpointArgs): Promise<Buffer> {
  // The stub serves the whole file and its list of requests keeps growing. With 3 requests already
  // there, the new one is at index 3 and the length must become 4, which also proves that the call
  // was sent exactly once.
  const before = server.requests.length;
  await APIAppEndpointCall.call(operation, args);
  expect(server.requests).toHaveLength(before + 1);
  return server.requests[before].body;
}

describe("APIAppEndpointCall.call", () => {
  it("posts all five members in order, empty when not given, with the JSON content type", async () => {
    useServer();
    const body = await sentBody("get_calls");
    expect(body.toString("utf8")).toBe(
      '{\n  "access_token": "",\n  "operation": "get_calls",\n  "call_id": "",\n  "email": "",\n  "pin": ""\n}',
    );
    const request = server.requests[server.requests.length - 1];
    expect(request.method).toBe("POST");
    expect(request.path).toBe("/__api/app");
    // The call itself names only application/json; the charset is added further on, when the
    // request is made.
    expect(request.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("maps each argument to its member", async () => {
    useServer();
    const body = await sentBody("login", {
      accessToken: "t",
      callId: "42",
      email: "a@b.pt",
      pin: "123456",
    });
    expect(body.toString("utf8")).toBe(
      '{\n  "access_token": "t",\n  "operation": "login",\n  "call_id": "42",\n  "email": "a@b.pt",\n  "pin": "123456"\n}',
    );
  });

  // The member line of `email` as it must appear on the wire.
  it.each([
    ["plain", "ana@posto.pt", '"ana@posto.pt"'],
    ["double quote", 'a"b@x.pt', '"a\\"b@x.pt"'],
    ["backslash", "a\\b", '"a\\\\b"'],
    ["line feed and tab", "a\nb\tc", '"a\\nb\\tc"'],
    ["other controls", "\u0001\u001f\b\f\r", '"\\u0001\\u001f\\b\\f\\r"'],
    ["slash and DEL stay", "a/b\u007f", '"a/b\u007f"'],
    ["non-ASCII", "joão.ç@x.pt", '"joão.ç@x.pt"'],
    ["emoji", "🚑", '"🚑"'],
  ])("writes %s as a JSON string in UTF-8", async (_name, email, written) => {
    useServer();
    const body = await sentBody("otp", { email });
    // `written` is the exact JSON text: the doubled backslashes in the table are source escapes,
    // so a quote goes out as one backslash and the quote. Control characters without a short form
    // use four lower-case hex digits.
    const line = `  "email": ${written},`;
    expect(body).toEqual(
      Buffer.from(
        `{\n  "access_token": "",\n  "operation": "otp",\n  "call_id": "",\n${line}\n  "pin": ""\n}`,
        "utf8",
      ),
    );
    expect(JSON.parse(body.toString("utf8")).email).toBe(email);
  });

  it("answers with the server's status and body", async () => {
    useServer();
    // Replaces the answer set by useServer, so it has to come after it.
    server.answerAll({
      status: 400,
      headers: [["Content-Type", "application/json; charset=utf-8"]],
      body: '{"message": "E-mail inválido"}',
    });
    const response = await APIAppEndpointCall.call("otp", { email: "x" });
    expect(response.statusCode).toBe(400);
    expect(response.succeeded).toBe(false);
    // A refused request still has its body decoded, so a caller can show the server's message.
    expect(response.jsonBody).toEqual(JsonObject.of([["message", "E-mail inválido"]]));
  });
});

describe("appEndpointUrl", () => {
  it.each([
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787/__api/app"],
    ["https://escalation.example.pt/", "https://escalation.example.pt/__api/app"],
  ])("for the base %s is %s", (escalationBaseUrl, url) => {
    setSettingsForTesting({ ...baseSettings, escalationBaseUrl });
    expect(appEndpointUrl()).toBe(url);
  });

  it("a base address without a scheme is called over https", async () => {
    // appEndpointUrl only joins the texts and gives "escalation.example.pt/__api/app". The scheme
    // is added later, so the test makes a whole call and looks at the URL that reaches the http
    // layer.
    setSettingsForTesting({ ...baseSettings, escalationBaseUrl: "escalation.example.pt" });
    const seen: string[] = [];
    installTestPlatform({
      http: async (request: HttpRequest) => {
        seen.push(request.url.href);
        // A 204 with no bytes counts as success: an empty body is not treated as a failed decode.
        return { status: 204, headers: {}, body: new Uint8Array() };
      },
    });
    const response = await APIAppEndpointCall.call("get_calls");
    expect(seen).toEqual(["https://escalation.example.pt/__api/app"]);
    expect(response.succeeded).toBe(true);
  });
});
