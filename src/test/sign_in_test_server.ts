import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { cleanup } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { fetchHttp } from "../platform/http/fetch_http";
import { setPlatform } from "../platform/platform";
import { setSettingsForTesting } from "../settings";
import { installTestPlatform } from "./test_platform";

export interface Answer {
  status: number;
  /** Sent as is; a value other than a text is sent as JSON. */
  body?: unknown;
}

export interface ReceivedRequest {
  path: string;
  body: Record<string, string>;
}

/**
 * A loopback escalation server for page tests. Answers are queued per test; a request
 * with nothing queued waits until `answer` is called, so a test can look at the busy
 * state in between.
 */
export class SignInTestServer {
  readonly requests: ReceivedRequest[] = [];
  /** performance.now() at the arrival of each request. */
  readonly arrivals: number[] = [];
  private readonly queued: Answer[] = [];
  private readonly waiting: ServerResponse[] = [];
  private server = createServer((req, res) => void this.handle(req, res));
  port = 0;

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
    this.install(`http://127.0.0.1:${this.port}`);
  }

  /** Points the app at `baseUrl` through the real fetch client. */
  install(baseUrl: string): void {
    setSettingsForTesting({
      escalationBaseUrl: baseUrl,
      busyImageUrl: `${baseUrl}/__dev/busy.png`,
      firebaseConfig: { apiKey: "demo-api-key", projectId: "demo-talvo" },
      platform: "local",
      authEmulatorHost: "127.0.0.1:9199",
      vapidKey: null,
    });
    installTestPlatform({ http: fetchHttp });
  }

  async stop(): Promise<void> {
    for (const res of this.waiting.splice(0)) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    setSettingsForTesting(undefined);
    setPlatform(undefined);
  }

  reset(): void {
    for (const res of this.waiting.splice(0)) res.destroy();
    this.requests.length = 0;
    this.arrivals.length = 0;
    this.queued.length = 0;
  }

  /** Queues the answer for the next request, or answers the oldest waiting one. */
  answer(answer: Answer): void {
    const res = this.waiting.shift();
    if (res) SignInTestServer.send(res, answer);
    else this.queued.push(answer);
  }

  get pending(): number {
    return this.waiting.length;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.arrivals.push(performance.now());
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    this.requests.push({ path: req.url ?? "", body: JSON.parse(text) });
    const next = this.queued.shift();
    if (next) SignInTestServer.send(res, next);
    else this.waiting.push(res);
  }

  private static send(res: ServerResponse, answer: Answer): void {
    const body =
      answer.body === undefined
        ? ""
        : typeof answer.body === "string"
          ? answer.body
          : JSON.stringify(answer.body);
    res.writeHead(answer.status, { "Content-Type": "application/json; charset=utf-8" });
    res.end(body);
  }
}

/**
 * One server for a test file, emptied and put in use before each test. Only the periodic
 * timers are faked (the 5 s clear tick); the loopback I/O, React and the page's other timers
 * run on real time.
 */
export function signInTestServerForFile(): SignInTestServer {
  const server = new SignInTestServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    server.reset();
    server.install(`http://127.0.0.1:${server.port}`);
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return server;
}
