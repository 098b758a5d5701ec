import { AnswerTooLargeError } from "@/platform/http/answer_cap";
import type { HttpRequest, HttpResponse } from "@/platform/http/http";
import { sameBytes } from "@/platform/http/same_bytes";
import { platform } from "@/platform/platform";
import { textForm } from "@/vantir/json/json_path";
import { type JsonValue, parseJson } from "@/vantir/json/json_value";
import { type Charset, decodeBytes, responseCharset } from "./media_type";

/** The HTTP method of a call. */
export class ApiCallType {
  static readonly POST = new ApiCallType("POST");
  static readonly PUT = new ApiCallType("PUT");
  static readonly PATCH = new ApiCallType("PATCH");
  static readonly DELETE = new ApiCallType("DELETE");
  static readonly values: readonly ApiCallType[] = [
    ApiCallType.POST,
    ApiCallType.PUT,
    ApiCallType.PATCH,
    ApiCallType.DELETE,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `ApiCallType.${this.name}`;
  }
}

/** How the body of a call is prepared. */
export class BodyType {
  static readonly JSON = new BodyType("JSON");
  static readonly values: readonly BodyType[] = [BodyType.JSON];

  private constructor(readonly name: string) {}

  toString(): string {
    return `BodyType.${this.name}`;
  }
}

/** The six boolean options of a call; recorded and compared, read by nothing. */
export type ApiCallFlags = readonly [boolean, boolean, boolean, boolean, boolean, boolean];

export type ValueMap = Record<string, unknown>;

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function combine(hash: number, part: number): number {
  return (Math.imul(hash, 31) + part) | 0;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Equality of map values: by content for arrays and plain objects, otherwise by identity. */
function valuesEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => valuesEqual(item, b[i]));
  }
  if (isPlainRecord(a) && isPlainRecord(b)) return mapsEqual(a, b);
  return false;
}

function mapsEqual(a: Readonly<ValueMap>, b: Readonly<ValueMap>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && valuesEqual(a[key], b[key]));
}

function hashValue(value: unknown): number {
  if (Array.isArray(value))
    return value.reduce<number>((h, item) => combine(h, hashValue(item)), 7);
  if (isPlainRecord(value)) return hashMap(value);
  if (value === null || value === undefined) return 0;
  // Identity-compared objects all share one hash; equal primitives hash alike.
  if (typeof value === "object" || typeof value === "function") return 17;
  return combine(hashText(typeof value), hashText(String(value)));
}

function hashMap(map: Readonly<ValueMap>): number {
  // Order-independent, since equal maps may list their entries in different orders.
  let hash = 0;
  for (const [key, value] of Object.entries(map)) {
    hash = (hash + (hashText(key) ^ hashValue(value))) | 0;
  }
  return hash;
}

/** The description of one call, a value type. */
export class ApiCallOptions {
  readonly headers: Readonly<ValueMap>;
  readonly params: Readonly<ValueMap>;

  constructor(
    readonly callName: string,
    readonly callType: ApiCallType,
    readonly apiUrl: string,
    headers: Readonly<ValueMap>,
    params: Readonly<ValueMap>,
    readonly bodyType: BodyType,
    readonly body: string,
    readonly flags: ApiCallFlags,
  ) {
    // Copies, so that later changes to the caller's maps do not change this value.
    this.headers = Object.freeze({ ...headers });
    this.params = Object.freeze({ ...params });
    this.flags = Object.freeze([...flags]) as unknown as ApiCallFlags;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ApiCallOptions &&
      this.callName === other.callName &&
      this.callType.name === other.callType.name &&
      this.apiUrl === other.apiUrl &&
      mapsEqual(this.headers, other.headers) &&
      mapsEqual(this.params, other.params) &&
      this.bodyType.name === other.bodyType.name &&
      this.body === other.body &&
      this.flags.every((flag, i) => flag === other.flags[i])
    );
  }

  hashCode(): number {
    let hash = hashText(this.callName);
    hash = combine(hash, hashText(this.callType.name));
    hash = combine(hash, hashText(this.apiUrl));
    hash = combine(hash, hashMap(this.headers));
    hash = combine(hash, hashMap(this.params));
    hash = combine(hash, hashText(this.bodyType.name));
    hash = combine(hash, hashText(this.body));
    for (const flag of this.flags) hash = combine(hash, flag ? 1231 : 1237);
    return hash;
  }
}

/** The result of one call. `statusCode` is -1 when no response was obtained. */
export class ApiCallResponse {
  constructor(
    readonly jsonBody: JsonValue,
    readonly statusCode: number,
    /**
     * No response was taken because its body is longer than the phone takes: the server
     * answered, so this is no lost connection. Always with status -1.
     */
    readonly tooLarge = false,
  ) {
    Object.freeze(this);
  }

  get succeeded(): boolean {
    return this.statusCode >= 200 && this.statusCode <= 299;
  }

  static failed(): ApiCallResponse {
    return new ApiCallResponse(null, -1);
  }

  static refusedAsTooLarge(): ApiCallResponse {
    return new ApiCallResponse(null, -1, true);
  }
}

export interface ApiCallArgs {
  callName: string;
  callType: ApiCallType;
  apiUrl: string;
  headers: ValueMap;
  params: ValueMap;
  body: string;
  bodyType: BodyType;
  flags: ApiCallFlags;
  /**
   * Where the caller keeps the last answer of this kind of call: an answer byte-identical to
   * it gives back that same decoded value, which consumers must not change. None, no reuse.
   */
  answers?: AnswerMemory;
}

/** One decoded answer and the bytes it came from. */
interface DecodedAnswer {
  readonly bytes: Uint8Array;
  readonly charset: Charset;
  readonly value: JsonValue;
}

/**
 * The last answer decoded for one kind of call. Its owner (the list it is about) keeps it and
 * drops it with the list, so the manager itself holds nothing between calls.
 */
export class AnswerMemory {
  /** For the owner's checks and tests; replaced by each newly decoded answer. */
  last: DecodedAnswer | undefined;
}

// Development and test builds freeze what is shared, so a consumer that changes it fails loudly.
function deepFreeze(value: JsonValue): void {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  // An object's members can only be read, so only what they hold needs freezing.
  for (const item of Array.isArray(value) ? value : value.values()) deepFreeze(item);
}

const METHODS = new Map<ApiCallType, HttpRequest["method"]>([
  [ApiCallType.POST, "POST"],
  [ApiCallType.PUT, "PUT"],
  [ApiCallType.PATCH, "PATCH"],
  [ApiCallType.DELETE, "DELETE"],
]);

/**
 * The single path by which the client talks to the escalation server. It keeps nothing: a
 * caller that hands it an `AnswerMemory` gets an unchanged answer for a comparison rather than
 * a decode, since decoding is a pure function of the bytes and their charset.
 */
export class ApiManager {
  private static _instance: ApiManager | undefined;

  static get instance(): ApiManager {
    ApiManager._instance ??= new ApiManager();
    return ApiManager._instance;
  }

  private constructor() {}

  /**
   * Never raises: every failure is status -1 with no body; `tooLarge` marks an answer refused
   * for its size.
   */
  async makeApiCall(args: ApiCallArgs): Promise<ApiCallResponse> {
    try {
      const options = new ApiCallOptions(
        args.callName,
        args.callType,
        args.apiUrl,
        args.headers,
        args.params,
        args.bodyType,
        args.body,
        args.flags,
      );
      const apiUrl = options.apiUrl.startsWith("http")
        ? options.apiUrl
        : `https://${options.apiUrl}`;
      return await this.requestWithBody(
        options.callType,
        apiUrl,
        args.headers,
        args.params,
        args.body,
        args.bodyType,
        args.answers,
      );
    } catch (error) {
      return error instanceof AnswerTooLargeError
        ? ApiCallResponse.refusedAsTooLarge()
        : ApiCallResponse.failed();
    }
  }

  /** Raises whatever the URL parser or the HTTP client raises. */
  async requestWithBody(
    callType: ApiCallType,
    apiUrl: string,
    headers: ValueMap,
    params: ValueMap,
    body: string,
    bodyType: BodyType,
    answers?: AnswerMemory,
  ): Promise<ApiCallResponse> {
    const text = this.createBody(headers, params, body, bodyType);
    const method = METHODS.get(callType);
    if (method === undefined) throw new Error(`no HTTP method for ${callType}`);
    const url = new URL(apiUrl);
    const response = await platform().http({
      method,
      url,
      headers: this.toStringMap(headers),
      body: text,
      previousBody: answers?.last?.bytes,
    });
    return this.fromHttpResponse(response, answers);
  }

  /** The body text to send; adds a Content-Type to the caller's `headers` when it has none. */
  createBody(headers: ValueMap, _params: ValueMap, body: string, bodyType: BodyType): string {
    if (bodyType !== BodyType.JSON) throw new Error(`unsupported body type ${bodyType}`);
    if (!Object.keys(headers).some((key) => key.toLowerCase() === "content-type")) {
      headers["Content-Type"] = "application/json";
    }
    return body;
  }

  toStringMap(map: Readonly<ValueMap>): Record<string, string> {
    const result: Record<string, string> = {};
    for (const [key, value] of Object.entries(map)) result[textForm(key)] = textForm(value);
    return result;
  }

  /** Never raises: an undecodable or non-JSON body gives a null `jsonBody`. */
  fromHttpResponse(response: HttpResponse, answers?: AnswerMemory): ApiCallResponse {
    let jsonBody: JsonValue = null;
    try {
      const charset = responseCharset(response.headers["content-type"]);
      jsonBody = this.decode(response.body, charset, answers);
    } catch {
      jsonBody = null;
    }
    return new ApiCallResponse(jsonBody, response.status);
  }

  private decode(
    bytes: Uint8Array,
    charset: Charset,
    answers: AnswerMemory | undefined,
  ): JsonValue {
    if (answers === undefined) return parseJson(decodeBytes(bytes, charset));
    const last = answers.last;
    if (last !== undefined && last.charset === charset && sameBytes(last.bytes, bytes)) {
      return last.value;
    }
    answers.last = undefined;
    const value = parseJson(decodeBytes(bytes, charset));
    // `env` is missing when the module runs outside a Vite build (the server check command).
    if (import.meta.env?.DEV) deepFreeze(value);
    // A copy, so nothing the HTTP client does with its buffer later can change the entry.
    answers.last = { bytes: bytes.slice(), charset, value };
    return value;
  }
}
