// Operator accounts and identity tokens, through firebase-admin against the Auth emulator.
// The server creates each operator's account itself, verified, and marks it with a custom claim
// that only an administrator can set: an account someone signed up for with an operator's
// address has neither, so its tokens never pass as that operator's. The emulator's tokens are
// unsigned, so anyone who knows an operator's uid could write one by hand: each "login" also sets
// a random session claim, which only the tokens of that sign-in carry.

import { randomBytes } from "node:crypto";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { type Auth, getAuth, type UserRecord } from "firebase-admin/auth";
import type { Operator } from "./options";

/** The custom claim of the accounts this server created. */
export const operatorClaim = "talvo_operator";
/** The custom claim that changes at each "login", so a token made by hand cannot know it. */
export const sessionClaim = "talvo_session";

export interface VerifiedToken {
  uid: string;
  email: string | null;
  /** Verified in the token and on the account alike. */
  emailVerified: boolean;
  /** When the identity service issued the token, in ms. */
  issuedAtMs: number;
}

export interface OperatorAccounts {
  /**
   * Gives the operator's account a fresh password and returns it, with the account's uid. The
   * account is this server's (`knownUid`, or one marked as created by it); any other account
   * holding the address is deleted and a new one created.
   */
  issuePassword(operator: Operator, knownUid?: string): Promise<{ uid: string; password: string }>;
  /** Null for a missing, malformed, expired, revoked or foreign token. */
  verify(idToken: string): Promise<VerifiedToken | null>;
  /** The uid of the account this server created for `email`, or null. */
  operatorUid(email: string): Promise<string | null>;
  uidForEmail(email: string): Promise<string | null>;
  close(): Promise<void>;
}

/** What the server reads of a verified identity token. */
interface TokenClaims {
  uid: string;
  auth_time: number;
  iat: number;
  email?: string;
  email_verified?: boolean;
  [sessionClaim]?: unknown;
}

let appCount = 0;

const isNotFound = (error: unknown) =>
  (error as { code?: string } | null)?.code === "auth/user-not-found";

const isOurs = (account: UserRecord) => account.customClaims?.[operatorClaim] === true;

/**
 * `restoredBefore`: the emulator read its accounts back from a file before this moment (ms),
 * which dates every account's start of validity to the reading, as if each had been revoked
 * then. Revocations up to that moment are the restart's and are not held against sessions
 * begun before it; later ones (a new password at a sign-in elsewhere) are.
 */
export function emulatorAccounts(
  emulatorHost: string,
  projectId: string,
  restoredBefore: number | null = null,
): OperatorAccounts {
  // firebase-admin reads the emulator address from the environment on every request.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHost;
  const app: App = initializeApp({ projectId }, `talvo-dev-server-${++appCount}`);
  const auth: Auth = getAuth(app);

  async function accountByEmail(email: string): Promise<UserRecord | null> {
    try {
      return await auth.getUserByEmail(email);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  /**
   * The token's claims, checked as the admin SDK does, revocation included. Against the
   * emulator it checks revocation whatever it is asked, and says so only once every other check
   * has passed; a revocation up to `restoredBefore` is then the restart's, and let through.
   */
  async function verifiedClaims(idToken: string): Promise<TokenClaims> {
    try {
      return await auth.verifyIdToken(idToken, true);
    } catch (error) {
      const code = (error as { code?: string } | null)?.code;
      if (restoredBefore === null || code !== "auth/id-token-revoked") throw error;
      const claims = JSON.parse(
        Buffer.from(idToken.split(".")[1] ?? "", "base64url").toString("utf8"),
      ) as Partial<Record<keyof TokenClaims, unknown>> & {
        sub?: unknown;
        [sessionClaim]?: unknown;
      };
      const uid = claims.sub;
      if (typeof uid !== "string" || typeof claims.auth_time !== "number") throw error;
      const validAfter = Date.parse((await auth.getUser(uid)).tokensValidAfterTime ?? "") || 0;
      if (validAfter > restoredBefore) throw error;
      return {
        uid,
        auth_time: claims.auth_time,
        iat: typeof claims.iat === "number" ? claims.iat : 0,
        email: typeof claims.email === "string" ? claims.email : undefined,
        email_verified: claims.email_verified === true,
        [sessionClaim]: claims[sessionClaim],
      };
    }
  }

  return {
    async issuePassword(operator, knownUid) {
      const password = randomBytes(24).toString("base64url");
      const claims = {
        [operatorClaim]: true,
        [sessionClaim]: randomBytes(18).toString("base64url"),
      };
      const found = await accountByEmail(operator.email);
      const ours = found !== null && (found.uid === knownUid || isOurs(found));
      if (found !== null && ours) {
        // The claims first: a token of the new password must carry the new session.
        await auth.setCustomUserClaims(found.uid, claims);
        await auth.updateUser(found.uid, {
          password,
          displayName: operator.name,
          emailVerified: true,
        });
        return { uid: found.uid, password };
      }
      // Someone else's account for an operator's address: it goes, with its sessions.
      if (found !== null) await auth.deleteUser(found.uid);
      const user = await auth.createUser({
        email: operator.email,
        password,
        displayName: operator.name,
        emailVerified: true,
      });
      await auth.setCustomUserClaims(user.uid, claims);
      return { uid: user.uid, password };
    },
    async verify(idToken) {
      if (idToken === "") return null;
      try {
        // With the revocation check: a deleted or disabled account, or a session older than the
        // account's last revocation, fails here.
        const decoded = await verifiedClaims(idToken);
        // The emulator's tokens are unsigned, so their claims prove nothing by themselves:
        // the address must be the one the account itself holds.
        const account = await auth.getUser(decoded.uid);
        const email = account.email ?? null;
        const claimed = decoded.email ?? null;
        if (email?.toLowerCase() !== claimed?.toLowerCase()) return null;
        const session = account.customClaims?.[sessionClaim];
        if (isOurs(account) && (typeof session !== "string" || decoded[sessionClaim] !== session)) {
          return null;
        }
        const emailVerified = decoded.email_verified === true && account.emailVerified;
        return { uid: decoded.uid, email, emailVerified, issuedAtMs: decoded.iat * 1000 };
      } catch {
        return null;
      }
    },
    async operatorUid(email) {
      const found = await accountByEmail(email).catch(() => null);
      return found !== null && isOurs(found) && found.emailVerified ? found.uid : null;
    },
    async uidForEmail(email) {
      return (await accountByEmail(email).catch(() => null))?.uid ?? null;
    },
    close: () => deleteApp(app),
  };
}
