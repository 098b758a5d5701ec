import { distinctUntilChanged, type Observable } from "rxjs";
import type { HttpResponse, HttpSend } from "@/platform/http/http";
import type { AppLifecycle } from "@/platform/lifecycle/lifecycle";
import type { Messaging, PermissionOptions, PermissionState } from "@/platform/messaging/messaging";
import { within } from "@/vantir/state/deadline";
import { ChangeNotifier } from "@/vantir/state/observable_state";
import {
  type Backoff,
  backoffDelay,
  type Reachability,
  type ReachabilityFacts,
  reachabilityOf,
  registrationBackoff,
  signedOutFacts,
  type UserTokenInfo,
} from "./reachability";

export type { UserTokenInfo } from "./reachability";

/** What the registration needs of a user record. */
export interface UserRecordRef {
  readonly reference: { readonly path: string };
}

export const notificationPermissionOptions: PermissionOptions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

/** A platform step that gets no answer fails instead of holding every later attempt. */
export const stepTimeoutMs = 30_000;

export interface TokenRegistrarOptions {
  messaging: Messaging;
  /** Sends one registration; the answer's status says whether the server took it. */
  send: (info: UserTokenInfo) => Promise<HttpResponse>;
  lifecycle: AppLifecycle;
  /** Calls the listener each time the connection comes back; returns the unsubscribe. */
  onConnectionBack: (listener: () => void) => () => void;
  backoff?: Backoff;
}

/**
 * Keeps this phone registered for its signed-in operator, and knows whether it is: the facts
 * behind `reachability`. A sign-in asks for the permission and registers; a return to the
 * foreground or of the connection reads the permission and the channel again and registers
 * when something changed or failed; a failure is retried with a doubling wait; one attempt at
 * a time. A sign-out deletes the device token and registers nothing until the next sign-in.
 */
export class TokenRegistrar extends ChangeNotifier {
  private _facts: ReachabilityFacts = signedOutFacts;
  /** Grows at every sign-in and sign-out, so an attempt begun before one drops its results. */
  private session = 0;
  private running = false;
  private again = false;
  private againPrompt = false;
  private failures = 0;
  private heardOfUser = false;
  /** The last sign-out's token deletion, settled or not; it never rejects. */
  private deleting: Promise<void> = Promise.resolve();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly backoff: Backoff;

  constructor(private readonly options: TokenRegistrarOptions) {
    super();
    this.backoff = options.backoff ?? registrationBackoff;
  }

  get facts(): ReachabilityFacts {
    return this._facts;
  }

  get reachability(): Reachability {
    return reachabilityOf(this._facts);
  }

  /** Whether the one mending action can open the system's notification settings. */
  get canOpenSettings(): boolean {
    return this.options.messaging.canOpenNotificationSettings();
  }

  /** Follows the signed-in operator (document path, or null) until unsubscribed. */
  follow(users: Observable<string | null>): () => void {
    const { messaging, lifecycle, onConnectionBack } = this.options;
    const recheck = () => {
      if (this._facts.userPath !== null) void this.run(false);
    };
    const held = [lifecycle.onForeground(recheck), onConnectionBack(recheck)];
    const refreshes = messaging.onTokenRefresh().subscribe({
      next: (token) => {
        // After a sign-out a new token belongs to nobody until the next sign-in.
        if (this._facts.userPath === null || token === "" || token === this._facts.token) return;
        this.change({ token, tokenFailed: false });
        void this.run(false);
      },
      error: (error: unknown) => console.error("Could not follow device token changes:", error),
    });
    const followed = users.pipe(distinctUntilChanged()).subscribe((userPath) => {
      if (userPath === null) this.signedOut();
      else this.signedIn(userPath);
      this.heardOfUser = true;
    });
    return () => {
      followed.unsubscribe();
      refreshes.unsubscribe();
      for (const stop of held) stop();
      this.stopRetry();
      this.session++;
    };
  }

  /** The operator asked for the permission again (the line's action). */
  askPermission(): Promise<void> {
    return this.run(true);
  }

  /** The operator asked to try again now. */
  retryNow(): Promise<void> {
    return this.run(false);
  }

  openSettings(): Promise<void> {
    return this.options.messaging.openNotificationSettings().then(
      () => undefined,
      (error: unknown) => console.error("Could not open the notification settings:", error),
    );
  }

  private signedIn(userPath: string): void {
    this.session++;
    this.failures = 0;
    this.stopRetry();
    this._facts = { ...signedOutFacts, userPath, token: this._facts.token };
    this.notifyListeners();
    void this.run(true);
  }

  private signedOut(): void {
    // At start-up too: a deletion that failed at the last sign-out (offline) is made now.
    const wasSignedIn = this._facts.userPath !== null || !this.heardOfUser;
    this.session++;
    this.failures = 0;
    this.stopRetry();
    this._facts = signedOutFacts;
    this.notifyListeners();
    if (!wasSignedIn) return;
    // Pushes for the operator who left must not reach this phone, whoever holds it now.
    this.deleting = within(
      this.options.messaging.deleteToken(),
      stepTimeoutMs,
      "token deletion",
    ).catch((error: unknown) => console.error("Could not delete the device token:", error));
  }

  private change(next: Partial<ReachabilityFacts>): void {
    this._facts = { ...this._facts, ...next };
    this.notifyListeners();
  }

  private stopRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private scheduleRetry(session: number): void {
    if (session !== this.session) return;
    this.failures++;
    this.stopRetry();
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = undefined;
        void this.run(false);
      },
      backoffDelay(this.backoff, this.failures),
    );
  }

  private async run(prompt: boolean): Promise<void> {
    if (this.running) {
      this.again = true;
      this.againPrompt ||= prompt;
      return;
    }
    this.running = true;
    try {
      let ask = prompt;
      do {
        this.again = false;
        this.stopRetry();
        await this.pass(ask);
        ask = this.againPrompt;
        this.againPrompt = false;
      } while (this.again);
    } finally {
      this.running = false;
    }
  }

  private async pass(prompt: boolean): Promise<void> {
    const session = this.session;
    const userPath = this._facts.userPath;
    if (userPath === null) return;
    const { messaging, send } = this.options;
    const current = () => session === this.session;
    let permission: PermissionState;
    try {
      if (prompt) {
        const status = await within(
          messaging.requestPermission(notificationPermissionOptions),
          stepTimeoutMs,
          "permission request",
        );
        permission =
          status === "authorized"
            ? "granted"
            : await within(messaging.permissionState(), stepTimeoutMs, "permission");
      } else permission = await within(messaging.permissionState(), stepTimeoutMs, "permission");
    } catch (error) {
      console.error("Could not read the notification permission:", error);
      if (current() && this._facts.permission === null) this.change({ permission: "prompt" });
      return;
    }
    if (!current()) return;
    const channel = await within(messaging.channelState(), stepTimeoutMs, "channel").catch(
      (error: unknown) => {
        console.error("Could not read the notification channel:", error);
        return this._facts.channel;
      },
    );
    if (!current()) return;
    this.change({ permission, channel });
    // Without the permission only the operator can mend it; the next return looks again.
    if (permission !== "granted") return;
    let token = this._facts.tokenFailed ? null : this._facts.token;
    if (token === null) {
      // A token asked for while the last operator's is being deleted may be that very one.
      await this.deleting;
      if (!current()) return;
      try {
        token = await within(messaging.getToken(), stepTimeoutMs, "token request");
      } catch (error) {
        console.error("Could not get the device token:", error);
        token = null;
      }
      if (!current()) return;
      if (token === null || token === "") {
        this.change({ token: null, tokenFailed: true });
        this.scheduleRetry(session);
        return;
      }
      this.change({ token, tokenFailed: false });
    }
    const { registered } = this._facts;
    if (registered?.userPath === userPath && registered.fcmToken === token) {
      this.failures = 0;
      return;
    }
    const info: UserTokenInfo = { userPath, fcmToken: token };
    let accepted = false;
    try {
      const answer = await within(send(info), stepTimeoutMs, "registration");
      accepted = answer.status >= 200 && answer.status <= 299;
      if (!accepted)
        console.error(`Device token registration refused with status ${answer.status}`);
    } catch (error) {
      console.error("Device token registration was not delivered:", error);
    }
    if (!current()) return;
    // A token replaced while the registration was under way is registered on the next pass.
    if (accepted) {
      this.failures = 0;
      this.change({ registered: info, registrationFailed: false });
    } else {
      this.change({ registrationFailed: true });
      this.scheduleRetry(session);
    }
  }
}

/** The last segment of a document path: the user's document id. */
export function lastSegment(path: string): string {
  const segments = path.split("/");
  return segments[segments.length - 1];
}

/** The registration body, compact, with the four members in this order. */
export function tokenRegistrationBody(info: UserTokenInfo): string {
  return JSON.stringify({
    user: lastSegment(info.userPath),
    fcm_token: info.fcmToken,
    device_type: "Android",
    operation: "fcm_token",
  });
}

/** Sent straight to the app endpoint, without the call manager and without an identity token. */
export function sendTokenRegistration(
  http: HttpSend,
  endpointUrl: string,
  info: UserTokenInfo,
): Promise<HttpResponse> {
  return http({
    method: "POST",
    url: new URL(endpointUrl),
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: tokenRegistrationBody(info),
  });
}
