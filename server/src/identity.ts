// Operator accounts and identity tokens, through firebase-admin against the Auth emulator.

import { randomBytes } from "node:crypto";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { type Auth, getAuth } from "firebase-admin/auth";
import type { Operator } from "./options";

export interface VerifiedToken {
  uid: string;
  email: string | null;
}

export interface OperatorAccounts {
  /** Gives the operator's account a fresh password and returns it, with the account's uid. */
  issuePassword(operator: Operator): Promise<{ uid: string; password: string }>;
  /** Null for a missing, malformed, expired or foreign token. */
  verify(idToken: string): Promise<VerifiedToken | null>;
  uidForEmail(email: string): Promise<string | null>;
  close(): Promise<void>;
}

let appCount = 0;

export function emulatorAccounts(emulatorHost: string, projectId: string): OperatorAccounts {
  // firebase-admin reads the emulator address from the environment on every request.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHost;
  const app: App = initializeApp({ projectId }, `talvo-dev-server-${++appCount}`);
  const auth: Auth = getAuth(app);

  const isNotFound = (error: unknown) =>
    (error as { code?: string } | null)?.code === "auth/user-not-found";

  return {
    async issuePassword(operator) {
      const password = randomBytes(24).toString("base64url");
      try {
        const user = await auth.getUserByEmail(operator.email);
        await auth.updateUser(user.uid, { password, displayName: operator.name });
        return { uid: user.uid, password };
      } catch (error) {
        if (!isNotFound(error)) throw error;
        const user = await auth.createUser({
          email: operator.email,
          password,
          displayName: operator.name,
        });
        return { uid: user.uid, password };
      }
    },
    async verify(idToken) {
      if (idToken === "") return null;
      try {
        const decoded = await auth.verifyIdToken(idToken);
        // The emulator's tokens are unsigned, so their claims prove nothing by themselves:
        // the address must be the one the account itself holds.
        const account = await auth.getUser(decoded.uid);
        const email = account.email ?? null;
        const claimed = decoded.email ?? null;
        if (email?.toLowerCase() !== claimed?.toLowerCase()) return null;
        return { uid: decoded.uid, email };
      } catch {
        return null;
      }
    },
    async uidForEmail(email) {
      try {
        return (await auth.getUserByEmail(email)).uid;
      } catch {
        return null;
      }
    },
    close: () => deleteApp(app),
  };
}
