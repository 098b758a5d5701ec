// Test helper: a real escalation endpoint on loopback, answering per operation.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { fetchHttp } from "../platform/http/fetch_http";
import { type Platform, setPlatform } from "../platform/platform";
import { setSettingsForTesting, settings } from "../settings";

export interface ReceivedOperation {
  operation: string;
  access_token: string;
  call_id: string;
}

export interface StubAnswer {
  status: number;
  /** Raw body text, sent as JSON. */
  body?: string;
}

export interface EscalationStub {
  readonly received: ReceivedOperation[];
  /** Operation names in the order they arrived. */
  operations(): string[];
  /** A function answer may take its time. */
  answer(operation: string, answer: StubAnswer | (() => StubAnswer | Promise<StubAnswer>)): void;
}

/**
 * One stub for a test file, listening for all its tests. Before each test it forgets what it
 * received and the app's settings and HTTP point at it; after each they are cleared.
 */
export function escalationStubForFile(): EscalationStub {
  const received: ReceivedOperation[] = [];
  const answers = new Map<string, StubAnswer | (() => StubAnswer | Promise<StubAnswer>)>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      if (req.method !== "POST" || req.url !== "/__api/app") {
        res.writeHead(404).end();
        return;
      }
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as ReceivedOperation;
      received.push(body);
      const found = answers.get(body.operation) ?? { status: 200, body: "[]" };
      const answer = await (typeof found === "function" ? found() : found);
      res.writeHead(answer.status, { "Content-Type": "application/json; charset=utf-8" });
      res.end(answer.body ?? "");
    });
  });
  let baseUrl = "";
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  beforeEach(() => {
    received.length = 0;
    setSettingsForTesting({ ...settings(), escalationBaseUrl: baseUrl });
    setPlatform({ http: fetchHttp } as Platform);
  });
  afterEach(() => {
    setPlatform(undefined);
    setSettingsForTesting(undefined);
  });
  return {
    received,
    operations: () => received.map((r) => r.operation),
    answer: (operation, answer) => {
      answers.set(operation, answer);
    },
  };
}
