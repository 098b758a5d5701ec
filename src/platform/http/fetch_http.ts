import type { HttpRequest, HttpResponse, HttpSend } from "./http";
import { utf8Bytes, withUtf8Charset } from "./request_encoding";

/** HTTP through the global fetch; rejects on every failure to obtain a complete response. */
export const fetchHttp: HttpSend = async (request: HttpRequest): Promise<HttpResponse> => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: withUtf8Charset(request.headers),
    body: utf8Bytes(request.body),
    cache: "no-store",
  });
  // Reading to the end makes a connection closed early reject here.
  const body = new Uint8Array(await response.arrayBuffer());
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: response.status, headers, body };
};
