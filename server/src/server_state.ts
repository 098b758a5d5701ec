// What the development server holds, created once when it starts.
import type { CallStore } from "./call_store";
import { MemoryCallStore } from "./call_store";
import { emulatorAccounts, type OperatorAccounts } from "./identity";
import { MessagingHub } from "./messaging_hub";
import type { Operator, ServerOptions } from "./options";
import { PinBook } from "./pins";

export interface MailboxEntry {
  to: string;
  subject: string;
  text: string;
  pin: string;
  sentAt: string;
}

export interface Registration {
  user: string;
  token: string;
  deviceType: string;
  registeredAt: string;
}

export interface RawRegistration {
  receivedAt: string;
  contentType: string | null;
  rawBody: string;
  rawBodyBase64: string;
}

// Registrations come unauthenticated ("fcm_token" carries no identity token), so what they may
// keep is bounded: a few devices per user (that user's oldest goes first); devices of users who
// are not this server's operators up to maxDevices (the oldest of those goes first, so a flood of
// made-up users never pushes out an operator's phone); the raw bodies kept for the tests (the
// last ones only).
export const maxDevicesPerUser = 5;
export const maxDevices = 1000;
export const rawRegistrationRing = 100;
// Longer than any test needs, and well inside what a timer can hold (past 2^31 ms it fires at once).
export const maxHangMs = 10 * 60_000;

export class ServerState {
  readonly operatorsByEmail: Map<string, Operator>;
  readonly store: CallStore = new MemoryCallStore();
  readonly pins: PinBook;
  readonly hub = new MessagingHub();
  readonly accounts: OperatorAccounts;
  readonly uidByEmail = new Map<string, string>();
  mailbox: MailboxEntry[] = [];
  registrations = new Map<string, Registration>();
  rawRegistrations: RawRegistration[] = [];
  /** Identity tokens older than this are refused; starts as the option, a reset restores it. */
  tokenMaxAgeMs: number | null;
  // Held app endpoint answers, to try out clients against a server that stops answering.
  private hangMs = 0;
  private readonly held = new Set<() => void>();

  constructor(readonly options: ServerOptions) {
    this.operatorsByEmail = new Map(options.operators.map((o) => [o.email, o]));
    this.tokenMaxAgeMs = options.tokenMaxAgeMs;
    this.pins = new PinBook(options.now, {
      validityMs: options.pinValidityMs,
      perEmail: options.otpLimit,
      perClient: options.otpClientLimit,
      wrongPerClientPerDay: options.wrongPinLimit,
    });
    // The emulator's own clock dates revocations, so the real one says when this server began.
    this.accounts = emulatorAccounts(
      options.authEmulatorHost,
      options.projectId,
      options.restoredAccounts ? Date.now() : null,
    );
  }

  now(): number {
    return this.options.now();
  }

  log(line: string): void {
    this.options.log(line);
  }

  get heldAnswers(): number {
    return this.held.size;
  }

  /** Waits while answers are held; released at once when the hold is lifted. */
  holdAnswer(): Promise<void> {
    if (this.hangMs <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const release = () => {
        clearTimeout(timer);
        this.held.delete(release);
        resolve();
      };
      const timer = setTimeout(release, this.hangMs);
      this.held.add(release);
    });
  }

  setHang(ms: number): void {
    this.hangMs = ms;
    if (ms <= 0) for (const release of [...this.held]) release();
  }

  /** The raw body of a device registration, kept for the tests (the last ones only). */
  keepRawRegistration(entry: RawRegistration): void {
    this.rawRegistrations.push(entry);
    if (this.rawRegistrations.length > rawRegistrationRing) {
      this.rawRegistrations.splice(0, this.rawRegistrations.length - rawRegistrationRing);
    }
  }

  /**
   * The uid of the account this server created for the operator: the one it keeps, or, after a
   * restart, the one the Auth emulator holds with this server's mark.
   */
  async operatorUid(operator: Operator): Promise<string | null> {
    const kept = this.uidByEmail.get(operator.email);
    if (kept !== undefined) return kept;
    const found = await this.accounts.operatorUid(operator.email);
    if (found !== null) this.uidByEmail.set(operator.email, found);
    return found;
  }

  /**
   * The device tokens registered for operators this server created (for `uid` alone when given).
   * "fcm_token" carries no identity token, so a registration for any other user, made up or
   * signed up for, receives nothing.
   */
  async operatorTokens(uid?: string): Promise<string[]> {
    const uids = new Set(
      (
        await Promise.all(this.options.operators.map((o) => this.operatorUid(o).catch(() => null)))
      ).filter((u): u is string => u !== null),
    );
    return [...this.registrations.values()]
      .filter((r) => uids.has(r.user) && (uid === undefined || r.user === uid))
      .map((r) => r.token);
  }

  /** A device registration; a token belongs to one device, so it replaces an older one. */
  register(registration: Registration): void {
    this.registrations.delete(registration.token);
    const operatorUids = new Set(this.uidByEmail.values());
    const isOperators = (r: Registration) => operatorUids.has(r.user);
    const own = [...this.registrations.values()].filter((r) => r.user === registration.user);
    // Map order is registration order, so the first ones are the oldest.
    for (const old of own.slice(0, Math.max(0, own.length - maxDevicesPerUser + 1))) {
      this.registrations.delete(old.token);
    }
    if (!isOperators(registration)) {
      let others = [...this.registrations.values()].filter((r) => !isOperators(r));
      while (others.length >= maxDevices) {
        this.registrations.delete(others[0].token);
        others = others.slice(1);
      }
    }
    this.registrations.set(registration.token, registration);
  }
}
