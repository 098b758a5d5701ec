import {
  base64Bytes,
  bytesToBase64,
  type RawHttpAnswer,
  type RawHttpBridge,
  type RawHttpOptions,
} from "./raw_http_bridge";

/**
 * The bridge off the device, over fetch: the same answer shape, for development and tests.
 * fetch has no per-read time-out, so only the caller's signal bounds it.
 */
export const rawHttpWeb: RawHttpBridge = {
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
    const body = new Uint8Array(await response.arrayBuffer());
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body: bytesToBase64(body) };
  },
};
