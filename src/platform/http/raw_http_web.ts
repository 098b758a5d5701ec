import { readCappedBody } from "./answer_cap";
import {
  base64Bytes,
  bytesToBase64,
  type RawHttpAnswer,
  type RawHttpOptions,
  type RawHttpPlugin,
} from "./raw_http_protocol";

/**
 * The bridge off the device, over fetch: the same answer shape and the same bound on its
 * size, for development and tests. fetch has no per-read time-out, so only the caller's
 * signal bounds it, and stops it; the browser's own policy limits where it may send.
 */
export const rawHttpWeb: RawHttpPlugin = {
  async request(options: RawHttpOptions, signal?: AbortSignal): Promise<RawHttpAnswer> {
    const response = await fetch(options.url, {
      method: options.method,
      headers: options.headers,
      body: new Uint8Array(base64Bytes(options.body)),
      cache: "no-store",
      // As on the device: a redirect is an answer, not followed.
      redirect: "manual",
      signal,
    });
    const body = await readCappedBody(response);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body: bytesToBase64(body) };
  },
  // The signal has stopped the fetch already.
  async cancel() {},
  async setOrigin() {},
};
