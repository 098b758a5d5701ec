import type { HttpRequest, HttpResponse, HttpSend } from "./http";
import { utf8Bytes, withUtf8Charset } from "./request_encoding";
import { requestTimeoutMs, withTimeout } from "./request_timeout";

/**
 * HTTP through the global fetch; rejects on every failure to obtain a complete response,
 * and when none is complete within `timeoutMs`.
 */
export function createFetchHttp(timeoutMs = requestTimeoutMs): HttpSend {
  return (request: HttpRequest): Promise<HttpResponse> =>
    withTimeout(timeoutMs, async (signal) => {
      const response = await fetch(request.url, {
        method: request.method,
        headers: withUtf8Charset(request.headers),
        body: utf8Bytes(request.body),
        cache: "no-store",
        signal,
      });
      // Reading to the end makes a connection closed early reject here.
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    });
}

export const fetchHttp: HttpSend = createFetchHttp();
