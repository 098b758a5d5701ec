import { type JsonObject, NativePlugin, type PluginCall } from "../bridge";
import type { PushService } from "../push_service";

/** What the user answers to each system notification prompt, in turn. */
export type PromptAnswer = "allow" | "deny";

/** The phone's notification permission, which outlives a run of the app. */
export class NotificationPermission {
  granted = false;
  /** Whether the system would show a rationale (after a first denial). */
  rationale = false;
  asked = false;
  prompts = 0;

  constructor(
    readonly sdk: number,
    private readonly answers: PromptAnswer[],
  ) {}

  /** Capacitor's permission state for the alias. */
  state(): "granted" | "denied" | "prompt" | "prompt-with-rationale" {
    if (this.sdk < 33 || this.granted) return "granted";
    if (this.rationale) return "prompt-with-rationale";
    return this.asked ? "denied" : "prompt";
  }

  /** The system's request: a dialog unless the user has already denied twice. */
  request(): void {
    const wasDeniedOnce = this.rationale;
    const permanentlyDenied = this.asked && !this.rationale;
    this.asked = true;
    if (permanentlyDenied) return;
    this.prompts++;
    const answer = this.answers.shift() ?? "deny";
    if (answer === "allow") {
      this.granted = true;
      this.rationale = false;
    } else {
      // A second denial is for good: no rationale, no more dialogs.
      this.rationale = !wasDeniedOnce;
    }
  }
}

/** `@capacitor/push-notifications`' plugin over the test's push service. */
export class PushNotificationsPlugin extends NativePlugin {
  registerCalls = 0;
  unregisterCalls = 0;
  /** Messages that reached the app in front (`pushNotificationReceived`). */
  fired = 0;

  constructor(
    private readonly service: PushService,
    private readonly permission: NotificationPermission,
    /** The phone's channels, which outlive a run of the app. */
    readonly channels: JsonObject[],
  ) {
    super("PushNotifications");
  }

  override load(): void {
    this.service.attach(this);
  }

  override handleOnDestroy(): void {
    this.service.detach(this);
  }

  protected methods(): Record<string, (call: PluginCall) => void> {
    return {
      checkPermissions: (call) => call.resolve({ receive: this.permission.state() }),
      requestPermissions: (call) => {
        if (this.permission.state() !== "granted") this.permission.request();
        call.resolve({ receive: this.permission.state() });
      },
      register: (call) => {
        this.registerCalls++;
        this.service.getToken().then(
          (token) => this.sendToken(token),
          (error: unknown) =>
            this.sendError(error instanceof Error ? error.message : String(error)),
        );
        call.resolve();
      },
      unregister: (call) => {
        this.unregisterCalls++;
        this.service.deleteToken();
        call.resolve();
      },
      getDeliveredNotifications: (call) => call.resolve({ notifications: [] }),
      removeDeliveredNotifications: (call) => call.resolve(),
      removeAllDeliveredNotifications: (call) => {
        this.service.tray.splice(0);
        call.resolve();
      },
      createChannel: (call) => {
        if (call.getString("id") === undefined || call.getString("name") === undefined) {
          call.reject("Channel missing identifier");
          return;
        }
        // As Android: a channel that exists keeps the importance the user gave it.
        const known = this.channels.find((c) => c.id === call.data.id);
        if (known === undefined) this.channels.push({ ...call.data });
        else Object.assign(known, { ...call.data, importance: known.importance });
        call.resolve();
      },
      deleteChannel: (call) => call.resolve(),
      listChannels: (call) => call.resolve({ channels: this.channels }),
    };
  }

  override handleOnNewIntent(extras: JsonObject | null): void {
    if (extras === null || !("google.message_id" in extras)) return;
    const data: JsonObject = {};
    let id: unknown;
    for (const [key, value] of Object.entries(extras)) {
      if (key === "google.message_id") id = value;
      else data[key] = value;
    }
    this.notifyListeners(
      "pushNotificationActionPerformed",
      { actionId: "tap", notification: { id, data } },
      true,
    );
  }

  sendToken(token: string): void {
    this.notifyListeners("registration", { value: token }, true);
  }

  sendError(error: string): void {
    this.notifyListeners("registrationError", { error }, true);
  }

  /** A message that reaches the app while it is in front (`fireNotification`). */
  fireNotification(message: { id: string; title: string; body: string; data: JsonObject }): void {
    this.fired++;
    this.notifyListeners(
      "pushNotificationReceived",
      { id: message.id, data: message.data, title: message.title, body: message.body },
      true,
    );
  }
}
