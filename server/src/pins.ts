// Temporary sign-in PINs: six digits, short-lived, single use, few tries.

import { randomInt, timingSafeEqual } from "node:crypto";

export const maxWrongTries = 5;

interface PendingPin {
  pin: string;
  expiresAt: number;
  wrongTries: number;
}

export class PinBook {
  private _pending = new Map<string, PendingPin>();
  private _sent = new Map<string, number[]>();
  private _redeemed = new Map<string, PendingPin>();

  constructor(
    private readonly _now: () => number,
    private readonly _validityMs: number,
    private readonly _sendLimit: number,
  ) {}

  /** A fresh PIN for `email`, replacing any earlier one; null when too many were sent lately. */
  issue(email: string): string | null {
    const now = this._now();
    const recent = (this._sent.get(email) ?? []).filter((t) => now - t < this._validityMs);
    if (recent.length >= this._sendLimit) {
      this._sent.set(email, recent);
      return null;
    }
    recent.push(now);
    this._sent.set(email, recent);
    const pin = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this._pending.set(email, { pin, expiresAt: now + this._validityMs, wrongTries: 0 });
    return pin;
  }

  /** True once for the right PIN; a wrong one counts against the PIN. */
  redeem(email: string, typed: string): boolean {
    const pending = this._pending.get(email);
    if (pending === undefined) return false;
    if (this._now() >= pending.expiresAt) {
      this._pending.delete(email);
      return false;
    }
    const expected = Buffer.from(pending.pin, "utf8");
    const given = Buffer.from(typed, "utf8");
    const same = expected.length === given.length && timingSafeEqual(expected, given);
    if (same) {
      this._pending.delete(email);
      this._redeemed.set(email, pending);
      return true;
    }
    pending.wrongTries += 1;
    if (pending.wrongTries >= maxWrongTries) this._pending.delete(email);
    return false;
  }

  /** Puts back a redeemed PIN whose sign-in could not be completed, unless a newer one was sent or it expired. */
  giveBack(email: string, pin: string): void {
    const redeemed = this._redeemed.get(email);
    if (redeemed === undefined || redeemed.pin !== pin) return;
    this._redeemed.delete(email);
    if (this._pending.has(email) || this._now() >= redeemed.expiresAt) return;
    this._pending.set(email, redeemed);
  }

  clear(): void {
    this._pending.clear();
    this._sent.clear();
    this._redeemed.clear();
  }
}
