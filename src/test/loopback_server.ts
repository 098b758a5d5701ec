// Test helper: a real HTTP server on 127.0.0.1 that answers with chosen raw bytes.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** Header names and values exactly as sent, in order. */
  rawHeaders: string[];
  body: Buffer;
}

export interface Answer {
  status: number;
  /** Sent as given; no Content-Type unless listed. */
  headers?: [string, string][];
  body?: Uint8Array | string;
  /** Announce this many bytes more than sent, then drop the connection. */
  cutShort?: boolean;
  /**
   * Send the body in as many nearly equal pieces as there are entries, each after waiting
   * that many milliseconds (the head goes out at once).
   */
  paced?: number[];
}

export interface LoopbackServer {
  readonly baseUrl: string;
  readonly requests: ReceivedRequest[];
  answer(answer: Answer | ((request: ReceivedRequest) => Answer)): void;
  close(): Promise<void>;
}

function send(res: ServerResponse, answer: Answer): void {
  const body =
    typeof answer.body === "string"
      ? Buffer.from(answer.body, "utf8")
      : Buffer.from(answer.body ?? []);
  const headers = [...(answer.headers ?? [])];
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

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const requests: ReceivedRequest[] = [];
  let next: Answer | ((request: ReceivedRequest) => Answer) = { status: 200, body: "{}" };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request: ReceivedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      send(res, typeof next === "function" ? next(request) : next);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answer(answer) {
      next = answer;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on loopback that nothing listens on. */
export async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
