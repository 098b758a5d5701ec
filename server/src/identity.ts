// Operator accounts and identity tokens, through firebase-admin against the Auth emulator.
// The server creates each operator's account itself, verified, and marks it with a custom claim
// that only an administrator can set: an account someone signed up for with an operator's
// address has neither, so its tokens never pass as that operator's.

import { randomBytes } from "node:crypto";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { type Auth, getAuth, type UserRecord } from "firebase-admin/auth";
import type { Operator } from "./options";

/** The custom claim of the accounts this server created. */
export const operatorClaim = "talvo_operator";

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

let appCount = 0;

const isNotFound = (error: unknown) =>
  (error as { code?: string } | null)?.code === "auth/user-not-found";

const isOurs = (account: UserRecord) => account.customClaims?.[operatorClaim] === true;

export function emulatorAccounts(emulatorHost: string, projectId: string): OperatorAccounts {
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

  return {
    async issuePassword(operator, knownUid) {
      const password = randomBytes(24).toString("base64url");
      const found = await accountByEmail(operator.email);
      const ours = found !== null && (found.uid === knownUid || isOurs(found));
      if (found !== null && ours) {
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
      await auth.setCustomUserClaims(user.uid, { [operatorClaim]: true });
      return { uid: user.uid, password };
    },
    async verify(idToken) {
      if (idToken === "") return null;
      try {
        // With the revocation check: a deleted or disabled account, or a session older than the
        // account's last revocation, fails here.
        const decoded = await auth.verifyIdToken(idToken, true);
        // The emulator's tokens are unsigned, so their claims prove nothing by themselves:
        // the address must be the one the account itself holds.
        const account = await auth.getUser(decoded.uid);
        const email = account.email ?? null;
        const claimed = decoded.email ?? null;
        if (email?.toLowerCase() !== claimed?.toLowerCase()) return null;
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
