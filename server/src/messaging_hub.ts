// The development notification channel: device tokens and their server-sent event streams.

import { randomBytes, randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";

export interface OutgoingMessage {
  messageId: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

const maxUndelivered = 20;
// Anyone who reaches the server may ask for tokens; past this many the oldest is forgotten (its
// device gets a 404 on its channel and asks for a new one).
export const maxIssuedTokens = 2000;
const undeliveredTtlMs = 10 * 60_000;

export class MessagingHub {
  private _tokens = new Set<string>();
  private _streams = new Map<string, Set<ServerResponse>>();
  // Like a push service, keep what a closed channel missed for a while and deliver it on connect.
  private _undelivered = new Map<string, { at: number; frame: string }[]>();
  private _heartbeat: NodeJS.Timeout;

  constructor(heartbeatMs = 15_000) {
    // Comment lines keep idle connections from being dropped by proxies and browsers.
    this._heartbeat = setInterval(() => this._broadcastRaw(": ping\n\n"), heartbeatMs);
    this._heartbeat.unref();
  }

  issueToken(): string {
    const token = randomBytes(24).toString("base64url");
    while (this._tokens.size >= maxIssuedTokens) {
      this._forget(this._tokens.values().next().value as string);
    }
    this._tokens.add(token);
    return token;
  }

  knows(token: string): boolean {
    return this._tokens.has(token);
  }

  /** Replaces `old` by a new token and tells the device on the old channel; null for an unknown token. */
  rotate(old: string): string | null {
    if (!this._tokens.has(old)) return null;
    const token = this.issueToken();
    this._write(old, { type: "token", token });
    this._forget(old);
    return token;
  }

  /** The device deleted its token: it is forgotten, and what is sent to it goes nowhere. */
  deleteToken(token: string): boolean {
    if (!this._tokens.has(token)) return false;
    this._forget(token);
    return true;
  }

  private _forget(token: string): void {
    this._tokens.delete(token);
    this._undelivered.delete(token);
    for (const res of this._streams.get(token) ?? []) res.end();
    this._streams.delete(token);
  }

  attach(token: string, res: ServerResponse): void {
    let streams = this._streams.get(token);
    if (streams === undefined) {
      streams = new Set();
      this._streams.set(token, streams);
    }
    streams.add(res);
    res.on("close", () => {
      streams.delete(res);
      if (streams.size === 0 && this._streams.get(token) === streams) this._streams.delete(token);
    });
    res.write(": connected\n\n");
    const now = Date.now();
    for (const queued of this._undelivered.get(token) ?? []) {
      if (now - queued.at < undeliveredTtlMs) res.write(queued.frame);
    }
    this._undelivered.delete(token);
  }

  /** Sends to every open stream of `token`; false when the token is unknown. */
  send(token: string, message: OutgoingMessage): boolean {
    if (!this._tokens.has(token)) return false;
    this._write(token, { type: "message", ...message });
    return true;
  }

  connectionCount(token: string): number {
    return this._streams.get(token)?.size ?? 0;
  }

  close(): void {
    clearInterval(this._heartbeat);
    for (const streams of this._streams.values()) for (const res of streams) res.end();
    this._streams.clear();
    this._undelivered.clear();
  }

  private _write(token: string, event: Record<string, unknown>): void {
    const frame = `event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`;
    const streams = this._streams.get(token);
    if (streams !== undefined && streams.size > 0) {
      for (const res of streams) res.write(frame);
      return;
    }
    if (event.type !== "message") return;
    const queue = this._undelivered.get(token) ?? [];
    queue.push({ at: Date.now(), frame });
    this._undelivered.set(token, queue.slice(-maxUndelivered));
  }

  private _broadcastRaw(frame: string): void {
    for (const streams of this._streams.values()) for (const res of streams) res.write(frame);
  }
}

export function newMessageId(): string {
  return `dev-${randomUUID()}`;
}
