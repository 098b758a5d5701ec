// Messaging over the development server's notification channel, for the local stack
// (no Cloud Messaging): tokens from /__dev/messaging/token, messages as server-sent events.

import { Observable, Subject } from "rxjs";
import { createForegroundBanner } from "./foreground_banner";
import type { AuthorizationStatus, Messaging, PermissionState, PushMessage } from "./messaging";

export const localTokenStorageKey = "talvo.localMessaging.token";
export const devMessageParameter = "__dev_message";

const retryMinMs = 1_000;
// Taps made before any page follows them (during the start-up splash); the newest few.
const maxPendingTaps = 4;
const retryMaxMs = 15_000;
const deleteTimeoutMs = 10_000;

export interface LocalMessaging extends Messaging {
  /** Closes the channel and the banners; for tests and hot reload. */
  close(): void;
}

interface ChannelMessage {
  messageId: string | null;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

function baseUrl(serverBaseUrl: string): string {
  const trimmed = serverBaseUrl.trim().replace(/\/+$/, "");
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function notificationApi(): typeof Notification | null {
  return typeof Notification === "function" ? Notification : null;
}

function readInitialMessage(): PushMessage | null {
  const search = globalThis.location?.search ?? "";
  const raw = new URLSearchParams(search).get(devMessageParameter);
  if (raw === null) return null;
  try {
    const parsed = JSON.parse(raw) as Record<string, unknown>;
    // Either {messageId?, data} or the data members alone.
    const data = (typeof parsed.data === "object" && parsed.data !== null ? parsed.data : parsed) as
      | Record<string, unknown>
      | undefined;
    const messageId = typeof parsed.messageId === "string" ? parsed.messageId : "dev-initial";
    return { messageId, data: { ...data } };
  } catch (error) {
    console.log(`Error: ${devMessageParameter} is not JSON: ${String(error)}`);
    return null;
  }
}

export interface LocalMessagingOptions {
  /** How long an untouched in-page banner stays (default 8 s). */
  bannerLifetimeMs?: number;
}

export function createLocalMessaging(
  serverBaseUrl: string,
  options: LocalMessagingOptions = {},
): LocalMessaging {
  const base = baseUrl(serverBaseUrl);
  const tokenRefresh = new Subject<string>();
  const opened = new Subject<PushMessage>();
  const foreground = new Subject<PushMessage>();
  const initialMessage = readInitialMessage();
  const banner = createForegroundBanner({
    lifetimeMs: options.bannerLifetimeMs,
    onOpen: (message) => openApp(message),
  });
  let token: string | null = storage()?.getItem(localTokenStorageKey) ?? null;
  let tokenRequest: Promise<string> | null = null;
  let channel: AbortController | null = null;
  let closed = false;

  function adopt(next: string, announce: boolean): void {
    token = next;
    storage()?.setItem(localTokenStorageKey, next);
    if (announce) tokenRefresh.next(next);
  }

  async function issueToken(): Promise<string> {
    const response = await fetch(`${base}/__dev/messaging/token`, {
      method: "POST",
      redirect: "error",
    });
    if (!response.ok) throw new Error(`token request failed with status ${response.status}`);
    const body = (await response.json()) as { token?: unknown };
    if (typeof body.token !== "string" || body.token === "") throw new Error("no token in answer");
    return body.token;
  }

  const pendingTaps: PushMessage[] = [];

  function tapped(message: ChannelMessage): void {
    openApp({ messageId: message.messageId, data: message.data });
  }

  // A banner's tap and a notification's take the same way, so neither is lost to the splash.
  function openApp(push: PushMessage): void {
    if (opened.observed) {
      opened.next(push);
      return;
    }
    // Nobody follows taps yet (the splash is up): kept for the first one who does.
    pendingTaps.push(push);
    if (pendingTaps.length > maxPendingTaps) pendingTaps.shift();
  }

  function present(message: ChannelMessage): void {
    const api = notificationApi();
    // While the page is in front, a banner in the page is what a push service's foreground
    // handling would show; the system notification is for a page in the background.
    const hidden = typeof document !== "undefined" && document.visibilityState === "hidden";
    const pushMessage: PushMessage = { messageId: message.messageId, data: message.data };
    if (!hidden) foreground.next(pushMessage);
    if (api !== null && api.permission === "granted" && hidden) {
      const shown = new api(message.title || "Talvo Didiradido", {
        body: message.body,
        tag: message.messageId ?? undefined,
      });
      shown.onclick = () => {
        globalThis.focus?.();
        shown.close();
        tapped(message);
      };
      return;
    }
    banner.show({ title: message.title, body: message.body, message: pushMessage });
  }

  function handleEvent(data: string): void {
    let event: Record<string, unknown>;
    try {
      event = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (event.type === "token" && typeof event.token === "string" && event.token !== "") {
      adopt(event.token, true);
      connect();
    } else if (event.type === "message") {
      present({
        messageId: typeof event.messageId === "string" ? event.messageId : null,
        title: typeof event.title === "string" ? event.title : "",
        body: typeof event.body === "string" ? event.body : "",
        data:
          typeof event.data === "object" && event.data !== null
            ? (event.data as Record<string, unknown>)
            : {},
      });
    }
  }

  /** (Re)opens the event stream for the current token; retries until closed. */
  function connect(): void {
    channel?.abort();
    const abort = new AbortController();
    channel = abort;
    let delay = retryMinMs;
    const run = async () => {
      while (!closed && !abort.signal.aborted) {
        try {
          if (token === null) adopt(await issueToken(), true);
          const response = await fetch(
            `${base}/__dev/messaging/events?token=${encodeURIComponent(token as string)}`,
            { headers: { Accept: "text/event-stream" }, redirect: "error", signal: abort.signal },
          );
          if (response.status === 404) {
            // The server forgot this token (it restarted): take a new one and say so,
            // so that the app registers it again.
            adopt(await issueToken(), true);
            continue;
          }
          if (!response.ok || response.body === null) throw new Error(`status ${response.status}`);
          delay = retryMinMs;
          await readEvents(response.body, handleEvent);
        } catch (error) {
          if (abort.signal.aborted) return;
          console.log(`Local messaging channel: ${String(error)}`);
        }
        if (abort.signal.aborted) return;
        await new Promise((resolve) => setTimeout(resolve, delay));
        delay = Math.min(delay * 2, retryMaxMs);
      }
    };
    void run();
  }

  return {
    async requestPermission(): Promise<AuthorizationStatus> {
      const api = notificationApi();
      if (api === null || typeof api.requestPermission !== "function") return "authorized";
      const answer = await api.requestPermission();
      // The in-page banner can always be shown, so only an explicit refusal counts.
      return answer === "denied" ? "denied" : "authorized";
    },

    async getToken(): Promise<string | null> {
      if (token === null) {
        tokenRequest ??= issueToken().finally(() => {
          tokenRequest = null;
        });
        try {
          adopt(await tokenRequest, false);
        } catch (error) {
          // The channel keeps trying; the token it gets arrives through onTokenRefresh.
          console.log(`Local messaging token: ${String(error)}`);
          if (channel === null && !closed) connect();
          return null;
        }
      }
      if (channel === null && !closed) connect();
      return token;
    },

    onTokenRefresh(): Observable<string> {
      return tokenRefresh.asObservable();
    },

    async getInitialMessage(): Promise<PushMessage | null> {
      return initialMessage;
    },

    onMessageOpenedApp(): Observable<PushMessage> {
      return new Observable<PushMessage>((subscriber) => {
        const subscription = opened.subscribe(subscriber);
        for (const push of pendingTaps.splice(0)) subscriber.next(push);
        return subscription;
      });
    },

    onForegroundMessage(): Observable<PushMessage> {
      return foreground.asObservable();
    },

    async permissionState(): Promise<PermissionState> {
      const api = notificationApi();
      // As with the request: the banner needs no permission, so only a refusal counts.
      return api?.permission === "denied" ? "denied" : "granted";
    },
    channelState: () => Promise.resolve("ok"),
    async deleteToken(): Promise<void> {
      const old = token;
      token = null;
      storage()?.removeItem(localTokenStorageKey);
      channel?.abort();
      channel = null;
      if (old === null) return;
      // The server forgets the token as a push service would: what it sends there goes nowhere.
      const response = await fetch(
        `${base}/__dev/messaging/token/delete?token=${encodeURIComponent(old)}`,
        { method: "POST", redirect: "error", signal: AbortSignal.timeout(deleteTimeoutMs) },
      );
      if (!response.ok && response.status !== 404)
        throw new Error(`token deletion failed with status ${response.status}`);
    },
    canOpenNotificationSettings: () => false,
    openNotificationSettings: () => Promise.reject(new Error("a browser has no such settings")),
    close(): void {
      closed = true;
      channel?.abort();
      channel = null;
      banner.close();
    },
  };
}

async function readEvents(body: ReadableStream<Uint8Array>, onData: (data: string) => void) {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, "\n");
    let end = buffer.indexOf("\n\n");
    while (end >= 0) {
      const frame = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const data = frame
        .split("\n")
        .filter((line) => line.startsWith("data:"))
        .map((line) => line.slice(5).replace(/^ /, ""))
        .join("\n");
      if (data !== "") onData(data);
      end = buffer.indexOf("\n\n");
    }
  }
}
