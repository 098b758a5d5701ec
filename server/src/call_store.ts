// Help requests and their life: pending -> accepted -> resolved, or cancelled by the station.

import { randomInt, randomUUID } from "node:crypto";
import type { Operator } from "./options";
import { formatLisbon } from "./time_format";

export interface Actor {
  email: string;
  name: string;
}

/**
 * No status is stored: the state is read from which of acknowledgedAt, solvedAt and canceledAt are
 * null, so a change of state is made by setting the matching timestamp. All three null means the
 * request is still pending.
 */
export interface HelpRequest {
  id: number;
  /**
   * Key for get and update. The numeric id cannot serve as one across a clear, because the counter
   * starts again at 1.
   */
  fullId: string;
  postoName: string;
  type: string;
  description: string | null;
  callerName: string;
  callerId: number;
  createdAt: number;
  acknowledgedAt: number | null;
  acknowledgedBy: Actor | null;
  solvedAt: number | null;
  solvedBy: Actor | null;
  canceledAt: number | null;
  loops: number;
  solvePin: string;
}

export interface NewHelpRequest {
  postoName: string;
  type: string;
  description?: string | null;
  callerName: string;
  callerId: number;
  createdAt: number;
}

/** Where help requests live; the in-memory one serves development and tests. */
export interface CallStore {
  /** Newest first. */
  list(): Promise<HelpRequest[]>;
  get(fullId: string): Promise<HelpRequest | undefined>;
  add(request: NewHelpRequest): Promise<HelpRequest>;
  /** Applies `change` to the stored request at once; undefined when there is none. */
  update(fullId: string, change: (request: HelpRequest) => void): Promise<HelpRequest | undefined>;
  clear(): Promise<void>;
}

export class MemoryCallStore implements CallStore {
  /**
   * Keyed by fullId. The methods return clones of these objects, so editing a returned request
   * leaves the store as it was; a change has to go through update.
   */
  private _byFullId = new Map<string, HelpRequest>();
  private _nextId = 1;

  /**
   * Sorts by createdAt, largest first. Equal times give a difference of 0, so the id decides: of
   * ids 4 and 5 created in the same millisecond, 5 comes first.
   */
  async list(): Promise<HelpRequest[]> {
    return [...this._byFullId.values()]
      .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
      .map((r) => structuredClone(r));
  }

  async get(fullId: string): Promise<HelpRequest | undefined> {
    const found = this._byFullId.get(fullId);
    return found && structuredClone(found);
  }

  /**
   * The caller supplies only the facts of the call; id, fullId and PIN are made here and the
   * timestamps start null, so a new request is pending. randomInt leaves out its upper bound, so
   * the PIN runs from 0 to 9999 and is kept as padded text: 42 becomes "0042".
   */
  async add(input: NewHelpRequest): Promise<HelpRequest> {
    const request: HelpRequest = {
      id: this._nextId++,
      fullId: randomUUID(),
      postoName: input.postoName,
      type: input.type,
      description: input.description ?? null,
      callerName: input.callerName,
      callerId: input.callerId,
      createdAt: input.createdAt,
      acknowledgedAt: null,
      acknowledgedBy: null,
      solvedAt: null,
      solvedBy: null,
      canceledAt: null,
      loops: 0,
      solvePin: String(randomInt(0, 10_000)).padStart(4, "0"),
    };
    this._byFullId.set(request.fullId, request);
    return structuredClone(request);
  }

  /**
   * The change runs on a draft that replaces the stored request only after the callback returns,
   * so one that throws leaves the old state whole. Nothing is awaited between reading and writing,
   * so two updates cannot interleave and lose a change.
   */
  async update(
    fullId: string,
    change: (request: HelpRequest) => void,
  ): Promise<HelpRequest | undefined> {
    const found = this._byFullId.get(fullId);
    if (found === undefined) return undefined;
    const draft = structuredClone(found);
    change(draft);
    this._byFullId.set(fullId, draft);
    return structuredClone(draft);
  }

  async clear(): Promise<void> {
    this._byFullId.clear();
    // Ids repeat after a clear, but fullIds are random, so one from before finds nothing.
    this._nextId = 1;
  }
}

export function isActive(r: HelpRequest): boolean {
  return r.solvedAt === null && r.canceledAt === null;
}

/**
 * A request cancelled before anyone accepted it has a null acknowledgedAt too, hence the isActive
 * test.
 */
export function isAwaitingAcceptance(r: HelpRequest): boolean {
  return isActive(r) && r.acknowledgedAt === null;
}

/** Only the operator who accepted a request resolves it and sees its PIN. */
export function canSolve(r: HelpRequest, viewer: Operator | null): boolean {
  // Identity is the exact email, not the name, so two operators who share a name stay apart. A
  // null viewer is refused, and so is the accepting operator once the request is solved or
  // cancelled.
  return (
    isActive(r) &&
    r.acknowledgedBy !== null &&
    viewer !== null &&
    r.acknowledgedBy.email === viewer.email
  );
}

function statusText(r: HelpRequest): string {
  // The order matters: a solved request normally keeps its acknowledgedAt, so the end states are
  // tested before acceptance, and cancellation wins over both.
  if (r.canceledAt !== null) return "Cancelado";
  if (r.solvedAt !== null) return "Resolvido";
  if (r.acknowledgedAt !== null) return "Aceite";
  return "Pendente";
}

function time(ms: number | null): string | null {
  return ms === null ? null : formatLisbon(ms);
}

/** The call record the app reads, as seen by `viewer`. */
export function callRecord(r: HelpRequest, viewer: Operator | null): Record<string, unknown> {
  // Worked out once so that has_solve_pin, solve_pin and can_solve agree. Any other viewer gets a
  // null PIN in the record, and so does everyone after the request ends.
  const solvable = canSolve(r, viewer);
  return {
    id: r.id,
    full_id: r.fullId,
    status: statusText(r),
    posto_name: r.postoName,
    type: r.type,
    has_description: r.description !== null && r.description !== "",
    description: r.description,
    caller_name: r.callerName,
    caller_id: r.callerId,
    created: formatLisbon(r.createdAt),
    is_acknowledged: r.acknowledgedAt !== null,
    acknowledged: time(r.acknowledgedAt),
    acknowledged_by: r.acknowledgedBy?.name ?? null,
    loops: r.loops,
    has_solve_pin: solvable,
    solve_pin: solvable ? r.solvePin : null,
    can_solve: solvable,
    is_solved: r.solvedAt !== null,
    solved: time(r.solvedAt),
    solved_by: r.solvedBy?.name ?? null,
    is_canceled: r.canceledAt !== null,
    canceled: time(r.canceledAt),
  };
}
