/*
 * Drives createWebMessaging through a mocked Cloud Messaging SDK, a fake Notification global and a
 * plain EventTarget in place of the browser's service worker container. Tests steer the adapter
 * through shared state: what the SDK mocks answer, the permission variable, the page's URL and
 * events sent to the window, the document or the container. That state is put back before each
 * test. It has to be in place before the adapter is created, because creation already reads the
 * URL and looks for a service worker container.
 */
import type { FirebaseApp } from "firebase/app";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PushMessage } from "./messaging";
import { createWebMessaging } from "./web_messaging";

// Cloud Messaging's network side can't run here; the SDK's entry points are stood in for.
const sdk = vi.hoisted(() => ({
  supported: true,
  getToken: vi.fn<(messaging: unknown, options: unknown) => Promise<string>>(),
  deleteToken: vi.fn<(messaging: unknown) => Promise<boolean>>(),
}));
// Vitest moves this call above the imports, so the factory may only use values made with
// vi.hoisted. The adapter loads the SDK through web_messaging_sdk, which re-exports
// firebase/messaging, so the mock reaches that dynamic import too.
vi.mock("firebase/messaging", () => ({
  // Read at call time, so a test can switch support off after the module is mocked.
  isSupported: () => Promise.resolve(sdk.supported),
  getMessaging: () => ({}),
  getToken: sdk.getToken,
  deleteToken: sdk.deleteToken,
  onMessage: () => () => {},
}));

const app = {
  options: { apiKey: "k", projectId: "demo-talvo", messagingSenderId: "9" },
} as unknown as FirebaseApp;
const registration = { scope: "push" } as unknown as ServiceWorkerRegistration;

let container: EventTarget & { register: ReturnType<typeof vi.fn>; startMessages: () => void };
let permission: NotificationPermission;

beforeEach(() => {
  sdk.supported = true;
  sdk.getToken.mockReset();
  sdk.deleteToken.mockReset();
  sdk.deleteToken.mockResolvedValue(true);
  permission = "granted";
  vi.stubGlobal("Notification", {
    // A getter, so that a test changing the variable later, as a user changes the browser's
    // setting, is seen by an adapter that already exists.
    get permission() {
      return permission;
    },
    requestPermission: () => Promise.resolve(permission),
  });
  // A real EventTarget, because the adapter listens with fromEvent and the tests dispatch worker
  // messages on it.
  container = Object.assign(new EventTarget(), {
    register: vi.fn(() => Promise.resolve(registration)),
    startMessages: vi.fn(),
  });
  // Without configurable, afterEach could not delete the property and the next test could not
  // define it again.
  Object.defineProperty(navigator, "serviceWorker", { value: container, configurable: true });
  // A pushMessage parameter left in the URL would become the opening message of the next adapter
  // created.
  window.history.replaceState(null, "", "/");
});

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, "serviceWorker");
});

// Long enough for the SDK, which is imported on first use, to answer.
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("createWebMessaging", () => {
  it.each([
    ["granted", "authorized"],
    ["denied", "denied"],
    ["default", "notDetermined"],
  ] as const)("permission %s answers %s", async (answer, status) => {
    permission = answer;
    await expect(createWebMessaging(app, null).requestPermission({} as never)).resolves.toBe(
      status,
    );
  });

  it("answers denied and no token where push is unsupported, without touching the SDK", async () => {
    sdk.supported = false;
    const messaging = createWebMessaging(app, "vapid");
    await expect(messaging.requestPermission({} as never)).resolves.toBe("denied");
    await expect(messaging.getToken()).resolves.toBeNull();
    expect(sdk.getToken).not.toHaveBeenCalled();
    expect(container.register).not.toHaveBeenCalled();
  });

  it("answers denied where the browser has no notifications at all", async () => {
    // A global holding undefined still gives typeof "undefined", so the adapter answers before it
    // loads the SDK.
    vi.stubGlobal("Notification", undefined);
    await expect(createWebMessaging(app, null).requestPermission({} as never)).resolves.toBe(
      "denied",
    );
  });

  it("gets the token through the bundled worker, registered once with the config in its URL", async () => {
    sdk.getToken.mockResolvedValue("t1");
    const messaging = createWebMessaging(app, "vapid-key");
    await expect(messaging.getToken()).resolves.toBe("t1");
    // The second call asks the SDK for a token again but reuses the stored registration promise.
    await messaging.getToken();
    expect(container.register).toHaveBeenCalledTimes(1);
    const [script, options] = container.register.mock.calls[0] as [string, RegistrationOptions];
    const url = new URL(script);
    expect(url.pathname).toBe("/firebase-messaging-sw.js");
    expect(JSON.parse(url.searchParams.get("firebaseConfig") ?? "")).toEqual(app.options);
    expect(options.scope).toBe("/firebase-cloud-messaging-push-scope/");
    expect(sdk.getToken).toHaveBeenCalledWith(expect.anything(), {
      vapidKey: "vapid-key",
      serviceWorkerRegistration: registration,
    });
  });

  it("reports a replaced token when the page comes back, once for all listeners", async () => {
    sdk.getToken.mockResolvedValue("t1");
    const messaging = createWebMessaging(app, null);
    // Sets the last known token to t1. The first focus finds t1 again and reports nothing, the
    // second finds t2 and reports it, and the visibilitychange finds t2 unchanged.
    await messaging.getToken();
    const first: string[] = [];
    const second: string[] = [];
    messaging.onTokenRefresh().subscribe((t) => first.push(t));
    // Both listeners share one check per event. With a check each, the checking flag would let
    // only the first through, and the second list would stay empty.
    messaging.onTokenRefresh().subscribe((t) => second.push(t));
    window.dispatchEvent(new Event("focus"));
    // An event that arrives while a check is still running is dropped, so each check must finish
    // before the next event.
    await settle();
    sdk.getToken.mockResolvedValue("t2");
    window.dispatchEvent(new Event("focus"));
    await settle();
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(first).toEqual(["t2"]);
    expect(second).toEqual(["t2"]);
  });

  it("reports the first token that appears after permission was granted later", async () => {
    permission = "denied";
    sdk.getToken.mockResolvedValue("t1");
    const messaging = createWebMessaging(app, null);
    // This leaves the last known token at null, so t1 counts as new once the permission allows it.
    await expect(messaging.getToken()).resolves.toBeNull();
    const seen: string[] = [];
    messaging.onTokenRefresh().subscribe((t) => seen.push(t));
    permission = "granted";
    window.dispatchEvent(new Event("focus"));
    await settle();
    expect(seen).toEqual(["t1"]);
  });
});

describe("tapped notifications on the web", () => {
  const message: PushMessage = { messageId: "m1", data: { initialPageName: "Calls" } };

  it("takes the opening message from the app URL once and removes it from the URL", async () => {
    const encoded = encodeURIComponent(JSON.stringify(message));
    window.history.replaceState(null, "", `/calls?x=1&pushMessage=${encoded}`);
    const messaging = createWebMessaging(app, null);
    // Creating the adapter is enough to strip the parameter; x=1 stays.
    expect(window.location.pathname + window.location.search).toBe("/calls?x=1");
    await expect(messaging.getInitialMessage()).resolves.toEqual(message);
    // The adapter keeps the message it took, so asking again gives the same one. A second adapter
    // finds the cleaned URL and answers null.
    await expect(messaging.getInitialMessage()).resolves.toEqual(message);
    await expect(createWebMessaging(app, null).getInitialMessage()).resolves.toBeNull();
  });

  // The first text fails in JSON.parse; the other two parse and must be turned down as messages.
  it.each(["not json", "[1]", '{"messageId":"m"}'])(
    "ignores an opening message that is not one (%s)",
    async (text) => {
      window.history.replaceState(null, "", `/?pushMessage=${encodeURIComponent(text)}`);
      const messaging = createWebMessaging(app, null);
      await expect(messaging.getInitialMessage()).resolves.toBeNull();
      // The parameter is removed before its text is parsed, so a bad one does not stay behind
      // either.
      expect(window.location.search).toBe("");
    },
  );

  it("passes on the worker's tapped messages, in subscription order, and nothing else", () => {
    const messaging = createWebMessaging(app, null);
    const seen: string[] = [];
    messaging.onMessageOpenedApp().subscribe((m) => seen.push(`first:${m.messageId}`));
    messaging.onMessageOpenedApp().subscribe((m) => seen.push(`second:${m.messageId}`));
    // Dispatching runs the listeners synchronously, so the results can be checked without
    // settling.
    const post = (data: unknown) => container.dispatchEvent(new MessageEvent("message", { data }));
    post({ type: "talvo-push-opened", message });
    post({ type: "other", message });
    post({ messageType: "notification-clicked", data: {} });
    // Carries the right type, so it passes the type filter and is dropped only once its content is
    // read.
    post({ type: "talvo-push-opened", message: "bad" });
    expect(seen).toEqual(["first:m1", "second:m1"]);
    expect(container.startMessages).toHaveBeenCalled();
  });

  // The last row shows that missing push support outweighs a granted permission.
  it.each([
    ["granted", true, "granted"],
    ["default", true, "prompt"],
    ["denied", true, "denied"],
    ["granted", false, "denied"],
  ] as const)(
    "a permission of %s (push supported: %s) reads as %s",
    async (answer, supported, state) => {
      permission = answer;
      sdk.supported = supported;
      await expect(createWebMessaging(app, null).permissionState()).resolves.toBe(state);
    },
  );

  it("deletes the token the SDK gave, and asks for nothing when it never gave one", async () => {
    const untouched = createWebMessaging(app, null);
    // No token was ever fetched here, so the adapter returns before loading the SDK.
    await untouched.deleteToken();
    expect(sdk.deleteToken).not.toHaveBeenCalled();
    sdk.getToken.mockResolvedValue("web-token");
    const messaging = createWebMessaging(app, null);
    expect(await messaging.getToken()).toBe("web-token");
    await messaging.deleteToken();
    expect(sdk.deleteToken).toHaveBeenCalledOnce();
    expect(messaging.canOpenNotificationSettings()).toBe(false);
  });
});
