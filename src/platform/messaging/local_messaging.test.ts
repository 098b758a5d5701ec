/*
 * Exercises the local messaging client against a development server started for the run, over real
 * HTTP. The server is shared by the whole run, while a test makes its own client, which is closed
 * afterwards together with a reset of storage, stubbed globals and page address. The usual path is
 * that getToken obtains a token and opens the event channel, register tells the server about that
 * token, and a post to /__dev/notify comes back through the channel as a banner or system
 * notification. Refreshes and foreground messages are not replayed, so tests subscribe before they
 * trigger them.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { firstValueFrom, take, toArray } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { devFetch } from "../../../server/src/dev_key";
import type { RunningServer } from "../../../server/src/server";
import { startServer } from "../../../server/src/server";
import {
  createLocalMessaging,
  devMessageParameter,
  type LocalMessaging,
  localTokenStorageKey,
} from "./local_messaging";

let server: RunningServer;
/**
 * Held outside the tests so that afterEach can close the client even when an assertion fails
 * halfway; an open one would keep its channel and retry loop running.
 */
let messaging: LocalMessaging | undefined;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so requests must be built from server.url.
  server = await startServer({ port: 0, seed: false, log: () => {} });
});
afterAll(() => server.close());
// The client reads the stored token once, when it is created, so storage has to be empty before a
// test builds one.
beforeEach(() => localStorage.clear());
afterEach(() => {
  messaging?.close();
  messaging = undefined;
  vi.unstubAllGlobals();
  // The initial message is read from the query string, so an address left over from one test would
  // give the next client a message.
  window.history.replaceState(null, "", "/");
});

async function postJson(path: string, body: unknown): Promise<Record<string, unknown>> {
  const init = {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  };
  const url = `${server.url}${path}`;
  // Paths under /__dev/ go through devFetch with this server's key; the app's own API paths use a
  // plain fetch.
  const response = path.startsWith("/__dev/")
    ? await devFetch(url, init, server.devKey)
    : await fetch(url, init);
  return response.json();
}

/**
 * The token last registered. Only the server's own operators get its notifications, so the
 * tests send theirs to the channel token itself.
 */
let lastToken = "";

/**
 * Ties the token to a user on the server and remembers it in lastToken, which later notify calls
 * use as their target. It has to run again after a rotation, or those calls would still name the
 * old token.
 */
async function register(user: string, token: string) {
  lastToken = token;
  await postJson("/__api/app", {
    user,
    fcm_token: token,
    device_type: "Android",
    operation: "fcm_token",
  });
}

/**
 * Polls about every 20 ms until find returns something truthy, and returns that value. Null,
 * undefined and false all mean "not yet", so a plain condition works as well as a lookup. The
 * deadline is checked after a failed look, so find runs at least once even with a timeout of 0.
 */
async function waitFor<T>(find: () => T | null | undefined, timeoutMs = 3000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found) return found;
    if (Date.now() > until) throw new Error("not found in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Queries the document afresh on each call and returns a plain array, so a result taken earlier
 * does not follow banners that come or go.
 */
const alerts = () => [...document.body.querySelectorAll<HTMLElement>('[role="alert"]')];

describe("tokens", () => {
  it("takes one token per browser profile and reuses it", async () => {
    messaging = createLocalMessaging(server.url);
    const token = await messaging.getToken();
    expect(token).toMatch(/^[\w-]{20,}$/);
    expect(localStorage.getItem(localTokenStorageKey)).toBe(token);
    expect(await messaging.getToken()).toBe(token);
    messaging.close();

    // The trailing slash is dropped by the client before paths are appended. This second client
    // starts from the stored token, which is why it answers the same one without a new request.
    messaging = createLocalMessaging(`${server.url}/`);
    expect(await messaging.getToken()).toBe(token);
  });

  it("a deleted token is forgotten here and by the server; the next one is fresh", async () => {
    messaging = createLocalMessaging(server.url);
    const old = (await messaging.getToken()) as string;
    await register("u-del", old);
    await messaging.deleteToken();
    expect(localStorage.getItem(localTokenStorageKey)).toBeNull();
    const sent = await postJson("/__dev/notify", { token: old, initialPageName: "Calls" });
    // Zero deliveries shows that the server dropped the token too, not only this browser.
    expect(sent.sent).toBe(0);
    const fresh = await messaging.getToken();
    expect(fresh).not.toBe(old);
    expect(fresh).toMatch(/^[\w-]{20,}$/);
  });

  it("follows a rotation: new token stored, announced, and its channel open", async () => {
    messaging = createLocalMessaging(server.url);
    const old = (await messaging.getToken()) as string;
    // A first message proves the channel is open before the rotation.
    await register("u-rot", old);
    await postJson("/__dev/notify", { token: lastToken, initialPageName: "Calls", title: "Antes" });
    await waitFor(() => alerts().find((a) => a.textContent?.includes("Antes")));
    // Subscribed before the rotation is requested, because the announcement is emitted once and a
    // later subscriber would wait for it forever.
    const refreshed = firstValueFrom(messaging.onTokenRefresh());
    const rotated = await postJson(`/__dev/messaging/token/rotate?token=${old}`, {});
    expect(await refreshed).toBe(rotated.token);
    // The client stores the new token before announcing it, so storage is already up to date once
    // the refresh has resolved.
    expect(localStorage.getItem(localTokenStorageKey)).toBe(rotated.token);

    // Registering again moves lastToken to the rotated token, so the next banner can only arrive
    // over a channel reopened for it.
    await register("u-rot", rotated.token as string);
    await postJson("/__dev/notify", {
      token: lastToken,
      initialPageName: "Calls",
      title: "Depois",
    });
    await waitFor(() => alerts().find((a) => a.textContent?.includes("Depois")));
  });

  it("replaces a token the server no longer knows and announces the new one", async () => {
    // Must be stored before the client is created. The events request for this unknown token is
    // answered with 404, which makes the channel take a new token and announce it.
    localStorage.setItem(localTokenStorageKey, "forgotten-token");
    messaging = createLocalMessaging(server.url);
    const refreshed = firstValueFrom(messaging.onTokenRefresh());
    // A stored token is returned at once, without asking the server; the replacement follows later
    // through onTokenRefresh.
    expect(await messaging.getToken()).toBe("forgotten-token");
    const fresh = await refreshed;
    expect(fresh).not.toBe("forgotten-token");
    expect(localStorage.getItem(localTokenStorageKey)).toBe(fresh);
  });

  it("follows no redirect: a token, the channel and a deletion never reach where it points", async () => {
    const reached: string[] = [];
    const target = createServer((req, res) => {
      reached.push(req.url ?? "");
      // The answer is a well-formed token, so a client that followed the redirect would return it
      // and the null check below would fail.
      res.end(JSON.stringify({ token: "from-elsewhere-0123456789" }));
    });
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", () => resolve()));
    const elsewhere = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
    const redirecting = createServer((req, res) => {
      // Status 307 keeps the method, so a followed redirect would repeat the token POST at the
      // target as a POST.
      res.writeHead(307, { Location: `${elsewhere}${req.url}` }).end();
    });
    await new Promise<void>((resolve) => redirecting.listen(0, "127.0.0.1", () => resolve()));
    try {
      const base = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
      vi.spyOn(console, "log").mockImplementation(() => {});
      messaging = createLocalMessaging(base);
      expect(await messaging.getToken()).toBeNull();
      // With a stored token, getToken needs no request, so this second client gets as far as the
      // channel and the deletion, the two other requests that must refuse a redirect.
      localStorage.setItem(localTokenStorageKey, "kept-token-0123456789");
      messaging.close();
      messaging = createLocalMessaging(base);
      expect(await messaging.getToken()).toBe("kept-token-0123456789");
      await expect(messaging.deleteToken()).rejects.toThrow();
      // The channel connects in the background, so a stray request gets 200 ms to show up before
      // the list is checked.
      await new Promise((r) => setTimeout(r, 200));
      expect(reached).toEqual([]);
    } finally {
      await new Promise((r) => redirecting.close(r));
      await new Promise((r) => target.close(r));
    }
  });

  it("answers no token, without failing, while the server is unreachable", async () => {
    messaging = createLocalMessaging("http://127.0.0.1:9");
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await messaging.getToken()).toBeNull();
  });
});

describe("incoming messages", () => {
  // Getting the token also starts the channel, and registering comes after it because the server
  // must be told which token belongs to the user. Without bannerLifetimeMs the banner keeps its
  // default time.
  async function connectedAs(user: string, bannerLifetimeMs?: number) {
    messaging = createLocalMessaging(server.url, { bannerLifetimeMs });
    await register(user, (await messaging.getToken()) as string);
    return messaging;
  }

  it("shows a banner that, tapped, opens the message and goes away", async () => {
    const m = await connectedAs("u-banner");
    const opened = firstValueFrom(m.onMessageOpenedApp());
    await postJson("/__dev/notify", {
      token: lastToken,
      initialPageName: "History",
      parameterData: '{"a":1}',
      messageId: "msg-7",
      title: "Pedido de ajuda",
      body: "Queda — Posto 3",
    });
    const banner = await waitFor(() => alerts()[0]);
    expect(banner.textContent).toContain("Pedido de ajuda");
    expect(banner.textContent).toContain("Queda — Posto 3");
    expect(banner.closest("body")).toBe(document.body);
    expect(getComputedStyle(banner).position).toBe("fixed");

    banner.click();
    expect(await opened).toEqual({
      messageId: "msg-7",
      data: { initialPageName: "History", parameterData: '{"a":1}' },
    });
    expect(alerts()).toEqual([]);
  });

  it("keeps a tap made before anyone follows taps, for the first who does, once", async () => {
    const m = await connectedAs("u-early");
    await postJson("/__dev/notify", {
      token: lastToken,
      initialPageName: "History",
      messageId: "msg-early",
      title: "Cedo",
      body: "Antes da página",
    });
    // Nobody is subscribed to taps at this moment, so the client queues this one instead of
    // emitting it.
    (await waitFor(() => alerts()[0])).click();
    // The first subscriber empties the queue as it subscribes, so the second one below finds
    // nothing.
    const first = firstValueFrom(m.onMessageOpenedApp());
    expect((await first).messageId).toBe("msg-early");
    const later: string[] = [];
    const subscription = m
      .onMessageOpenedApp()
      .subscribe((push) => later.push(String(push.messageId)));
    await new Promise((r) => setTimeout(r, 50));
    expect(later).toEqual([]);
    subscription.unsubscribe();
  });

  it("lets an untouched banner go after its time, without opening anything", async () => {
    const m = await connectedAs("u-timeout", 150);
    const openedSpy = vi.fn();
    const subscription = m.onMessageOpenedApp().subscribe(openedSpy);
    await postJson("/__dev/notify", { token: lastToken, initialPageName: "Calls" });
    await waitFor(() => alerts()[0]);
    // Here find yields a boolean: false while the banner is up keeps the polling going, true ends
    // it.
    await waitFor(() => alerts().length === 0);
    subscription.unsubscribe();
    expect(openedSpy).not.toHaveBeenCalled();
  });

  it("shows one banner at a time: a newer one replaces it and says how many more came", async () => {
    const m = await connectedAs("u-close");
    const openedSpy = vi.fn();
    const subscription = m.onMessageOpenedApp().subscribe(openedSpy);
    for (const body of ["primeiro", "segundo", "terceiro"]) {
      await postJson("/__dev/notify", { token: lastToken, initialPageName: "Calls", body });
      // Waiting for each body before sending the next makes the replacements happen one by one:
      // the first is shown, the second and third replace it, hence "Mais 2".
      await waitFor(() => alerts().some((a) => a.textContent?.includes(body)));
    }
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0].textContent).not.toContain("segundo");
    expect(alerts()[0].textContent).toContain("Mais 2 notificações");
    const close = alerts()[0].querySelector("button") as HTMLButtonElement;
    expect(close.getAttribute("aria-label")).toBe("Fechar notificação");
    close.click();
    expect(alerts()).toHaveLength(0);

    // After a close the count starts again.
    await postJson("/__dev/notify", { token: lastToken, initialPageName: "Calls", body: "quarto" });
    const fresh = await waitFor(() => alerts()[0]);
    expect(fresh.textContent).not.toContain("Mais");
    subscription.unsubscribe();
    expect(openedSpy).not.toHaveBeenCalled();
  });

  it("hands each channel frame to the pages as a foreground message, of any shape", async () => {
    const m = await connectedAs("u-front");
    // Completes after exactly two messages and yields them as one array, in order of arrival.
    const arrived = firstValueFrom(m.onForegroundMessage().pipe(take(2), toArray()));
    await postJson("/__dev/notify", {
      token: lastToken,
      initialPageName: "Calls",
      parameterData: "{}",
    });
    await postJson("/__dev/notify", {
      token: lastToken,
      initialPageName: "Nenhuma",
      messageId: "x",
    });
    const [first, odd] = await arrived;
    expect(first.data).toEqual({ initialPageName: "Calls", parameterData: "{}" });
    // The unknown page name passes through untouched: the client does not check data against the
    // app's pages, and adds no parameterData when none was sent.
    expect(odd).toEqual({ messageId: "x", data: { initialPageName: "Nenhuma" } });
  });

  it("shows a message that names no page without opening anything on a tap", async () => {
    const m = await connectedAs("u-nopage");
    const openedSpy = vi.fn();
    const subscription = m.onMessageOpenedApp().subscribe(openedSpy);
    await postJson("/__dev/notify", { token: lastToken, initialPageName: "", body: "só aviso" });
    const banner = await waitFor(() => alerts()[0]);
    expect(banner.textContent).toContain("só aviso");
    banner.click();
    expect(alerts()).toEqual([]);
    subscription.unsubscribe();
    // The client's own tap handler does not look at the page name, so this holds only if the
    // banner never reports the tap.
    expect(openedSpy).not.toHaveBeenCalled();
  });

  it("uses a system notification for a page in the background when allowed", async () => {
    const shown: { title: string; options: NotificationOptions; onclick: (() => void) | null }[] =
      [];
    // Stands in for the browser's class: the client requires a function with permission "granted".
    // Each instance records itself, so the test can later call the onclick handler the client sets
    // after construction.
    class FakeNotification {
      static permission = "granted";
      onclick: (() => void) | null = null;
      constructor(
        readonly title: string,
        readonly options: NotificationOptions,
      ) {
        shown.push(this);
      }
      close() {}
    }
    vi.stubGlobal("Notification", FakeNotification);
    // A system notification needs both the permission and a hidden page; with a visible page the
    // same message would become a banner.
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    const focus = vi.spyOn(window, "focus").mockImplementation(() => {});

    const m = await connectedAs("u-system");
    const opened = firstValueFrom(m.onMessageOpenedApp().pipe(take(1), toArray()));
    await postJson("/__dev/notify", {
      token: lastToken,
      initialPageName: "Calls",
      messageId: "sys-1",
      title: "Sistema",
    });
    const notification = await waitFor(() => shown[0]);
    expect(notification.title).toBe("Sistema");
    expect(alerts()).toEqual([]);
    notification.onclick?.();
    expect(await opened).toEqual([{ messageId: "sys-1", data: { initialPageName: "Calls" } }]);
    expect(focus).toHaveBeenCalled();
  });
});

describe("permission", () => {
  it.each([
    ["granted", "authorized"],
    ["denied", "denied"],
    ["default", "authorized"],
  ])("maps the browser's %s to %s", async (answer, status) => {
    // The stub has to be a function carrying properties, since the client treats a Notification
    // that is not a function as absent. Only the answer "denied" counts as a refusal, so "default"
    // still authorizes.
    vi.stubGlobal(
      "Notification",
      Object.assign(() => {}, { permission: "default", requestPermission: async () => answer }),
    );
    messaging = createLocalMessaging(server.url);
    expect(await messaging.requestPermission(permissionOptions)).toBe(status);
  });

  it("authorizes when the browser has no notifications (the banner can always show)", async () => {
    vi.stubGlobal("Notification", undefined);
    messaging = createLocalMessaging(server.url);
    expect(await messaging.requestPermission(permissionOptions)).toBe("authorized");
  });
});

describe("initial message", () => {
  // The first row wraps its members in data and is taken as it stands. The second gives bare
  // members, which become the data, with "dev-initial" as the id.
  it.each([
    [
      { messageId: "m1", data: { initialPageName: "History", parameterData: "{}" } },
      { messageId: "m1", data: { initialPageName: "History", parameterData: "{}" } },
    ],
    [
      { initialPageName: "Calls" },
      { messageId: "dev-initial", data: { initialPageName: "Calls" } },
    ],
  ])("comes from the page address when given there", async (given, expected) => {
    // The address must be set before the client is created, because it is read once at that point.
    window.history.replaceState(
      null,
      "",
      `/?${devMessageParameter}=${encodeURIComponent(JSON.stringify(given))}`,
    );
    messaging = createLocalMessaging(server.url);
    expect(await messaging.getInitialMessage()).toEqual(expected);
    // Reading does not consume the message; a second call gives the same answer.
    expect(await messaging.getInitialMessage()).toEqual(expected);
  });

  it("is absent otherwise", async () => {
    messaging = createLocalMessaging(server.url);
    expect(await messaging.getInitialMessage()).toBeNull();
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
const permissionOptions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};
