// Test helper: a real HTTP server on 127.0.0.1 whose answers are too large for the phone, or
// just fit: endless bodies, a huge announced length, a gzip bomb. However endless, each answer
// stops after a gibibyte or 20 seconds, or when the client goes away.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Writable } from "node:stream";
import { createGzip, gzipSync } from "node:zlib";
import { maxAnswerBytes } from "../platform/http/answer_cap";

const endlessBytes = 1 << 30;
const endlessMs = 20_000;

/** One answer as it went: how many bytes were written, and when the connection closed. */
export interface Served {
  readonly path: string;
  /** Body bytes handed to the socket (before compression for the gzip answers). */
  sent: number;
  /** Whether the client closed the connection before the answer ended. */
  cutByClient: boolean;
  readonly closed: Promise<void>;
}

/** A list of call records padded with spaces to `length` bytes: valid JSON of any size. */
export function paddedJson(json: string, length: number): Buffer {
  const text = Buffer.from(json, "utf8");
  return Buffer.concat([text, Buffer.alloc(length - text.length, 0x20)]);
}

const records = '[{"full_id": 1, "tipo": "Tipo 9"}]';

/** `piece` again and again into `out` until the bounds run out or the client goes away. */
function endless(out: Writable, piece: Buffer, served: Served): void {
  const until = performance.now() + endlessMs;
  const write = () => {
    while (served.sent < endlessBytes && performance.now() < until && !out.destroyed) {
      served.sent += piece.length;
      if (!out.write(piece)) {
        out.once("drain", write);
        return;
      }
    }
    out.end();
  };
  write();
}

const cors: [string, string][] = [
  ["Access-Control-Allow-Origin", "*"],
  ["Access-Control-Allow-Headers", "*"],
];

/** The answers, by path. */
const answers: Record<string, (res: ServerResponse, served: Served) => void> = {
  "/exact": (res, served) => {
    const body = paddedJson(records, maxAnswerBytes);
    res.writeHead(200, [...cors, ["Content-Type", "application/json"]].flat());
    served.sent = body.length;
    res.end(body);
  },
  "/exact-gzip": (res, served) => {
    const body = gzipSync(paddedJson(records, maxAnswerBytes));
    res.writeHead(
      200,
      [...cors, ["Content-Type", "application/json"], ["Content-Encoding", "gzip"]].flat(),
    );
    served.sent = maxAnswerBytes;
    res.end(body);
  },
  "/over-announced": (res, served) => {
    const body = paddedJson(records, maxAnswerBytes + 1);
    res.writeHead(200, [...cors, ["Content-Type", "application/json"]].flat());
    served.sent = body.length;
    res.end(body);
  },
  "/over-chunked": (res, served) => {
    res.writeHead(200, [...cors, ["Content-Type", "application/json"]].flat());
    const body = paddedJson(records, maxAnswerBytes + 1);
    for (let at = 0; at < body.length; at += 100_000) res.write(body.subarray(at, at + 100_000));
    served.sent = body.length;
    res.end();
  },
  "/endless": (res, served) => {
    res.writeHead(200, [...cors, ["Content-Type", "application/json"]].flat());
    res.write(records.slice(0, -1));
    endless(res, Buffer.alloc(64 * 1024, 0x20), served);
  },
  "/huge-length": (res) => {
    // Announces 20 GB, sends the first bytes, and waits for the client to give up.
    res.writeHead(
      200,
      [...cors, ["Content-Type", "application/json"], ["Content-Length", "20000000000"]].flat(),
    );
    res.write(records.slice(0, 5));
    const timer = setTimeout(() => res.destroy(), endlessMs);
    res.once("close", () => clearTimeout(timer));
  },
  "/gzip-bomb": (res, served) => {
    res.writeHead(
      200,
      [...cors, ["Content-Type", "application/json"], ["Content-Encoding", "gzip"]].flat(),
    );
    const gzip = createGzip();
    gzip.pipe(res);
    res.once("close", () => gzip.destroy());
    gzip.write(records.slice(0, -1));
    endless(gzip, Buffer.alloc(1 << 20, 0x20), served);
  },
};

export const oversizedPaths = Object.keys(answers);

export interface OversizedServer {
  readonly baseUrl: string;
  readonly served: Served[];
  close(): Promise<void>;
}

/** Starts the server on a port of the system's choosing, so two runs never collide. */
export async function startOversizedServer(): Promise<OversizedServer> {
  const served: Served[] = [];
  const server = createServer((req, res) => {
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors.flat()).end();
      return;
    }
    const path = new URL(req.url ?? "/", "http://x").pathname;
    let done: () => void = () => {};
    const entry: Served = {
      path,
      sent: 0,
      cutByClient: false,
      closed: new Promise((resolve) => {
        done = resolve;
      }),
    };
    served.push(entry);
    res.once("close", () => {
      entry.cutByClient = !res.writableFinished;
      done();
    });
    req.resume();
    const answer = answers[path];
    if (answer === undefined) res.writeHead(404, cors.flat()).end();
    else answer(res, entry);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
