// Temporary sign-in PINs: six digits, short-lived, single use, few tries. "otp" is anonymous, so
// asking again never takes away a PIN already mailed (it is mailed again, with the time it has
// left), and the limits count per client address: the e-mails to an address and the wrong tries
// that void a PIN count per (address, client), so another client can neither use up an
// operator's e-mails nor void the PIN the operator was sent; a client cannot guess PINs for long.
// A client on this machine (null) has no limits of its own: it may read every PIN in the
// development mailbox anyway, and counts as one client for the two per-address ones.

import { randomInt, timingSafeEqual } from "node:crypto";

export const maxWrongTries = 5;
const dayMs = 24 * 60 * 60_000;

interface PendingPin {
  pin: string;
  expiresAt: number;
  /** Wrong tries per client; a client with maxWrongTries of them may not use this PIN. */
  wrongTries: Map<string, number>;
}

const thisMachine = "this machine";
const clientKey = (client: string | null) => client ?? thisMachine;
const perAddressAndClient = (email: string, client: string | null) =>
  JSON.stringify([email, clientKey(client)]);

export interface PinLimits {
  validityMs: number;
  /** PIN e-mails to one address asked by one client within validityMs. */
  perEmail: number;
  /** "otp" requests from one client address within validityMs. */
  perClient: number;
  /** Wrong PINs from one client address within a day. */
  wrongPerClientPerDay: number;
}

export type IssueResult =
  { pin: string; expiresAt: number } | "tooManyForEmail" | "tooManyForClient";

/** Times of recent events per key, forgetting those older than a window. */
class RecentCounter {
  private readonly _times = new Map<string, number[]>();

  constructor(private readonly _windowMs: number) {}

  count(key: string, now: number): number {
    const recent = (this._times.get(key) ?? []).filter((t) => now - t < this._windowMs);
    if (recent.length === 0) this._times.delete(key);
    else this._times.set(key, recent);
    return recent.length;
  }

  add(key: string, now: number): void {
    this.count(key, now);
    this._times.set(key, [...(this._times.get(key) ?? []), now]);
    // Many client addresses (an IPv6 range) must not grow the map for ever.
    if (this._times.size > 10_000)
      for (const other of [...this._times.keys()]) this.count(other, now);
  }

  clear(): void {
    this._times.clear();
  }
}

export class PinBook {
  private _pending = new Map<string, PendingPin>();
  private _redeemed = new Map<string, PendingPin>();
  private readonly _mailed: RecentCounter;
  private readonly _asked: RecentCounter;
  private readonly _wrong = new RecentCounter(dayMs);

  constructor(
    private readonly _now: () => number,
    private readonly _limits: PinLimits,
  ) {
    this._mailed = new RecentCounter(_limits.validityMs);
    this._asked = new RecentCounter(_limits.validityMs);
  }

  /**
   * Counts one "otp" request of this client, whatever address it names (so guessing which
   * addresses are operators' costs the same); false when it asked too often lately.
   */
  admitRequest(client: string | null): boolean {
    if (client === null) return true;
    const now = this._now();
    if (this._asked.count(client, now) >= this._limits.perClient) return false;
    this._asked.add(client, now);
    return true;
  }

  /**
   * The PIN to mail to `email`: the one still valid, or a fresh one. Refused when this client had
   * this address mailed too often lately.
   */
  issue(email: string, client: string | null): IssueResult {
    const now = this._now();
    const key = perAddressAndClient(email, client);
    if (this._mailed.count(key, now) >= this._limits.perEmail) return "tooManyForEmail";
    this._mailed.add(key, now);
    const outstanding = this._pending.get(email);
    if (outstanding !== undefined && now < outstanding.expiresAt) {
      return { pin: outstanding.pin, expiresAt: outstanding.expiresAt };
    }
    const pin = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const expiresAt = now + this._limits.validityMs;
    this._pending.set(email, { pin, expiresAt, wrongTries: new Map() });
    return { pin, expiresAt };
  }

  /** Whether this client typed too many wrong PINs today; its tries are not even looked at. */
  clientBlocked(client: string | null): boolean {
    if (client === null) return false;
    return this._wrong.count(client, this._now()) >= this._limits.wrongPerClientPerDay;
  }

  /**
   * True once for the right PIN; a wrong one counts against the client, and against the PIN for
   * that client only.
   */
  redeem(email: string, typed: string, client: string | null): boolean {
    const pending = this._pending.get(email);
    if (pending !== undefined && this._now() >= pending.expiresAt) this._pending.delete(email);
    const live = this._pending.get(email);
    const who = clientKey(client);
    if (live !== undefined && (live.wrongTries.get(who) ?? 0) < maxWrongTries) {
      const expected = Buffer.from(live.pin, "utf8");
      const given = Buffer.from(typed, "utf8");
      if (expected.length === given.length && timingSafeEqual(expected, given)) {
        this._pending.delete(email);
        this._redeemed.set(email, live);
        return true;
      }
      live.wrongTries.set(who, (live.wrongTries.get(who) ?? 0) + 1);
      // Many client addresses must not grow one PIN's record without bound.
      if (live.wrongTries.size > 10_000) this._pending.delete(email);
    }
    if (client !== null) this._wrong.add(client, this._now());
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
    this._redeemed.clear();
    this._mailed.clear();
    this._asked.clear();
    this._wrong.clear();
  }
}
