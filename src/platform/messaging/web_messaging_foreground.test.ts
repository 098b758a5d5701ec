import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { firstValueFrom, take, toArray } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PushMessage } from "./messaging";
import { createWebMessaging } from "./web_messaging";

// The SDK's own window side (its messaging instance, its listener on the worker's messages,
// onMessage) runs for real; only what needs the network or a push-capable browser is stood in
// for. getMessaging is the SDK's instance without its browser-support probe, which jsdom fails.
vi.mock("firebase/messaging", async (original) => {
  const real = await original<typeof import("firebase/messaging")>();
  // Internal to the SDK, so not in its public types.
  const { _getProvider } = (await import("firebase/app")) as unknown as {
    _getProvider(app: FirebaseApp, name: "messaging"): { getImmediate(): unknown };
  };
  return {
    ...real,
    isSupported: () => Promise.resolve(true),
    getMessaging: (given: FirebaseApp) =>
      _getProvider(given, "messaging").getImmediate() as ReturnType<typeof real.getMessaging>,
    getToken: () => Promise.resolve("web-token"),
  };
});

let app: FirebaseApp;
let container: EventTarget & { register: ReturnType<typeof vi.fn>; startMessages: () => void };

beforeEach(() => {
  app = initializeApp(
    {
      apiKey: "demo-api-key",
      projectId: "demo-talvo",
      appId: "1:1:web:1",
      messagingSenderId: "1",
    },
    `foreground-${Math.random()}`,
  );
  vi.stubGlobal("Notification", { permission: "granted", requestPermission: vi.fn() });
  container = Object.assign(new EventTarget(), {
    register: vi.fn(() => Promise.resolve({ scope: "push" })),
    startMessages: vi.fn(),
  });
  Object.defineProperty(navigator, "serviceWorker", { value: container, configurable: true });
});

afterEach(async () => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, "serviceWorker");
  for (const banner of document.querySelectorAll("[data-foreground-banner]")) banner.remove();
  await deleteApp(app);
});

/** What the Cloud Messaging worker posts to a visible window instead of showing a notification. */
function workerPost(payload: Record<string, unknown>): void {
  container.dispatchEvent(
    new MessageEvent("message", {
      data: { ...payload, isFirebaseMessaging: true, messageType: "push-received" },
    }),
  );
}

const banners = () => [...document.querySelectorAll<HTMLElement>("[data-foreground-banner]")];

describe("a message the worker hands to the visible page", () => {
  it("shows the banner, tells the pages, and a tap opens its page as a tapped notification", async () => {
    const messaging = createWebMessaging(app, null);
    const arrived = firstValueFrom(messaging.onForegroundMessage().pipe(take(2), toArray()));
    const opened = firstValueFrom(messaging.onMessageOpenedApp());
    expect(await messaging.getToken()).toBe("web-token");

    workerPost({
      fcmMessageId: "fcm-1",
      from: "1",
      notification: { title: "Novo pedido de ajuda", body: "Queda — Posto 3" },
      data: { initialPageName: "Calls", parameterData: "{}", full_id: "c-1" },
    });
    // Of a shape nobody planned: still a sign to look again, and no page to open.
    workerPost({ fcmMessageId: "fcm-2", data: "not an object" });

    expect(await arrived).toEqual<PushMessage[]>([
      {
        messageId: "fcm-1",
        data: { initialPageName: "Calls", parameterData: "{}", full_id: "c-1" },
      },
      { messageId: "fcm-2", data: {} },
    ]);
    const [banner] = banners();
    expect(banners()).toHaveLength(1);
    expect(banner.getAttribute("role")).toBe("alert");
    expect(banner.textContent).toContain("Nova notificação");
    expect(banner.textContent).toContain("Mais 1 notificação");
    banner.click();
    expect(banners()).toEqual([]);

    workerPost({
      fcmMessageId: "fcm-3",
      notification: { title: "Pedido", body: "Abrir" },
      data: { initialPageName: "History" },
    });
    banners()[0].click();
    expect(await opened).toEqual({ messageId: "fcm-3", data: { initialPageName: "History" } });
  });

  it("is not followed before the page has a token, so start-up loads no SDK for it", async () => {
    const messaging = createWebMessaging(app, null);
    const seen: PushMessage[] = [];
    const subscription = messaging.onForegroundMessage().subscribe((m) => seen.push(m));
    workerPost({ fcmMessageId: "early", data: { initialPageName: "Calls" } });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([]);
    expect(banners()).toEqual([]);
    subscription.unsubscribe();
  });
});
