// The list pages say only what they know: loading before the first answer, no "empty" after a
// failed one, the operator's own open request always in reach, and fresh as soon as the
// connection is back.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  appEndpoint,
  devApi,
  expectAccessible,
  freshPhoneEachTest,
  isShown,
  OPERATOR,
  operatorToken,
  raiseCall,
  screenshot,
  startSignedIn,
} from "../fixtures";
import { E2E, stackDevFetch } from "../stack";

const phone = freshPhoneEachTest();

const emptyText = "Não há nenhum pedido ativo neste momento.";
const emptyHistoryText = "O histórico de pedidos está vazio.";
const loadingText = "A carregar os pedidos ativos…";
const noDataText = "Sem ligação ao servidor. Ainda sem dados do servidor.";
/**
 * The text filter is a case-insensitive substring match on the whole card, so "Posto D" would also
 * find "Posto Dela"; a name used with it must not be the start of another card's name in the same
 * test.
 */
const card = (page: Page, posto: string) => page.getByRole("article").filter({ hasText: posto });

/** Records in the page, from its first script on, when each text first appears (Date.now()). */
async function watchFirstAppearance(page: Page, texts: string[]): Promise<void> {
  // Init scripts run in each document loaded after this call, before its own scripts. The page
  // already open is not watched, so a reload has to follow, and each reload starts an empty
  // record. The function is sent to the browser as source, so the texts must travel as an
  // argument.
  await page.addInitScript((watched) => {
    const seen: Record<string, number> = {};
    (window as unknown as { __firstSeen: Record<string, number> }).__firstSeen = seen;
    const record = () => {
      // The first mutations arrive before there is a body, hence the fallback. textContent also
      // contains text hidden by style, so a text counts as seen even if it is in the document
      // without being visible.
      const shown = document.body?.textContent ?? "";
      for (const text of watched) {
        // Only the first time is kept: a text that appears at 5000, goes, and returns at 9000
        // stays at 5000, so a brief flash can't be hidden by a later, proper appearance.
        if (seen[text] === undefined && shown.includes(text)) seen[text] = Date.now();
      }
    };
    new MutationObserver(record).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, texts);
}

/**
 * Null means the text has not been in the document so far, but it is also the answer where no
 * recorder runs, so it proves something only after watchFirstAppearance and a reload.
 */
const firstSeen = (page: Page, text = emptyText) =>
  page.evaluate(
    (watched) =>
      (window as unknown as { __firstSeen?: Record<string, number> }).__firstSeen?.[watched] ??
      null,
    text,
  );

async function serverAnswers(): Promise<boolean> {
  try {
    return (await stackDevFetch("/__dev/mailbox")).ok;
  } catch {
    return false;
  }
}

describe("before the first answer", () => {
  it("shows the loading state while the answer is held, and the empty text only after it", async () => {
    const { page } = phone();
    await startSignedIn(phone());
    await expect.poll(() => isShown(page, emptyText)).toBe(true);
    await watchFirstAppearance(page, [emptyText, emptyHistoryText]);

    // The first list has already arrived, so sign-in is over before answers are held. Ten minutes
    // outlasts the test by far; the release comes from the finally block and not from this time
    // running out.
    await devApi.post("/__dev/hang", { ms: 600_000 });
    let releasedAt = Number.POSITIVE_INFINITY;
    try {
      await page.reload();
      const status = page.getByRole("status").filter({ hasText: loadingText });
      await expect.poll(() => status.isVisible()).toBe(true);
      expect(await page.getByTestId("list-loading").filter({ visible: true }).count()).toBe(1);
      // Held for as long as a slow server took.
      await page.waitForTimeout(4000);
      // The record covers the whole time since the reload, so even an empty text that flashed up
      // and went between two checks fails here.
      expect(await firstSeen(page), "the empty text while nothing was known").toBeNull();
      expect(await status.isVisible()).toBe(true);
      await screenshot(page, "10-calls-loading");
      await expectAccessible(page, "calls page loading");

      // The history, opened meanwhile, waits the same way.
      await page.getByRole("tab", { name: "Histórico" }).click();
      const historyStatus = page
        .getByRole("status")
        .filter({ hasText: "A carregar o histórico de pedidos…" });
      await expect.poll(() => historyStatus.isVisible()).toBe(true);
      await page.waitForTimeout(1000);
      expect(await firstSeen(page, emptyHistoryText)).toBeNull();
    } finally {
      // Read before the release is posted: an answer let go by it can then only show up at this
      // time or later. Read afterwards, a quick page could seem to have shown the text too early.
      releasedAt = Date.now();
      await devApi.post("/__dev/hang", { ms: 0 });
    }
    await expect.poll(() => isShown(page, emptyHistoryText)).toBe(true);
    expect(await firstSeen(page, emptyHistoryText)).toBeGreaterThanOrEqual(releasedAt);
    // The active page's held answer came after the release too, if it has come yet.
    expect((await firstSeen(page)) ?? releasedAt).toBeGreaterThanOrEqual(releasedAt);
    expect(await page.getByTestId("list-loading").filter({ visible: true }).count()).toBe(0);
  });

  it("after a failed first load shows the connection line and a retry, never the empty text", async () => {
    const { page } = phone();
    await startSignedIn(phone());
    await expect.poll(() => isShown(page, emptyText)).toBe(true);
    await watchFirstAppearance(page, [emptyText, emptyHistoryText]);

    // The app's files come from elsewhere: only the escalation server is gone.
    const { pid } = (await devApi.get("/__dev/process")) as { pid: number };
    process.kill(pid, "SIGKILL");
    await page.reload();
    try {
      const line = page.getByRole("status").filter({ hasText: noDataText });
      await expect.poll(() => line.isVisible()).toBe(true);
      const retry = page.getByRole("button", { name: "Tentar novamente" });
      expect(await retry.isVisible()).toBe(true);
      expect(await firstSeen(page)).toBeNull();
      await screenshot(page, "11-calls-no-data");
      await expectAccessible(page, "calls page after a failed first load");
    } finally {
      // The killed server comes back by itself after a delay. Waiting in finally also holds when
      // an expectation above failed, so the next test doesn't begin against a dead server.
      await expect
        .poll(() => serverAnswers(), { timeout: E2E.serverRestartDelayMs + 20_000, interval: 200 })
        .toBe(true);
    }
    await devApi.reset(false);
    await raiseCall({ posto_name: "Posto Regresso" });
    await page.getByRole("button", { name: "Tentar novamente" }).click();
    await expect.poll(() => card(page, "Posto Regresso").count()).toBe(1);
    expect(await isShown(page, noDataText)).toBe(false);
    expect(await firstSeen(page)).toBeNull();
  });
});

describe("the operator's own request", () => {
  it("shows an accepted request of hers that comes fourth, with Resolver and its PIN", async () => {
    // Newest first: the one she accepts is raised first, so it comes last.
    const own = await raiseCall({ posto_name: "Posto Dela" });
    const token = await operatorToken(OPERATOR);
    const accepted = await appEndpoint({
      operation: "acknowledge",
      access_token: token,
      call_id: own.full_id,
    });
    expect(accepted.status).toBe(200);
    for (const posto of ["Posto A", "Posto B", "Posto C", "Posto D"]) {
      await raiseCall({ posto_name: posto });
    }
    const { page } = phone();
    await startSignedIn(phone());
    const cards = page.getByRole("article");
    // Five requests are open and four are drawn: the three newest, D, C and B, and then her own in
    // place of A, though A is newer than hers.
    await expect.poll(() => cards.count()).toBe(4);
    const texts = await cards.allTextContents();
    expect(texts.map((t) => t.match(/Posto [A-Z][a-z]*/)?.[0])).toEqual([
      "Posto D",
      "Posto C",
      "Posto B",
      "Posto Dela",
    ]);
    const hers = card(page, "Posto Dela");
    expect(await hers.getByRole("button", { name: "Resolver" }).isVisible()).toBe(true);
    expect(await hers.textContent()).toMatch(/PIN para resolver o pedido: \S+/);
    expect(await card(page, "Posto A").count()).toBe(0);
  });
});

async function followOnlineEvents(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.addEventListener("online", () => {
      const seen = window as unknown as { __onlineEvents?: number };
      seen.__onlineEvents = (seen.__onlineEvents ?? 0) + 1;
    });
  });
}

/**
 * Waits for the browser's own "online" event. Where the only network is loopback (a sandbox),
 * Chromium never sees the network come back, so there the test sends the event the browser
 * would have sent.
 */
async function backOnline(page: Page): Promise<void> {
  const count = () =>
    page.evaluate(() => (window as unknown as { __onlineEvents?: number }).__onlineEvents ?? 0);
  await page.waitForTimeout(100);
  // An event already counted, or a browser that reports itself online, means nothing is sent. Only
  // with no event after the short wait and navigator.onLine still false is one made up.
  if ((await count()) > 0 || (await page.evaluate(() => navigator.onLine))) return;
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
}

describe("back online", () => {
  it("refreshes within a second, with no tick and no press", async () => {
    const { page, context } = phone();
    await followOnlineEvents(page);
    await startSignedIn(phone());
    await expect.poll(() => isShown(page, emptyText)).toBe(true);
    await context.setOffline(true);
    await page.getByRole("button", { name: "Atualizar" }).click();
    const line = page.getByRole("status").filter({ hasText: "Sem ligação ao servidor." });
    await expect.poll(() => line.isVisible()).toBe(true);
    // Only the page's context is offline; this goes out from the test process and reaches the
    // server.
    await raiseCall({ posto_name: "Posto Depois" });

    await context.setOffline(false);
    const backAt = Date.now();
    await backOnline(page);
    await expect
      .poll(() => card(page, "Posto Depois").count(), { timeout: 1000, interval: 50 })
      .toBe(1);
    // Counted from the reconnection, so the wait in backOnline is included, while the poll's own
    // second starts after it. If backOnline took 150 ms and the card came 900 ms later, the poll
    // would pass and this would fail at 1050.
    expect(Date.now() - backAt).toBeLessThan(1000);
    expect(await line.isVisible()).toBe(false);
  });
});
