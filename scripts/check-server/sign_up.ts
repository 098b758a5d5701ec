// Accounts the check signs up for itself at the identity service (Firebase Authentication's REST
// API), to see that the escalation server refuses an account it did not create.

import type { Settings } from "../../src/settings";

/**
 * Creates, verifies and deletes password accounts over REST, at the hosted identity service or,
 * when the settings name an emulator host, at that emulator. Except for the listing of out-of-band
 * codes, requests go through one helper that adds the API key, a time limit and error reporting.
 * No token is kept between calls, so the caller carries the one from sign-up into verification and
 * removal.
 */
interface TokenAnswer {
  idToken: string;
}

/** A refusal of the identity service, with its code ("ADMIN_ONLY_OPERATION", "EMAIL_EXISTS"). */
export class IdentityRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`the identity service answered ${status}${code ? ` ${code}` : ""}`);
  }
}

/**
 * Whether a refused sign-up says that accounts are made by the administrator only: the hosted
 * service's answer with e-mail sign-up turned off, or an identity service that takes no
 * e-mail accounts at all.
 */
export function signUpTurnedOff(error: unknown): error is IdentityRefusal {
  return (
    error instanceof IdentityRefusal &&
    /^(ADMIN_ONLY_OPERATION|OPERATION_NOT_ALLOWED)\b/.test(error.code)
  );
}

export class SignUpAccounts {
  private readonly base: string;
  private readonly emulator: string | null;

  constructor(
    private readonly settings: Settings,
    private readonly timeoutMs: number,
  ) {
    this.emulator = settings.authEmulatorHost;
    this.base =
      this.emulator === null
        ? "https://identitytoolkit.googleapis.com/v1"
        : `http://${this.emulator}/identitytoolkit.googleapis.com/v1`;
  }

  private async post(path: string, body: unknown): Promise<Record<string, unknown>> {
    const key = encodeURIComponent(this.settings.firebaseConfig.apiKey);
    const response = await fetch(`${this.base}/${path}?key=${key}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const text = (await response.text()).slice(0, 64 * 1024);
    let value: unknown = null;
    try {
      value = JSON.parse(text);
    } catch {
      // reported below
    }
    const answer = (value !== null && typeof value === "object" ? value : {}) as Record<
      string,
      unknown
    >;
    if (!response.ok) {
      const error = answer.error as { message?: unknown } | undefined;
      const code = typeof error?.message === "string" ? error.message.slice(0, 120) : "";
      throw new IdentityRefusal(response.status, code);
    }
    return answer;
  }

  private static token(answer: Record<string, unknown>): string {
    if (typeof answer.idToken !== "string" || answer.idToken === "") {
      throw new Error("the identity service gave no identity token");
    }
    return answer.idToken;
  }

  async signUp(email: string, password: string): Promise<TokenAnswer> {
    const answer = await this.post("accounts:signUp", { email, password, returnSecureToken: true });
    return { idToken: SignUpAccounts.token(answer) };
  }

  /**
   * Verifies the account's address through the Auth emulator's out-of-band codes (a hosted
   * service mails the link instead) and signs in again for a token that says so.
   */
  async verifyOnEmulator(idToken: string, email: string, password: string): Promise<string> {
    if (this.emulator === null) throw new Error("no Auth emulator");
    await this.post("accounts:sendOobCode", { requestType: "VERIFY_EMAIL", idToken });
    const project = encodeURIComponent(this.settings.firebaseConfig.projectId);
    const listed = await fetch(`http://${this.emulator}/emulator/v1/projects/${project}/oobCodes`, {
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const { oobCodes } = (await listed.json()) as {
      oobCodes?: { email?: string; requestType?: string; oobCode?: string }[];
    };
    // Several codes can be pending for one address, so the last one listed is taken. Ignoring
    // letter case keeps a differently written address from hiding its code.
    const code = (oobCodes ?? [])
      .filter(
        (c) => c.requestType === "VERIFY_EMAIL" && c.email?.toLowerCase() === email.toLowerCase(),
      )
      .at(-1)?.oobCode;
    if (code === undefined) throw new Error("the emulator holds no verification code");
    await this.post("accounts:update", { oobCode: code });
    // The earlier token keeps the claims it was issued with, so only a fresh sign-in after the
    // update yields one with the address verified.
    const again = await this.post("accounts:signInWithPassword", {
      email,
      password,
      returnSecureToken: true,
    });
    return SignUpAccounts.token(again);
  }

  async remove(idToken: string): Promise<void> {
    await this.post("accounts:delete", { idToken });
  }
}
