import type { ChannelState, PermissionState } from "@/platform/messaging/messaging";

/** A registration the escalation server accepted, or one to send. */
export interface UserTokenInfo {
  /** The signed-in user's document path: the collection name and the document id. */
  readonly userPath: string;
  readonly fcmToken: string;
}

/** What this phone knows about whether a push for its operator would reach it. */
export interface ReachabilityFacts {
  /** The signed-in operator's document path; null while signed out. */
  readonly userPath: string | null;
  /** Null until read once for this operator. */
  readonly permission: PermissionState | null;
  readonly channel: ChannelState;
  readonly token: string | null;
  /** The last token request failed, or gave none. */
  readonly tokenFailed: boolean;
  /** The last registration the server answered with a 2xx. */
  readonly registered: UserTokenInfo | null;
  /** The last registration attempt failed (no answer, or an error status). */
  readonly registrationFailed: boolean;
}

export const signedOutFacts: ReachabilityFacts = {
  userPath: null,
  permission: null,
  channel: "ok",
  token: null,
  tokenFailed: false,
  registered: null,
  registrationFailed: false,
};

/**
 * The one answer the screens show: reachable, still finding out (first attempt under way), or
 * the first cause that keeps pushes from this phone, in the order the operator must mend them.
 */
export type Reachability =
  | "signedOut"
  | "pending"
  | "reachable"
  | "permissionAskable"
  | "permissionDenied"
  | "channelBlocked"
  | "channelLowered"
  | "noToken"
  | "notRegistered";

export function reachabilityOf(facts: ReachabilityFacts): Reachability {
  if (facts.userPath === null) return "signedOut";
  if (facts.permission === null) return "pending";
  if (facts.permission === "prompt") return "permissionAskable";
  if (facts.permission === "denied") return "permissionDenied";
  if (facts.channel === "blocked") return "channelBlocked";
  if (facts.channel === "lowered") return "channelLowered";
  const { registered } = facts;
  if (
    registered !== null &&
    registered.userPath === facts.userPath &&
    registered.fcmToken === facts.token
  )
    return "reachable";
  if (facts.tokenFailed) return "noToken";
  if (facts.registrationFailed) return "notRegistered";
  return "pending";
}

/** Whether the screens must say that this phone will not ring. */
export function isUnreachable(state: Reachability): boolean {
  return state !== "signedOut" && state !== "pending" && state !== "reachable";
}

export interface Backoff {
  readonly firstMs: number;
  readonly maxMs: number;
}

export const registrationBackoff: Backoff = { firstMs: 5_000, maxMs: 5 * 60_000 };

/** The wait before retry number `failures` (1 for the first retry): doubling, capped. */
export function backoffDelay(backoff: Backoff, failures: number): number {
  const steps = Math.max(0, Math.min(failures - 1, 30));
  return Math.min(backoff.firstMs * 2 ** steps, backoff.maxMs);
}
