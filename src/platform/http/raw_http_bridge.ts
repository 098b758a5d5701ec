import { registerPlugin } from "@capacitor/core";
import {
  type RawHttpAnswer,
  type RawHttpOptions,
  type RawHttpPlugin,
  rawHttpPluginName,
} from "./raw_http_protocol";

export {
  base64Bytes,
  bytesToBase64,
  type RawHttpAnswer,
  type RawHttpOptions,
  type RawHttpPlugin,
  rawHttpPluginName,
  tooLargeCode,
} from "./raw_http_protocol";

/**
 * The bridge rejects when no complete answer came, with the code "TIMEOUT", "NETWORK",
 * "BAD_REQUEST" or, after the signal aborted, "CANCELLED"; an answer longer than
 * `maxAnswerBytes` is refused with "TOO_LARGE" (`tooLargeCode`).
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
