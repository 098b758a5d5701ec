// A phone on a weak or dropping mobile link, as Chromium's network emulation makes one.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  devApi,
  expectAccessible,
  freshPhoneEachTest,
  raiseCall,
  screenshot,
  startSignedIn,
} from "../fixtures";

const phone = freshPhoneEachTest();

const refreshPeriodMs = 30_000;
const card = (page: Page, posto: string) => page.getByRole("article").filter({ hasText: posto });
const connectionLine = (page: Page) =>
  page
    .getByRole("status")
    .filter({ hasText: "Sem ligação ao servidor." })
    .filter({ visible: true });

interface Link {
  offline?: boolean;
  /** Round trip added to every request, in ms. */
  latency?: number;
  /** Bytes per second each way; -1 for no limit. */
  throughput?: number;
}

async function setLink(cdp: CDPSession, link: Link): Promise<void> {
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: link.offline ?? false,
    latency: link.latency ?? 0,
    downloadThroughput: link.throughput ?? -1,
    uploadThroughput: link.throughput ?? -1,
  });
}

/**
 * The declared sizes of the app endpoint answers the page received. Read from the head: once
 * the app has read a body whole, Chromium may still report the exchange as cancelled when its
 * emulated link finishes late, which says nothing about what the app got.
 */
function answerSizes(page: Page): number[] {
  const sizes: number[] = [];
  page.on("response", (response) => {
    if (!response.url().endsWith("/__api/app")) return;
    const length = Number(response.headers()["content-length"]);
    if (Number.isFinite(length)) sizes.push(length);
  });
  return sizes;
}

describe("on a weak link", () => {
  // The thousand records come to about 530 KB, some 36 KB as the server compresses them for
  // Chromium: at 1.5 KB/s about 24 s, at 1.2 KB/s about 30 s, past the 20 s in which a whole
  // answer once had to arrive. (Uncompressed, 30 and 24 KB/s took as long.)
  it.each([
    ["1.5 KB/s", 1.5 * 1024, 15_000],
    ["1.2 KB/s", 1.2 * 1024, 20_000],
  ])(
    "a history of a thousand requests arrives over %s with 300 ms of latency, and is shown",
    async (_name, throughput, atLeastMs) => {
      const { page, context } = phone();
      await devApi.post("/__dev/reset", { history: 1000 });
      await startSignedIn(phone());
      const cdp = await context.newCDPSession(page);
      const sizes = answerSizes(page);
      await setLink(cdp, { latency: 300, throughput });
      const started = Date.now();
      await page.getByRole("tab", { name: "Histórico" }).click();
      const list = page.getByTestId("historyList");
      await expect
        .poll(() => list.getByText("Pedido antigo número 1.").count(), { timeout: 90_000 })
        .toBe(1);
      // It is the steady arrival that counts, not how long the whole answer takes.
      expect(Date.now() - started).toBeGreaterThan(atLeastMs);
      // The largest answer is the history.
      await expect.poll(() => Math.max(0, ...sizes)).toBeGreaterThan(20 * 1024);
      expect(await page.getByText("O histórico de pedidos está vazio.").isVisible()).toBe(false);
      expect(await connectionLine(page).count()).toBe(0);
      await setLink(cdp, {});
    },
    150_000,
  );

  it("says the list is kept while offline, and is current again once back online", async () => {
    await raiseCall({ posto_name: "Posto Antes" });
    const { page, context } = phone();
    await page.clock.install();
    await startSignedIn(phone());
    await expect.poll(() => card(page, "Posto Antes").count()).toBe(1);
    const loadedAt = await page.evaluate(() => Date.now());
    expect(await connectionLine(page).count()).toBe(0);
    const cdp = await context.newCDPSession(page);

    await setLink(cdp, { offline: true });
    await raiseCall({ posto_name: "Posto Durante" });
    await page.clock.fastForward(refreshPeriodMs);
    await expect.poll(() => connectionLine(page).count()).toBe(1);
    const shown = await connectionLine(page).textContent();
    expect(shown).toMatch(/^Sem ligação ao servidor\. Última atualização às \d\d:\d\d\.$/);
    // The device's time of the last load that arrived, shortly before the card showed.
    const clockTimes = await page.evaluate(
      (at) =>
        [at - 3000, at].map((ms) => {
          const time = new Date(ms);
          const two = (n: number) => String(n).padStart(2, "0");
          return `${two(time.getHours())}:${two(time.getMinutes())}`;
        }),
      loadedAt,
    );
    expect(clockTimes).toContain(shown?.slice(-6, -1));
    expect(await card(page, "Posto Antes").count()).toBe(1);
    expect(await card(page, "Posto Durante").count()).toBe(0);
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    expect(await page.locator(".vt-message-bar").count()).toBe(0);
    await screenshot(page, "calls-offline");
    await expectAccessible(page, "calls page offline");

    // The link comes back slow, as a mobile one does. Its return refreshes at once: no tick is
    // waited for (and the clock is not moved while that request is on its way, which would
    // pass its time bounds).
    await setLink(cdp, { latency: 300 });
    await expect.poll(() => card(page, "Posto Durante").count()).toBe(1);
    expect(await connectionLine(page).count()).toBe(0);
    await setLink(cdp, {});
  });
});
