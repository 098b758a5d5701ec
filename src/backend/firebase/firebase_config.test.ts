// @vitest-environment node
// Start-up's choice of HTTP on the device: the native bridge, told which server it may reach.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platform, setPlatform } from "@/platform/platform";
import { type Settings, setSettingsForTesting } from "@/settings";
import { initFirebase } from "./firebase_config";

const native = vi.hoisted(() => ({
  onDevice: true,
  setOrigin: vi.fn<(options: { origin: string }) => Promise<void>>(),
  lifecycle: { onForeground: () => () => {} },
  identityLoads: vi.fn(),
}));

vi.mock("firebase/app", () => ({
  initializeApp: (options: object) => ({ name: "[DEFAULT]", options }),
}));
vi.mock("@/platform/native", () => ({ isNativePlatform: () => native.onDevice }));
vi.mock("@/platform/identity/firebase_identity", () => ({
  createFirebaseIdentity: () => {
    native.identityLoads();
    return { currentUser: () => null };
  },
}));
vi.mock("@/platform/messaging/capacitor_messaging", () => ({
  createCapacitorMessaging: () => ({}),
}));
vi.mock("@/platform/messaging/web_messaging", () => ({ createWebMessaging: () => ({}) }));
vi.mock("@/platform/lifecycle/capacitor_lifecycle", () => ({
  createCapacitorLifecycle: () => native.lifecycle,
}));
vi.mock("@/platform/http/raw_http_bridge", async (actual) => ({
  ...(await actual<typeof import("@/platform/http/raw_http_bridge")>()),
  rawHttp: {
    request: () => Promise.reject(new Error("nothing is sent here")),
    setOrigin: native.setOrigin,
  },
}));

const built: Settings = {
  escalationBaseUrl: "https://escalation.example",
  busyImageUrl: "https://images.example/busy.png",
  firebaseConfig: { apiKey: "k", projectId: "demo-talvo" },
  platform: "firebase",
  authEmulatorHost: null,
  vapidKey: null,
  localMessaging: "channel",
};

beforeEach(() => {
  setSettingsForTesting(built);
  native.onDevice = true;
  native.setOrigin.mockReset();
  native.identityLoads.mockReset();
});
afterEach(() => {
  setSettingsForTesting(undefined);
  setPlatform(undefined);
  vi.restoreAllMocks();
});

describe("start-up on the device", () => {
  it("tells the bridge the origin of the server the app was built for, once", async () => {
    native.setOrigin.mockResolvedValue(undefined);
    setSettingsForTesting({ ...built, escalationBaseUrl: "https://Escalation.Example:8443" });
    await initFirebase();
    expect(native.setOrigin.mock.calls).toEqual([[{ origin: "https://escalation.example:8443" }]]);
    expect(platform().http).toBeTypeOf("function");
    expect(platform().lifecycle).toBe(native.lifecycle);
  });

  it.each([
    ["a shell without the method", { code: "UNIMPLEMENTED" }],
    ["a refused origin", { code: "BAD_REQUEST" }],
  ])("goes on after %s", async (_name, failure) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    native.setOrigin.mockRejectedValue(failure);
    await expect(initFirebase()).resolves.toBeUndefined();
    expect(platform().http).toBeTypeOf("function");
  });
});

describe("start-up in a browser", () => {
  // Node has no document: a page that only reports its visibility.
  let page: EventTarget & { visibilityState: string };
  beforeEach(() => {
    native.onDevice = false;
    page = Object.assign(new EventTarget(), { visibilityState: "visible" });
    vi.stubGlobal("document", page);
  });
  afterEach(() => vi.unstubAllGlobals());

  it("leaves the bridge alone", async () => {
    await initFirebase();
    expect(native.setOrigin).not.toHaveBeenCalled();
  });

  it("follows the document's visibility for the app's returns", async () => {
    await initFirebase();
    const returns = vi.fn();
    platform().lifecycle.onForeground(returns);
    page.dispatchEvent(new Event("visibilitychange"));
    expect(returns).toHaveBeenCalledTimes(1);
    expect(platform().lifecycle).not.toBe(native.lifecycle);
  });
});

describe("the identity service at start-up", () => {
  // The page's storage and the events of other tabs writing to it.
  let kept: Record<string, string>;
  let tabs: EventTarget;
  beforeEach(() => {
    native.onDevice = false;
    kept = {};
    tabs = new EventTarget();
    vi.stubGlobal("document", Object.assign(new EventTarget(), { visibilityState: "visible" }));
    vi.stubGlobal(
      "window",
      Object.assign(tabs, { localStorage: { getItem: (key: string) => kept[key] ?? null } }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  const sessionKey = "firebase:authUser:k:[DEFAULT]";
  const storageEvent = (key: string, newValue: string | null) =>
    Object.assign(new Event("storage"), { key, newValue });

  it("is not loaded while no session is kept, and the operator is signed out", async () => {
    kept["firebase:authUser:other-key:[DEFAULT]"] = "{}";
    await initFirebase();
    expect(native.identityLoads).not.toHaveBeenCalled();
    expect(platform().identity.currentUser()).toBeNull();
  });

  it("is loaded before start-up ends when a session is kept", async () => {
    kept[sessionKey] = "{}";
    await initFirebase();
    expect(native.identityLoads).toHaveBeenCalledTimes(1);
  });

  it("is loaded when another tab keeps a session, not when one is removed", async () => {
    await initFirebase();
    tabs.dispatchEvent(storageEvent(sessionKey, null));
    tabs.dispatchEvent(storageEvent("firebase:authUser:other-key:[DEFAULT]", "{}"));
    await Promise.resolve();
    expect(native.identityLoads).not.toHaveBeenCalled();
    tabs.dispatchEvent(storageEvent(sessionKey, "{}"));
    await vi.waitFor(() => expect(native.identityLoads).toHaveBeenCalledTimes(1));
  });
});
