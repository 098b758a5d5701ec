// @vitest-environment node
import { NEVER, Subject } from "rxjs";
import { afterEach, expect, it, vi } from "vitest";
import { fetchHttp } from "@/platform/http/fetch_http";
import type { Messaging } from "@/platform/messaging/messaging";
import { setPlatform } from "@/platform/platform";
import { readSettings, setSettingsForTesting } from "@/settings";
import { startEscalationStub } from "@/test/escalation_stub";
import { installTestPlatform } from "@/test/test_platform";

/**
 * The mock factory below runs while the imports are still being resolved, before an ordinary const
 * here would be initialised. The hoisted holder exists by then, and the test fills in its stream
 * later.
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
    // Settings, user stream and platform all have to be in place before the first
    // fcmTokenUserStream() call, because that call builds the chain and the module keeps it for
    // good.
    users.stream = records;
    const messaging: Messaging = {
      requestPermission: async () => "authorized",
      getToken: async () => "device-token",
      onTokenRefresh: () => NEVER,
      getInitialMessage: async () => null,
      onMessageOpenedApp: () => NEVER,
      onForegroundMessage: () => NEVER,
    };
    installTestPlatform({ messaging, http: fetchHttp });
    const { fcmTokenUserStream } = await import("./push_notifications_util");

    expect(fcmTokenUserStream()).toBe(fcmTokenUserStream());
    const pending: Promise<void>[] = [];
    const first = fcmTokenUserStream().subscribe((p) => pending.push(p));
    const second = fcmTokenUserStream().subscribe(() => {});
    // A Subject replays nothing, so both listeners must be subscribed by now. The null record is
    // filtered out; the next one registers as "uid-1", the last segment of its path.
    records.next(null);
    records.next({ reference: { path: "users/uid-1" } });
    // Permission and token arrive through promises, so nothing is pending right after next(). Once
    // the registration shows up, awaiting it means the stub has answered before its requests are
    // counted.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    await Promise.all(pending);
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
