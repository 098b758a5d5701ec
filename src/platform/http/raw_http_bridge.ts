import { registerPlugin } from "@capacitor/core";

/** The name under which `android/` registers the app's own HTTP bridge. */
export const rawHttpPluginName = "RawHttp";

/** One request for the bridge; the body is the exact bytes to send, as base64. */
export interface RawHttpOptions {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** Longest wait for the connection to open. */
  readonly connectTimeoutMs: number;
  /** Longest wait for any one read: the time allowed without a byte arriving. */
  readonly readTimeoutMs: number;
  /** Longest the whole exchange may take on the native side. */
  readonly overallCapMs: number;
}

/**
 * The bridge's answer, whatever the status or content type: lower-cased header names
 * (repeats joined with ", ") and every body byte, as base64.
 */
export interface RawHttpAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/**
 * The bridge rejects when no complete answer came, with the code "TIMEOUT", "NETWORK",
 * "BAD_REQUEST" or, after the signal aborted, "CANCELLED". An answer longer than
 * `maxAnswerBytes` is a "NETWORK" rejection.
 */
export interface RawHttpBridge {
  request(options: RawHttpOptions, signal?: AbortSignal): Promise<RawHttpAnswer>;
  /**
   * Names the one origin ("https://host[:port]") the native side will send to, refusing
   * every other with "BAD_REQUEST"; until it is given, nothing is sent. Given once, at
   * start-up: a second, different origin is refused.
   */
  setOrigin(options: { readonly origin: string }): Promise<void>;
}

/** What the plugin itself offers: the request carries an id by which `cancel` stops it. */
export interface RawHttpPlugin {
  request(
    options: RawHttpOptions & { readonly id?: string },
    signal?: AbortSignal,
  ): Promise<RawHttpAnswer>;
  cancel(options: { readonly id: string }): Promise<void>;
  setOrigin(options: { readonly origin: string }): Promise<void>;
}

/**
 * The bridge over the plugin: a request's signal, when it aborts, tells the native side to stop
 * the exchange, which would otherwise run on to its own time-outs. The signal itself still
 * goes along for the web stand-in, which aborts its fetch by it.
 */
export function bridgeOver(plugin: RawHttpPlugin): RawHttpBridge {
  // Unique among this page's calls; the page before a reload used another prefix.
  const prefix = Math.random().toString(36).slice(2, 10);
  let calls = 0;
  return {
    async request(options, signal) {
      if (signal === undefined) return plugin.request(options);
      signal.throwIfAborted();
      calls += 1;
      const id = `${prefix}-${calls}`;
      const cancel = () => {
        // Whatever comes of it, the caller has already given up.
        plugin.cancel({ id }).catch(() => {});
      };
      signal.addEventListener("abort", cancel, { once: true });
      try {
        return await plugin.request({ ...options, id }, signal);
      } finally {
        signal.removeEventListener("abort", cancel);
      }
    },
    setOrigin: (options) => plugin.setOrigin(options),
  };
}

/**
 * On Android the native plugin; in a browser or under Node a stand-in over fetch, so the
 * adapter can run off the device. On Android the stand-in is never used: a missing native
 * plugin stays missing.
 */
export const rawHttp: RawHttpBridge = bridgeOver(
  registerPlugin<RawHttpPlugin>(rawHttpPluginName, {
    web: () => import("./raw_http_web").then((m) => m.rawHttpWeb),
  }),
);

/** Standard base64 of bytes, padded. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

/** Bytes of a base64 text; anything that is not base64 raises. */
export function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
