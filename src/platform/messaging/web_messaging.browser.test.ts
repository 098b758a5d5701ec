// @vitest-environment node
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { srcAlias } from "@/build/src_alias";
import { bundleMessagingServiceWorker } from "./messaging_sw_plugin";

const chromiumPath = "/usr/bin/chromium";
const pageEntry = fileURLToPath(new URL("../../test/web_messaging_page.ts", import.meta.url));

/**
 * Bundles the page under test into one classic script held in memory, which the server below hands
 * out as /page.js. The alias has to be passed in because configFile is false, so the project's own
 * Vite config is not read.
 */
async function bundlePage(): Promise<string> {
  const result = await build({
    configFile: false,
    envFile: false,
    publicDir: false,
    logLevel: "warn",
    resolve: { alias: [srcAlias] },
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: pageEntry,
        formats: ["iife"],
        name: "webMessagingPage",
        fileName: () => "page.js",
      },
      // One script: the adapter's lazily imported SDK chunk goes in with it.
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!("output" in output)) continue;
    const chunk = output.output.find((file) => file.type === "chunk");
    if (chunk !== undefined && chunk.type === "chunk") return chunk.code;
  }
  throw new Error("the test page produced no script");
}

interface Recorded {
  foreground: { messageId: string | null; data: Record<string, unknown> }[];
  opened: { messageId: string | null; data: Record<string, unknown> }[];
  refreshes: number;
}

// Without a Chromium at this path the suite is skipped, not failed.
describe.skipIf(!existsSync(chromiumPath))(
  "the web adapter's foreground messages in Chromium",
  () => {
    let server: Server;
    let origin = "";
    let browser: Browser;

    beforeAll(async () => {
      // The two bundles don't depend on each other, so they build side by side. The worker goes
      // through the same function and options as the production build emits it with.
      const [page, worker] = await Promise.all([
        bundlePage(),
        bundleMessagingServiceWorker({ mode: "production", minify: true }),
      ]);
      server = createServer((req, res) => {
        // The query is ignored so that a worker URL with its config attached still matches. Paths
        // other than the two scripts get the HTML page, which is how /calls loads the app.
        const path = (req.url ?? "").split("?")[0];
        if (path === "/firebase-messaging-sw.js" || path === "/page.js") {
          res.writeHead(200, { "Content-Type": "text/javascript" });
          res.end(path === "/page.js" ? page : worker);
        } else {
          res.writeHead(200, { "Content-Type": "text/html" });
          res.end('<!doctype html><title>app</title><body><script src="/page.js"></script></body>');
        }
      });
      // Port 0 lets the system pick a free port, so the origin can be read after listening has
      // begun and not before. Browsers accept service workers over plain HTTP on a loopback
      // address.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      browser = await chromium.launch({ executablePath: chromiumPath, args: ["--no-sandbox"] });
    }, 120_000);

    afterAll(async () => {
      // The browser closes first because the server's close calls back once its open connections
      // have ended.
      await browser?.close();
      await new Promise((resolve) => server?.close(resolve));
    });

    it("shows the banner and refreshes for a push the worker hands to the visible page", async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
      // Granted before the page loads, so no permission prompt can hold up the page's messaging.
      await context.grantPermissions(["notifications"], { origin });
      const page = await context.newPage();
      // The wait begins before the navigation, and its promise is awaited afterwards; a worker
      // that registers during the page load would otherwise be missed.
      const worker = context.waitForEvent("serviceworker");
      await page.goto(`${origin}/calls`);
      const sw = await worker;
      await sw.evaluate(async () => {
        const scope = self as unknown as { registration: ServiceWorkerRegistration };
        // The active worker is null until activation starts, so a push is not sent before that
        // point.
        if (scope.registration.active === null) {
          await new Promise((resolve) => self.addEventListener("activate", resolve));
        }
      });
      const recorded = () =>
        page.evaluate(() => (window as unknown as { recorded: Recorded }).recorded);

      // A push as Cloud Messaging delivers it: the worker finds the app's window visible, shows
      // no notification and posts the payload to the page.
      const push = (payload: unknown) =>
        sw.evaluate((given) => {
          // This function runs inside the worker and can't reach the test's variables, which is
          // why the payload comes in as an argument. The cast supplies a constructor type for the
          // worker's global.
          const PushEvent = (
            globalThis as unknown as { PushEvent: new (type: string, init: unknown) => Event }
          ).PushEvent;
          // The data is passed as a JSON string, which the worker can read back as it reads a real
          // push's body.
          self.dispatchEvent(new PushEvent("push", { data: JSON.stringify(given) }));
        }, payload);
      await push({
        fcmMessageId: "fcm-1",
        from: "1",
        notification: { title: "Novo pedido de ajuda", body: "Queda — Posto 3" },
        data: { initialPageName: "History", parameterData: "{}", full_id: "c-1" },
      });

      const banner = page.getByRole("alert");
      await expect.poll(() => banner.isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await banner.textContent()).toContain("Novo pedido de ajuda");
      expect(await banner.textContent()).toContain("Queda — Posto 3");
      // The count comes from the page's own record and is polled, since the refresh may finish
      // after the banner is visible.
      await expect.poll(async () => (await recorded()).refreshes, { timeout: 5_000 }).toBe(1);
      // The page should see the id and the data members alone: fcmMessageId has become messageId,
      // and "from" and "notification" are not passed on.
      expect((await recorded()).foreground).toEqual([
        {
          messageId: "fcm-1",
          data: { initialPageName: "History", parameterData: "{}", full_id: "c-1" },
        },
      ]);
      const notifications = await sw.evaluate(
        async () =>
          (
            await (
              self as unknown as { registration: ServiceWorkerRegistration }
            ).registration.getNotifications()
          ).length,
      );
      // Notifications were granted to this context, so a count of zero can't be put down to a
      // refused permission.
      expect(notifications).toBe(0);

      // A tap opens the named page through the tapped-notification road.
      await banner.click({ position: { x: 40, y: 12 } });
      await expect
        .poll(async () => (await recorded()).opened)
        .toEqual([
          {
            messageId: "fcm-1",
            data: { initialPageName: "History", parameterData: "{}", full_id: "c-1" },
          },
        ]);
      // The tap also has to take the banner away, not just report the message as opened.
      expect(await banner.count()).toBe(0);
      await context.close();
    }, 60_000);
  },
);
