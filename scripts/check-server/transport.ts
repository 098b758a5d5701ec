// The app's own HTTP adapter, with each exchange kept so the checks can look at what went over the wire.

import { AnswerTooLargeError, maxAnswerBytes } from "../../src/platform/http/answer_cap";
import { createFetchHttp } from "../../src/platform/http/fetch_http";
import type { HttpRequest, HttpResponse, HttpSend } from "../../src/platform/http/http";
import { RequestTimeoutError } from "../../src/platform/http/request_timeout";

export interface Exchange {
  readonly request: HttpRequest;
  readonly response: HttpResponse | null;
  readonly error: unknown;
}

export interface RecordingHttp {
  readonly send: HttpSend;
  /** The last exchange since `forget`, or null. */
  last(): Exchange | null;
  forget(): void;
}

/**
 * Sends as the app's web build does. With `origin`, every request carries it, as a browser
 * running the web build from that origin would add it.
 */
export function recordingHttp(timeoutMs: number, origin: string | null): RecordingHttp {
  const inner = createFetchHttp(timeoutMs);
  let last: Exchange | null = null;
  const send: HttpSend = async (given) => {
    const request: HttpRequest =
      origin === null ? given : { ...given, headers: { ...given.headers, Origin: origin } };
    try {
      const response = await inner(request);
      last = { request, response, error: null };
      return response;
    } catch (error) {
      last = { request, response: null, error };
      throw error;
    }
  };
  return {
    send,
    last: () => last,
    forget: () => {
      last = null;
    },
  };
}

function codeOf(error: unknown): string | undefined {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string") return code;
    e = e.cause;
  }
  return undefined;
}

/** Node's fetch refusing to follow a redirect, as the app's adapter asks it to. */
function isRedirect(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 5; depth++) {
    if (e.message === "unexpected redirect") return true;
    e = e.cause;
  }
  return false;
}

/** Why no complete answer came, in plain words. */
export function transportFailure(error: unknown): string {
  if (error instanceof AnswerTooLargeError) {
    return `the answer is longer than the ${maxAnswerBytes / 1024 / 1024} MiB the app takes: the page keeps its last list and says it is too large`;
  }
  if (error instanceof RequestTimeoutError) {
    return `no complete answer within ${error.timeoutMs / 1000} s`;
  }
  if (isRedirect(error)) return "the answer is a redirect, which the app does not follow";
  const code = codeOf(error);
  switch (code) {
    case "ECONNREFUSED":
      return "connection refused";
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return "host not found";
    case "ECONNRESET":
    case "UND_ERR_SOCKET":
    case "UND_ERR_CLOSED":
      return "the connection was closed before the answer was complete";
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return "host unreachable";
    case "ETIMEDOUT":
    case "UND_ERR_CONNECT_TIMEOUT":
      return "connecting timed out";
  }
  if (code !== undefined && /CERT|TLS|SSL/.test(code)) return `TLS failed (${code})`;
  if (code !== undefined) return `no answer (${code})`;
  return error instanceof Error ? `no answer (${error.message})` : "no answer";
}
