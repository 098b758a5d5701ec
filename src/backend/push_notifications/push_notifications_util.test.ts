/*
 * Checks the token registration stream end to end, from a signed-in user's record to the request a
 * local stub server receives. Settings, the platform and the user stream are set up first, then
 * the module under test is loaded and user records are pushed through by hand.
 */
import { NEVER, Subject } from "rxjs";
import { afterEach, expect, it, vi } from "vitest";
import { fetchHttp } from "@/platform/http/fetch_http";
import { setPlatform } from "@/platform/platform";
import { readSettings, setSettingsForTesting } from "@/settings";
import { startEscalationStub } from "@/test/escalation_stub";
import { installTestPlatform } from "@/test/test_platform";

/**
 * Mock factories are moved above the imports, so the holder they read must be hoisted too. The
 * stream is looked up on each call, which lets the test fill it in later.
 */
const users = vi.hoisted(() => ({ stream: undefined as unknown }));
vi.mock("@/auth/firebase/auth_util", () => ({
  authenticatedUserStream: () => users.stream,
}));

afterEach(() => {
  setPlatform(undefined);
  setSettingsForTesting(undefined);
});

it("is made once, and registers the signed-in user's token at the app endpoint", async () => {
  const server = await startEscalationStub();
  try {
    setSettingsForTesting(
      readSettings({
        VITE_ESCALATION_BASE_URL: server.baseUrl,
        VITE_BUSY_IMAGE_URL: "http://127.0.0.1/busy.png",
        VITE_FIREBASE_CONFIG: '{"apiKey":"k","projectId":"p"}',
      }),
    );
    const records = new Subject<{ reference: { path: string } } | null>();
    users.stream = records;
    installTestPlatform({
      messaging: {
        requestPermission: async () => "authorized",
        permissionState: async () => "granted",
        channelState: async () => "ok",
        getToken: async () => "device-token",
        // No refreshed token ever arrives, so the only token is the one read directly.
        onTokenRefresh: () => NEVER,
      },
      http: fetchHttp,
    });
    const { fcmTokenUserStream, tokenRegistrar } = await import("./push_notifications_util");

    expect(fcmTokenUserStream()).toBe(fcmTokenUserStream());
    const first = fcmTokenUserStream().subscribe(() => {});
    const second = fcmTokenUserStream().subscribe(() => {});
    // A plain subject replays nothing, so the records must follow the subscriptions. Null means
    // signed out and adds no request.
    records.next(null);
    records.next({ reference: { path: "users/uid-1" } });
    // This state requires an accepted registration matching both the current user and token, so
    // the request has been answered by then.
    await vi.waitFor(() => expect(tokenRegistrar().reachability).toBe("reachable"));
    first.unsubscribe();
    second.unsubscribe();

    // One registration for both listeners: the chain is shared.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].path).toBe("/__api/app");
    expect(server.requests[0].body.toString()).toBe(
      '{"user":"uid-1","fcm_token":"device-token","device_type":"Android","operation":"fcm_token"}',
    );
  } finally {
    await server.close();
  }
});
