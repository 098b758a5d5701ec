import { joinChunks, refuseAnnouncedLength, refuseLongBody } from "./answer_cap";
import type { HttpRequest, HttpResponse, HttpSend } from "./http";
import { utf8Bytes, withUtf8Charset } from "./request_encoding";
import { defaultRequestBounds, type RequestBounds, withInactivityBound } from "./request_timeout";
import { sameBytesAt } from "./same_bytes";

/**
 * The body to its end, reporting each chunk; a connection closed early rejects here. While
 * the chunks repeat `previous` at their offsets nothing is kept, and a body that repeats it
 * whole is `previous` itself: an unchanged answer costs a comparison, not a copy. Past
 * `maxAnswerBytes` (counted as decoded, so a small gzip bomb is caught too) it rejects.
 */
async function readBody(
  response: Response,
  moved: () => void,
  previous: Uint8Array | undefined,
): Promise<Uint8Array> {
  refuseAnnouncedLength(response);
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  // `previous` for as long as the body repeats it; its first `length` bytes are the body so far.
  let repeating = previous;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    moved();
    refuseLongBody(length + value.length, reader);
    if (repeating !== undefined) {
      if (sameBytesAt(repeating, length, value)) {
        length += value.length;
        continue;
      }
      chunks.push(repeating.subarray(0, length));
      repeating = undefined;
    }
    chunks.push(value);
    length += value.length;
  }
  if (repeating !== undefined) {
    if (length === repeating.length) return repeating;
    // A shorter body that begins like `previous`.
    chunks.push(repeating.subarray(0, length));
  }
  return joinChunks(chunks, length);
}

/**
 * HTTP through the global fetch; rejects on every failure to obtain a complete response,
 * when no byte arrives for `inactivityMs` (waiting for the connection and the head included),
 * and when the whole exchange outlasts `overallCapMs`. An answer that keeps arriving on a slow
 * link is not cut while it moves. A redirect is a failure too: followed, a 307 or 308 would
 * post the body (a token, a PIN) again to wherever it points.
 */
export function createFetchHttp(
  inactivityMs = defaultRequestBounds.inactivityMs,
  overallCapMs = defaultRequestBounds.overallCapMs,
): HttpSend {
  const bounds: RequestBounds = { inactivityMs, overallCapMs };
  return (request: HttpRequest): Promise<HttpResponse> =>
    withInactivityBound(bounds, async (signal, moved) => {
      const response = await fetch(request.url, {
        method: request.method,
        headers: withUtf8Charset(request.headers),
        body: utf8Bytes(request.body),
        cache: "no-store",
        redirect: "error",
        signal,
      });
      moved();
      const body = await readBody(response, moved, request.previousBody);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    });
}

export const fetchHttp: HttpSend = createFetchHttp();
