// @vitest-environment node
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleMessagingServiceWorker } from "./messaging_sw_plugin";

const chromiumPath = "/usr/bin/chromium";

// Skipped rather than failed on a machine without a browser at that path; the check runs once,
// while tests are being collected.
describe.skipIf(!existsSync(chromiumPath))("the messaging service worker in Chromium", () => {
  let server: Server;
  let origin = "";
  let browser: Browser;

  beforeAll(async () => {
    // Built before the server listens, so the request handler can answer with a finished string.
    const code = await bundleMessagingServiceWorker({ mode: "production", minify: true });
    server = createServer((req, res) => {
      // A prefix match, because req.url carries the query: the worker is registered with
      // ?firebaseConfig=… behind the path. An equality test would answer with the HTML page, which
      // a browser refuses as a worker script.
      if ((req.url ?? "").startsWith("/firebase-messaging-sw.js")) {
        res.writeHead(200, { "Content-Type": "text/javascript" });
        res.end(code);
      } else {
        res.writeHead(200, { "Content-Type": "text/html" });
        res.end("<!doctype html><title>app</title>");
      }
    });
    // Port 0 lets the system choose a free port. It can be read from address() only once listening
    // has begun, so the origin is put together after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: chromiumPath, args: ["--no-sandbox"] });
  }, 60_000);

  afterAll(async () => {
    // The browser goes first, since its open connections could keep server.close from finishing.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it("installs outside the app's pages and posts a tapped message to the open app", async () => {
    const context = await browser.newContext();
    await context.grantPermissions(["notifications"], { origin });
    const page = await context.newPage();
    await page.goto(`${origin}/calls`);
    const registered = await page.evaluate(async () => {
      const config = {
        apiKey: "demo-api-key",
        projectId: "demo-talvo",
        appId: "1:1:web:1",
        messagingSenderId: "1",
      };
      const script = `/firebase-messaging-sw.js?firebaseConfig=${encodeURIComponent(JSON.stringify(config))}`;
      // The scope doesn't cover /calls, so the page stays uncontrolled even once the worker is
      // active.
      const registration = await navigator.serviceWorker.register(script, {
        scope: "/firebase-cloud-messaging-push-scope/",
      });
      const worker = registration.installing ?? registration.waiting ?? registration.active;
      // showNotification needs an active worker, so the test goes no further until activation.
      if (worker !== null && worker.state !== "activated") {
        await new Promise<void>((resolve) =>
          worker.addEventListener("statechange", () => worker.state === "activated" && resolve()),
        );
      }
      // Kept on window because each page.evaluate call is separate, and the poll below reads the
      // same array.
      const received: unknown[] = [];
      (window as unknown as { received: unknown[] }).received = received;
      navigator.serviceWorker.addEventListener("message", (event) => received.push(event.data));
      navigator.serviceWorker.startMessages();
      return { controlled: navigator.serviceWorker.controller !== null };
    });
    // Proves that the message later reaches a page this worker doesn't control.
    expect(registered.controlled).toBe(false);

    const [worker] = context.serviceWorkers();
    // The browser's own click can't be driven from here; a dispatched one takes the same path.
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): void;
      };
      await scope.registration.showNotification("Pedido de ajuda", {
        data: { FCM_MSG: { fcmMessageId: "m-1", data: { initialPageName: "Calls" } } },
      });
      // The event constructor needs a real Notification, so the one just shown is fetched back
      // from the registration.
      const [notification] = await scope.registration.getNotifications();
      const NotificationEvent = (
        globalThis as unknown as { NotificationEvent: new (type: string, init: unknown) => Event }
      ).NotificationEvent;
      scope.dispatchEvent(new NotificationEvent("notificationclick", { notification }));
    });
    // Polled because dispatchEvent returns before the work given to waitUntil has finished.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { received: unknown[] }).received))
      .toEqual([
        {
          type: "talvo-push-opened",
          message: { messageId: "m-1", data: { initialPageName: "Calls" } },
        },
      ]);
    await context.close();
  }, 30_000);
});
