// Test helper: the escalation server as a real HTTP server on 127.0.0.1. It answers per
// operation, from a queue, or with one answer for everything, and any answer can be raw
// bytes with chosen headers, cut short or paced.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { fetchHttp } from "../platform/http/fetch_http";
import { setPlatform } from "../platform/platform";
import { setSettingsForTesting, settings } from "../settings";
import { installTestPlatform } from "./test_platform";

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** Header names and values exactly as sent, in order. */
  rawHeaders: string[];
  body: Buffer;
  /** The body's members when it is a JSON object, as the app's operations are. */
  fields: Readonly<Record<string, unknown>> | undefined;
  /** performance.now() when the request arrived. */
  arrivedAt: number;
}

export interface Answer {
  status: number;
  /**
   * Sent exactly as given, in order; without them the answer says it is UTF-8 JSON, as the
   * escalation server's do. `[]` sends no headers but the length.
   */
  headers?: [string, string][];
  /** A text goes as UTF-8 and bytes as they are; any other value as JSON. */
  body?: unknown;
  /** Announce this many bytes more than sent, then drop the connection. */
  cutShort?: boolean;
  /**
   * Send the body in as many nearly equal pieces as there are entries, each after waiting
   * that many milliseconds (the head goes out at once).
   */
  paced?: number[];
}

/** A function answer sees what arrived and may take its time. */
export type AnswerSource = Answer | ((request: ReceivedRequest) => Answer | Promise<Answer>);

export interface StubOptions {
  /**
   * The answer to a request no queued or per-operation answer takes; `"wait"` holds it until
   * one is queued, so a test can look at the busy state in between. 200 `[]` unless given.
   */
  unanswered?: AnswerSource | "wait";
}

const appJson: [string, string][] = [["Content-Type", "application/json; charset=utf-8"]];

function bodyBytes(body: unknown): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === "string") return Buffer.from(body, "utf8");
  if (body instanceof Uint8Array) return Buffer.from(body);
  return Buffer.from(JSON.stringify(body), "utf8");
}

function send(res: ServerResponse, answer: Answer): void {
  const body = bodyBytes(answer.body);
  const headers = [...(answer.headers ?? appJson)];
  headers.push(["Content-Length", String(body.length + (answer.cutShort ? 100 : 0))]);
  res.writeHead(answer.status, headers.flat());
  if (answer.paced !== undefined) {
    sendPaced(res, body, answer.paced);
    return;
  }
  if (answer.cutShort) {
    res.write(body);
    res.socket?.destroy();
    return;
  }
  res.end(body);
}

function sendPaced(res: ServerResponse, body: Buffer, waits: number[]): void {
  res.flushHeaders();
  const size = Math.ceil(body.length / waits.length);
  let piece = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  res.once("close", () => clearTimeout(timer));
  const next = () => {
    if (piece === waits.length) {
      res.end();
      return;
    }
    timer = setTimeout(() => {
      res.write(body.subarray(piece * size, (piece + 1) * size));
      piece += 1;
      next();
    }, waits[piece]);
  };
  next();
}

function jsonFields(body: Buffer): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body.toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A request takes, in this order: the oldest queued answer, the answer for its operation,
 * the answer for everything else.
 */
export class EscalationStub {
  readonly requests: ReceivedRequest[] = [];
  private readonly queued: Answer[] = [];
  private readonly waiting: ServerResponse[] = [];
  private readonly perOperation = new Map<string, AnswerSource>();
  private unanswered: AnswerSource | "wait";
  private readonly server = createServer((req, res) => {
    const arrivedAt = performance.now();
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const request: ReceivedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
        fields: jsonFields(body),
        arrivedAt,
      };
      this.requests.push(request);
      void this.respond(request, res);
    });
  });
  private port = 0;

  constructor(private readonly options: StubOptions = {}) {
    this.unanswered = options.unanswered ?? { status: 200, body: "[]" };
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Requests held until an answer is queued. */
  get pending(): number {
    return this.waiting.length;
  }

  /** The operation each request named, in the order they arrived; others by method and path. */
  operations(): string[] {
    return this.requests.map((r) => {
      const operation = r.fields?.operation;
      return typeof operation === "string" ? operation : `${r.method} ${r.path}`;
    });
  }

  /** The requests as method, path and body members, to compare whole. */
  sent(): { method: string; path: string; fields: ReceivedRequest["fields"] }[] {
    return this.requests.map(({ method, path, fields }) => ({ method, path, fields }));
  }

  /** Answers every request that names `operation`. */
  answer(operation: string, answer: AnswerSource): void {
    this.perOperation.set(operation, answer);
  }

  /** Answers every request that nothing queued or per operation answers. */
  answerAll(answer: AnswerSource | "wait"): void {
    this.unanswered = answer;
  }

  /** Queues the answer for the next request, or answers the oldest waiting one. */
  queue(answer: Answer): void {
    const res = this.waiting.shift();
    if (res) send(res, answer);
    else this.queued.push(answer);
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.dropWaiting();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Forgets what arrived and every answer given, and drops the requests still waiting. */
  reset(): void {
    this.dropWaiting();
    this.requests.length = 0;
    this.queued.length = 0;
    this.perOperation.clear();
    this.unanswered = this.options.unanswered ?? { status: 200, body: "[]" };
  }

  /**
   * Points the app's settings and HTTP (the real fetch client) at `baseUrl`. Nobody is signed
   * in to the identity service, so calls carry the token the test gives the sign-in module.
   */
  install(baseUrl = this.baseUrl): void {
    setSettingsForTesting({
      ...settings(),
      escalationBaseUrl: baseUrl,
      busyImageUrl: `${baseUrl}/__dev/busy.png`,
    });
    installTestPlatform({ http: fetchHttp, identity: { currentUser: () => null } });
  }

  private dropWaiting(): void {
    for (const res of this.waiting.splice(0)) res.destroy();
  }

  private async respond(request: ReceivedRequest, res: ServerResponse): Promise<void> {
    const next = this.queued.shift();
    if (next) {
      send(res, next);
      return;
    }
    const operation = request.fields?.operation;
    const source =
      (typeof operation === "string" ? this.perOperation.get(operation) : undefined) ??
      this.unanswered;
    if (source === "wait") {
      this.waiting.push(res);
      return;
    }
    send(res, typeof source === "function" ? await source(request) : source);
  }
}

/** A started stub that a test file sets up and closes itself. */
export async function startEscalationStub(options: StubOptions = {}): Promise<EscalationStub> {
  const stub = new EscalationStub(options);
  await stub.start();
  return stub;
}

/**
 * One stub for a test file, listening for all its tests. Before each test it forgets what it
 * received and its answers, and the app's settings and HTTP point at it; after each they are
 * cleared.
 */
export function escalationStubForFile(options: StubOptions = {}): EscalationStub {
  const stub = new EscalationStub(options);
  beforeAll(() => stub.start());
  afterAll(() => stub.close());
  beforeEach(() => {
    stub.reset();
    stub.install();
  });
  afterEach(() => {
    setPlatform(undefined);
    setSettingsForTesting(undefined);
  });
  return stub;
}

/** A port on loopback that nothing listens on. */
export async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
