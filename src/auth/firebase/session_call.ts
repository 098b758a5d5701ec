import { type Observable, Subject } from "rxjs";
import { ApiCallResponse } from "@/backend/api_requests/api_manager";
import { IdentitySessionRefused, type IdentityUser } from "@/platform/identity/identity";
import { platform } from "@/platform/platform";
import { within } from "@/vantir/state/deadline";
import { authManager, currentJwtToken } from "./auth_util";

/** A session the identity service would not renew; the operator must sign in again. */
export interface SessionEnd {
  /** The operator's address, for the login page; "" when unknown. */
  readonly email: string;
}

/** The message bar after a session has ended. */
export const sessionEndedText = "A sessão terminou. Inicie sessão novamente.";

/** How long a token may take to come, renewed or not, before the last one known is sent. */
export const tokenWaitMs = 15_000;

const ended = new Subject<SessionEnd>();
// The address of the session that ended last, until someone signs in again.
let endedEmail = "";

/** One value per session that ended without the operator signing out. */
export function sessionEnded(): Observable<SessionEnd> {
  return ended;
}

/**
 * The address of the session that ended last, for every login page until the next session's
 * first call; "" otherwise.
 */
export function endedSessionEmail(): string {
  return endedEmail;
}

const refused = Symbol("refused");
type Token = string | null | typeof refused;

// The user whose session was last ended, so that calls refused together end it once; a new
// sign-in, even of the same operator, is another user object.
let endedUser: IdentityUser | undefined;
// A forced renewal on its way, shared by the calls refused meanwhile.
let renewing: Promise<Token> | undefined;

function endSession(user: IdentityUser): void {
  if (endedUser === user) return;
  endedUser = user;
  endedEmail = user.email ?? "";
  ended.next({ email: endedEmail });
  // The service may have signed the user out already; signing out again is harmless.
  authManager.signOut().catch(() => {});
}

/**
 * The token to send: the service's own, renewed when near expiry (or at once when forced).
 * Without an answer from the service (offline, too slow) the last token known goes instead,
 * and the escalation server decides.
 */
async function tokenFor(user: IdentityUser, force: boolean): Promise<Token> {
  try {
    return await within(platform().identity.idToken(force), tokenWaitMs, "identity token");
  } catch (error) {
    if (!(error instanceof IdentitySessionRefused)) return currentJwtToken();
    endSession(user);
    return refused;
  }
}

function forcedRenewal(user: IdentityUser): Promise<Token> {
  renewing ??= tokenFor(user, true).finally(() => {
    renewing = undefined;
  });
  return renewing;
}

const isRefusal = (response: ApiCallResponse) =>
  response.statusCode === 401 || response.statusCode === 403;

/**
 * Sends one escalation server call about help requests with the operator's identity token.
 * The token is the identity service's current one, so it is renewed before it expires; a 401 or
 * 403 renews it once and sends once more. When the service refuses to renew, the session is
 * ended (signed out, `sessionEnded` says so) and nothing more is sent. A call still refused
 * after the retry gives that answer.
 */
export async function sessionCall(
  send: (accessToken: string) => Promise<ApiCallResponse>,
): Promise<ApiCallResponse> {
  const user = platform().identity.currentUser();
  // Ended, with the sign-out on its way or done and nobody signed in since: a call queued
  // behind the refused one sends nothing.
  if (endedUser !== undefined && (user === null || user === endedUser)) {
    return new ApiCallResponse(null, 401);
  }
  if (user === null) return send(currentJwtToken() ?? "");
  if (user !== endedUser) endedEmail = "";
  const token = await tokenFor(user, false);
  // The session is over: nothing is sent for it, and the caller sees a refused session.
  if (token === refused) return new ApiCallResponse(null, 401);
  const response = await send(token ?? "");
  if (!isRefusal(response)) return response;
  // Signed out meanwhile, or another operator now: that session's own calls decide.
  if (platform().identity.currentUser()?.uid !== user.uid) return response;
  const renewed = await forcedRenewal(user);
  if (renewed === refused || renewed === null) return response;
  return send(renewed);
}

/** For tests: forget the session last ended. */
export function resetSessionForTesting(): void {
  endedUser = undefined;
  endedEmail = "";
  renewing = undefined;
}
