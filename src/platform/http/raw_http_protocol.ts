// What the page and the HTTP bridge exchange: the plugin's shape, its request and answer, and
// the base64 the bytes travel in. Both the native bridge and its web stand-in build on it.

/** The name under which `android/` registers the app's own HTTP bridge. */
export const rawHttpPluginName = "RawHttp";

/** The code of the bridge's rejection of an answer longer than `maxAnswerBytes`. */
export const tooLargeCode = "TOO_LARGE";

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

/** What the plugin itself offers: the request carries an id by which `cancel` stops it. */
export interface RawHttpPlugin {
  request(
    options: RawHttpOptions & { readonly id?: string },
    signal?: AbortSignal,
  ): Promise<RawHttpAnswer>;
  cancel(options: { readonly id: string }): Promise<void>;
  setOrigin(options: { readonly origin: string }): Promise<void>;
}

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
