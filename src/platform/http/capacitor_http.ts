import { Capacitor } from "@capacitor/core";
import { AnswerTooLargeError, maxAnswerBytes } from "./answer_cap";
import type { HttpRequest, HttpResponse, HttpSend } from "./http";
import {
  base64Bytes,
  bytesToBase64,
  type RawHttpAnswer,
  type RawHttpBridge,
  rawHttp,
  rawHttpPluginName,
  tooLargeCode,
} from "./raw_http_bridge";
import { utf8Bytes, withUtf8Charset } from "./request_encoding";
import { requestInactivityMs, requestOverallCapMs, withTimeout } from "./request_timeout";

export function lowerCaseHeaders(
  headers: Readonly<Record<string, unknown>>,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value === undefined || value === null) continue;
    result[name.toLowerCase()] = String(value);
  }
  return result;
}

/** The bridge's answer as the app reads it: nothing decoded, nothing rewritten. */
export function fromBridgeAnswer(answer: RawHttpAnswer): HttpResponse {
  // Without a status or a body there is no complete response, and the call must fail as such.
  if (!Number.isInteger(answer?.status)) {
    throw new TypeError(`bridge answer without a status: ${String(answer?.status)}`);
  }
  if (typeof answer.body !== "string") {
    throw new TypeError("bridge answer without a body");
  }
  // The native side refuses these itself; a bridge that does not is held to the same bound.
  if (answer.body.length > Math.ceil(maxAnswerBytes / 3) * 4) {
    throw new AnswerTooLargeError("a bridge answer");
  }
  return {
    status: answer.status,
    headers: lowerCaseHeaders(answer.headers),
    body: base64Bytes(answer.body),
  };
}

class BridgeMissingError extends Error {
  constructor(reason: string) {
    super(`the native HTTP bridge "${rawHttpPluginName}" is missing (${reason}); nothing is sent`);
    this.name = "BridgeMissingError";
  }
}

function missing(reason: string): BridgeMissingError {
  const error = new BridgeMissingError(reason);
  console.error(error.message);
  return error;
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

export interface CapacitorHttpOptions {
  /** The time allowed without a byte arriving, connection included; native side. */
  readonly inactivityMs?: number;
  readonly bridge?: RawHttpBridge;
}

/**
 * HTTP through the app's own native bridge (Android), which hands back every answer raw, so
 * the app decodes it exactly as in the browser; and the server needn't allow the WebView's
 * origin. The native side bounds the connection and each read; here the whole call is capped,
 * since an answer that trickles in outlasts any read time-out.
 */
export function createCapacitorHttp(
  overallCapMs = requestOverallCapMs,
  options: CapacitorHttpOptions = {},
): HttpSend {
  const bridge = options.bridge ?? rawHttp;
  const inactivityMs = options.inactivityMs ?? requestInactivityMs;
  return (request: HttpRequest): Promise<HttpResponse> =>
    withTimeout(overallCapMs, async (signal) => {
      if (
        options.bridge === undefined &&
        Capacitor.isNativePlatform() &&
        !Capacitor.isPluginAvailable(rawHttpPluginName)
      ) {
        throw missing(`not registered on ${Capacitor.getPlatform()}`);
      }
      let answer: RawHttpAnswer;
      try {
        answer = await bridge.request(
          {
            method: request.method,
            url: request.url.href,
            headers: withUtf8Charset(request.headers),
            body: bytesToBase64(utf8Bytes(request.body)),
            connectTimeoutMs: inactivityMs,
            readTimeoutMs: inactivityMs,
            overallCapMs,
          },
          signal,
        );
      } catch (error) {
        const code = codeOf(error);
        if (code === "UNIMPLEMENTED") throw missing(String((error as Error).message));
        // The server answered, too much: not to be told as a lost connection.
        if (code === tooLargeCode) throw new AnswerTooLargeError("a bridge answer");
        throw error;
      }
      return fromBridgeAnswer(answer);
    });
}

export const capacitorHttp: HttpSend = createCapacitorHttp();

/** How long start-up waits for the bridge to take the origin. */
export const setOriginTimeoutMs = 5000;

/**
 * Tells the native bridge the one origin it may send to: the escalation server's, from the
 * settings the app was built with. Never rejects: a shell without the method sends anywhere
 * as before, and one that refused the origin refuses every request, which the lists show as
 * a lost connection. Either way start-up goes on.
 */
export async function pinBridgeOrigin(
  escalationBaseUrl: string,
  bridge: RawHttpBridge = rawHttp,
): Promise<void> {
  try {
    const { origin } = new URL(escalationBaseUrl);
    await withTimeout(setOriginTimeoutMs, () => bridge.setOrigin({ origin }));
  } catch (error) {
    console.error(`the HTTP bridge did not take the server's origin: ${String(error)}`);
  }
}
