// Broken stand-ins for the tests: a loopback proxy in front of the development server that
// spoils its answers in one chosen way.

import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface Asked {
  method: string;
  /** The operation named in the request body, or "" for none. */
  operation: string;
}

/** Spoils one answer: a changed answer, or "hang" for none at all. */
export type Fault = (answer: Answer, asked: Asked) => Answer | "hang";

export interface StandIn {
  url: string;
  close(): Promise<void>;
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function operationOf(body: Buffer): string {
  try {
    const value = JSON.parse(body.toString("utf8")) as { operation?: unknown };
    return typeof value.operation === "string" ? value.operation : "";
  } catch {
    return "";
  }
}

export async function startStandIn(target: string, fault: Fault): Promise<StandIn> {
  const server = createServer((req, res) => {
    void (async () => {
      const body = await readAll(req);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (typeof value === "string" && name !== "host" && name !== "content-length") {
          headers[name] = value;
        }
      }
      const method = req.method ?? "GET";
      const upstream = await fetch(`${target}${req.url ?? "/"}`, {
        method,
        headers,
        body: method === "GET" || method === "HEAD" ? undefined : new Uint8Array(body),
      });
      const answer: Answer = {
        status: upstream.status,
        headers: {},
        body: Buffer.from(await upstream.arrayBuffer()),
      };
      upstream.headers.forEach((value, name) => {
        if (name !== "content-length" && name !== "content-encoding") answer.headers[name] = value;
      });
      const spoiled = fault(answer, { method, operation: operationOf(body) });
      if (spoiled === "hang") return; // the connection stays open, unanswered
      res.writeHead(spoiled.status, { ...spoiled.headers, "content-length": spoiled.body.length });
      res.end(spoiled.body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A JSON answer's value changed by `change`, sent back as the same bytes would be. */
export function rewriteJson(answer: Answer, change: (value: unknown) => unknown): Answer {
  const value = JSON.parse(answer.body.toString("utf8")) as unknown;
  return { ...answer, body: Buffer.from(JSON.stringify(change(value)), "utf8") };
}

/** A successful list answer, of `operation` when given. */
export function listAnswer(answer: Answer, asked: Asked, operation?: string): boolean {
  const list = asked.operation === "get_calls" || asked.operation === "get_all_calls";
  return (
    answer.status === 200 && list && (operation === undefined || asked.operation === operation)
  );
}
