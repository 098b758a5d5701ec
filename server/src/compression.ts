// Compressed answers for clients that accept them: a whole history is half a megabyte of JSON
// that shrinks to a tenth, fetched every 30 seconds over a phone's data plan.
import type { IncomingHttpHeaders, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

export type Coding = "br" | "gzip";

/** Smaller answers gain too little to be worth the work. */
export const minCompressedBytes = 1024;

/**
 * The coding to answer with for this Accept-Encoding, brotli before gzip; null for none. A
 * coding with q=0 is refused, and "*" stands for any coding not named.
 */
export function chooseCoding(acceptEncoding: string | string[] | undefined): Coding | null {
  const text = Array.isArray(acceptEncoding) ? acceptEncoding.join(",") : (acceptEncoding ?? "");
  // A header of absurd length is not read through.
  if (text === "" || text.length > 1024) return null;
  const weights = new Map<string, number>();
  for (const part of text.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=(.*)$/.exec(param);
      // A weight that is no number takes nothing.
      if (match) q = /^\s*[0-9.]+\s*$/.test(match[1]) ? Number(match[1]) : 0;
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (coding: Coding) => weights.get(coding) ?? weights.get("*") ?? 0;
  const br = weight("br");
  const gzip = weight("gzip");
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? "br" : "gzip";
}

function encode(body: Buffer, coding: Coding): Buffer {
  return coding === "br"
    ? brotliCompressSync(body, {
        params: {
          // Fast settings: the ratio is close to the best and a history is encoded in milliseconds.
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipSync(body, { level: 6 });
}

/** Adds `value` to the answer's Vary, keeping what is there (Origin, for one). */
function addVary(res: ServerResponse, value: string): void {
  const current = res.getHeader("Vary");
  const names = (Array.isArray(current) ? current.join(",") : String(current ?? ""))
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
  if (!names.some((name) => name.toLowerCase() === value.toLowerCase())) names.push(value);
  res.setHeader("Vary", names.join(", "));
}

/**
 * Writes a whole answer, compressed when the request accepts a coding and the body is big
 * enough. Every such answer varies with Accept-Encoding, compressed or not, so a cache between
 * never hands a compressed copy to a client that did not ask for one.
 */
export function sendBody(
  res: ServerResponse,
  requestHeaders: IncomingHttpHeaders | undefined,
  status: number,
  headers: OutgoingHttpHeaders,
  body: Buffer,
): void {
  addVary(res, "Accept-Encoding");
  const coding =
    body.length >= minCompressedBytes ? chooseCoding(requestHeaders?.["accept-encoding"]) : null;
  if (coding === null) {
    res.writeHead(status, { ...headers, "Content-Length": body.length });
    res.end(body);
    return;
  }
  const encoded = encode(body, coding);
  res.writeHead(status, {
    ...headers,
    "Content-Encoding": coding,
    "Content-Length": encoded.length,
  });
  res.end(encoded);
}
