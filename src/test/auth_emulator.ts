// Test support for the Auth emulator: reachability, accounts through its REST API.
import { type FirebaseApp, initializeApp } from "firebase/app";

export const emulatorHost: string =
  (import.meta.env.VITE_FIREBASE_AUTH_EMULATOR_HOST as string | undefined) ?? "127.0.0.1:9199";
const projectId = "demo-talvo";
const apiKey = "demo-api-key";
const base = `http://${emulatorHost}`;

/** Whether the Auth emulator answers; prints why the emulator tests are skipped when not. */
export async function authEmulatorAvailable(suite: string): Promise<boolean> {
  try {
    const response = await fetch(`${base}/`, { signal: AbortSignal.timeout(1500) });
    const body = (await response.json()) as { authEmulator?: { ready?: boolean } };
    if (body.authEmulator?.ready === true) return true;
  } catch {
    // fall through to the message
  }
  console.warn(
    `${suite}: skipped, no Auth emulator at ${emulatorHost}. Run under ` +
      '`npx firebase emulators:exec --only auth --project demo-talvo --config firebase.test.json "..."`.',
  );
  return false;
}

let appCount = 0;

/** A new Firebase app of the demo project, so each test gets its own auth instance. */
export function newTestApp(): FirebaseApp {
  appCount += 1;
  return initializeApp({ apiKey, projectId }, `test-${process.pid}-${appCount}-${Date.now()}`);
}

/** A unique address, so test files sharing the emulator never meet each other's accounts. */
export function uniqueEmail(tag: string): string {
  return `${tag}.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@talvo.test`;
}

async function call(
  path: string,
  body: unknown,
  method = "POST",
): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: "Bearer owner" },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/** Creates an e-mail account; gives its user id. */
export async function createAccount(
  email: string,
  password: string,
  fields: { displayName?: string; disabled?: boolean } = {},
): Promise<string> {
  const created = await call(`/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${apiKey}`, {
    email,
    password,
    returnSecureToken: true,
  });
  const localId = created.localId as string;
  if (fields.displayName !== undefined || fields.disabled !== undefined) {
    await call(`/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`, {
      localId,
      displayName: fields.displayName,
      disableUser: fields.disabled,
    });
  }
  return localId;
}

/** Disables an account, as an administrator would (its sessions can no longer be renewed), or enables it again. */
export async function disableAccount(localId: string, disabled = true): Promise<void> {
  await call(`/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`, {
    localId,
    disableUser: disabled,
  });
}

/**
 * Runs body with e-mail enumeration protection on, as on the hosted service, where a wrong
 * password is reported as INVALID_LOGIN_CREDENTIALS; the emulator's setting is restored after.
 */
export async function withImprovedEmailPrivacy<T>(body: () => Promise<T>): Promise<T> {
  const configPath = `/emulator/v1/projects/${projectId}/config`;
  const before = (await (await fetch(`${base}${configPath}`)).json()) as {
    emailPrivacyConfig?: { enableImprovedEmailPrivacy?: boolean };
  };
  const previous = before.emailPrivacyConfig?.enableImprovedEmailPrivacy ?? false;
  const set = (value: boolean) =>
    call(configPath, { emailPrivacyConfig: { enableImprovedEmailPrivacy: value } }, "PATCH");
  await set(true);
  try {
    return await body();
  } finally {
    await set(previous);
  }
}
