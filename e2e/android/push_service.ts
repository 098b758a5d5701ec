import type { JsonObject } from "./bridge";

// The phone's push service, played over the development server's notification channel: the
// token comes from the server, and each message it sends becomes a notification in the tray,
// or an event for the app when the app is in front, as Cloud Messaging does on Android.

export interface TrayNotification {
  title: string;
  body: string;
  /** The intent extras a tap launches the activity with. */
  extras: JsonObject;
}

export interface PushServiceOptions {
  serverUrl: string;
  /** Whether the app's activity is in front (messages then reach the app, not only the tray). */
  inFront: () => boolean;
}

/** The app's push plugin, as the service reaches it: a new token, a message while in front. */
export interface PushReceiver {
  sendToken(token: string): void;
  fireNotification(message: { id: string; title: string; body: string; data: JsonObject }): void;
}

export class PushService {
  readonly tray: TrayNotification[] = [];
  /** Every message the channel delivered, in order. */
  readonly received: JsonObject[] = [];
  token: string | null = null;
  /** The next token request fails with this error, as Cloud Messaging's SERVICE_NOT_AVAILABLE. */
  failNextToken: string | null = null;
  private plugin: PushReceiver | null = null;
  private channel: AbortController | null = null;
  private closed = false;

  constructor(private readonly options: PushServiceOptions) {}

  attach(plugin: PushReceiver): void {
    this.plugin = plugin;
  }

  detach(plugin: PushReceiver): void {
    if (this.plugin === plugin) this.plugin = null;
  }

  async getToken(): Promise<string> {
    if (this.failNextToken !== null) {
      const failure = this.failNextToken;
      this.failNextToken = null;
      throw new Error(failure);
    }
    if (this.token === null) {
      const response = await fetch(`${this.options.serverUrl}/__dev/messaging/token`, {
        method: "POST",
      });
      if (!response.ok) throw new Error(`SERVICE_NOT_AVAILABLE (${response.status})`);
      const { token } = (await response.json()) as { token?: unknown };
      if (typeof token !== "string" || token === "") throw new Error("SERVICE_NOT_AVAILABLE");
      this.token = token;
      this.connect();
    }
    return this.token;
  }

  /** Every token deleted, in order. */
  readonly deleted: string[] = [];

  /** `FirebaseMessaging.deleteToken`: the service forgets the token, so sends to it fail. */
  deleteToken(): void {
    const old = this.token;
    this.token = null;
    this.channel?.abort();
    this.channel = null;
    if (old === null) return;
    this.deleted.push(old);
    void fetch(
      `${this.options.serverUrl}/__dev/messaging/token/delete?token=${encodeURIComponent(old)}`,
      {
        method: "POST",
      },
    ).catch(() => {});
  }

  close(): void {
    this.closed = true;
    this.channel?.abort();
  }

  private connect(): void {
    this.channel?.abort();
    const abort = new AbortController();
    this.channel = abort;
    const token = this.token as string;
    void (async () => {
      try {
        const response = await fetch(
          `${this.options.serverUrl}/__dev/messaging/events?token=${encodeURIComponent(token)}`,
          { headers: { Accept: "text/event-stream" }, signal: abort.signal },
        );
        if (!response.ok || response.body === null) return;
        const decoder = new TextDecoder();
        const reader = response.body.getReader();
        let buffer = "";
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          buffer += decoder.decode(value, { stream: true });
          for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
            const frame = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = frame
              .split("\n")
              .filter((line) => line.startsWith("data:"))
              .map((line) => line.slice(5).trim())
              .join("\n");
            if (data !== "") this.receive(JSON.parse(data) as JsonObject);
          }
        }
      } catch {
        // aborted, or the server went away: the phone's service would reconnect later
      }
    })();
  }

  /** One event of the channel: a replaced token, or a message for the tray (and the app in front). */
  receive(event: JsonObject): void {
    if (this.closed) return;
    if (event.type === "token" && typeof event.token === "string") {
      // onNewToken: the plugin passes it on if the app runs.
      this.token = event.token;
      this.connect();
      this.plugin?.sendToken(event.token);
      return;
    }
    if (event.type !== "message") return;
    this.received.push(event);
    const id = typeof event.messageId === "string" ? event.messageId : `m-${Date.now()}`;
    const data: JsonObject = {};
    // Cloud Messaging's data values are texts.
    for (const [key, value] of Object.entries((event.data as JsonObject | undefined) ?? {})) {
      data[key] = typeof value === "string" ? value : JSON.stringify(value);
    }
    const title = typeof event.title === "string" ? event.title : "";
    const body = typeof event.body === "string" ? event.body : "";
    this.tray.push({
      title,
      body,
      extras: {
        "google.message_id": id,
        "google.sent_time": String(Date.now()),
        from: "000000000000",
        "google.delivered_priority": "high",
        ...data,
      },
    });
    if (this.plugin !== null && this.options.inFront())
      this.plugin.fireNotification({ id, title, body, data });
  }
}
