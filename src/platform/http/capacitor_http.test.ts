import { describe, expect, it } from "vitest";
import { base64Bytes, fromNativeResponse, lowerCaseHeaders } from "./capacitor_http";

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("capacitor HTTP conversions", () => {
  it("base64Bytes decodes wrapped base64 to the exact bytes", () => {
    expect(base64Bytes("AIA/\n/w==\n")).toEqual(Uint8Array.from([0x00, 0x80, 0x3f, 0xff]));
    expect(base64Bytes("")).toEqual(new Uint8Array());
  });

  it("lowerCaseHeaders lower-cases names and drops the status line entry", () => {
    expect(lowerCaseHeaders({ "Content-Type": "a/b", "X-N": 5, null: "HTTP/1.1 200 OK" })).toEqual({
      "content-type": "a/b",
      "x-n": "5",
    });
  });

  it("a 2xx answer of a non-JSON type arrives as base64 bytes", () => {
    const response = fromNativeResponse({
      status: 200,
      headers: { "Content-Type": "text/plain; charset=ISO-8859-1" },
      data: "Iuci",
    });
    expect(response).toEqual({
      status: 200,
      headers: { "content-type": "text/plain; charset=ISO-8859-1" },
      body: Uint8Array.from([0x22, 0xe7, 0x22]),
    });
  });

  it.each([
    ["no status at all", { headers: {}, data: "" }],
    ["a status that is not a number", { status: "200", headers: {}, data: "" }],
    ["a status that is not whole", { status: Number.NaN, headers: {}, data: "" }],
  ])("an answer with %s raises, so the call fails", (_name, answer) => {
    expect(() =>
      fromNativeResponse(answer as unknown as Parameters<typeof fromNativeResponse>[0]),
    ).toThrow(TypeError);
  });

  it("an answer without headers has none", () => {
    const answer = { status: 200, headers: null, data: "" };
    const response = fromNativeResponse(
      answer as unknown as Parameters<typeof fromNativeResponse>[0],
    );
    expect(response.headers).toEqual({});
  });

  it("a 204 without type or data has an empty body", () => {
    expect(fromNativeResponse({ status: 204, headers: {}, data: "" }).body).toEqual(
      new Uint8Array(),
    );
  });

  it.each([
    [
      "a JSON answer the plugin parsed",
      200,
      "application/json",
      [{ id: 1, is_solved: false }],
      '[{"id":1,"is_solved":false}]',
    ],
    [
      "an error answer it parsed",
      500,
      "application/json",
      { message: "Falhou" },
      '{"message":"Falhou"}',
    ],
    ["JSON null", 200, "application/json", null, "null"],
  ])("%s is written back as UTF-8 JSON", (_name, status, type, data, written) => {
    const response = fromNativeResponse({ status, headers: { "Content-Type": type }, data });
    expect(response.status).toBe(status);
    expect(text(response.body)).toBe(written);
    expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("an error answer the plugin read as text is written back as UTF-8 text", () => {
    const response = fromNativeResponse({
      status: 502,
      headers: { "content-type": "text/html" },
      data: "<p>ação</p>",
    });
    expect(text(response.body)).toBe("<p>ação</p>");
    expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });
});
