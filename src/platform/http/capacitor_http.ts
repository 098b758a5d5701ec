import { CapacitorHttp, type HttpResponse as NativeResponse } from "@capacitor/core";
import type { HttpRequest, HttpResponse, HttpSend } from "./http";
import { utf8Bytes, withUtf8Charset } from "./request_encoding";
import { requestTimeoutMs, withTimeout } from "./request_timeout";

/** Bytes of a base64 text (the native layer may wrap its lines). */
export function base64Bytes(text: string): Uint8Array {
  const binary = atob(text.replace(/[\s]/g, ""));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function lowerCaseHeaders(
  headers: Readonly<Record<string, unknown>>,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    // The native layer may report the status line under a "null" name.
    if (name === "null" || value === undefined || value === null) continue;
    result[name.toLowerCase()] = String(value);
  }
  return result;
}

/**
 * Turns the plugin's answer into status, headers and body bytes. The plugin hands the body
 * over as base64 only for a status below 400 whose content type is not JSON; otherwise it has
 * already decoded the text (and JSON answers are parsed), so the body is written back as UTF-8
 * and the content type says so.
 */
export function fromNativeResponse(
  response: Pick<NativeResponse, "status" | "headers" | "data">,
): HttpResponse {
  // Without a status there is no complete response, and the call must fail as such.
  if (!Number.isInteger(response.status)) {
    throw new TypeError(`native answer without a status: ${String(response.status)}`);
  }
  const headers = lowerCaseHeaders(response.headers);
  const contentType = headers["content-type"];
  const decodedByPlugin =
    response.status >= 400 || (contentType?.includes("application/json") ?? false);
  const data: unknown = response.data;
  if (!decodedByPlugin && typeof data === "string") {
    return { status: response.status, headers, body: base64Bytes(data) };
  }
  if (data === undefined || (typeof data === "string" && data === "")) {
    return { status: response.status, headers, body: new Uint8Array(0) };
  }
  const text = typeof data === "string" ? data : JSON.stringify(data);
  const type = typeof data === "string" ? "text/plain" : "application/json";
  return {
    status: response.status,
    headers: { ...headers, "content-type": `${type}; charset=utf-8` },
    body: utf8Bytes(text),
  };
}

/**
 * HTTP through the native plugin (Android), so the server needn't allow the WebView's origin.
 * The native time-outs bound the connection and each read; the JS bound caps the whole call,
 * since an answer that trickles in could otherwise outlast any read time-out.
 */
export function createCapacitorHttp(timeoutMs = requestTimeoutMs): HttpSend {
  return (request: HttpRequest): Promise<HttpResponse> =>
    withTimeout(timeoutMs, async (signal) => {
      const response = await CapacitorHttp.request({
        url: request.url.toString(),
        method: request.method,
        headers: withUtf8Charset(request.headers),
        data: request.body,
        responseType: "arraybuffer",
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
        // Only the plugin's web fallback uses fetch options.
        webFetchExtra: { signal },
      });
      return fromNativeResponse(response);
    });
}

export const capacitorHttp: HttpSend = createCapacitorHttp();
