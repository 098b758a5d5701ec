/** What the app needs of an HTTP exchange: the status, lower-cased headers and the raw body. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpRequest {
  readonly method: "POST" | "PUT" | "PATCH" | "DELETE";
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /**
   * The body of an earlier answer this one is likely to repeat. A client may give back this
   * very array when the new body holds the same bytes, instead of a new one.
   */
  readonly previousBody?: Uint8Array;
}

/** Sends one request; rejects on every failure to obtain a complete response. */
export type HttpSend = (request: HttpRequest) => Promise<HttpResponse>;
