// A help request raised while the operator looks at a list page: its card is there within
// seconds, not at the next 30-second refresh; a burst of pushes does not pile requests up.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  devApi,
  freshPhoneEachTest,
  isShown,
  raiseCall,
  startSignedInAndReachable,
} from "../fixtures";

const phone = freshPhoneEachTest();

const noCalls = "Não há nenhum pedido ativo neste momento.";
const noHistory = "O histórico de pedidos está vazio.";

/** The list operations the page sends, each with when it was sent. */
function recordListRequests(page: Page): { operation: string; at: number }[] {
  const sent: { operation: string; at: number }[] = [];
  page.on("request", (request) => {
    if (!request.url().endsWith("/__api/app") || request.method() !== "POST") return;
    const operation = JSON.parse(request.postData() ?? "{}").operation as string;
    if (operation === "get_calls" || operation === "get_all_calls") {
      sent.push({ operation, at: Date.now() });
    }
  });
  return sent;
}

function card(page: Page, listKey: string, type: string) {
  return page.getByTestId(listKey).getByRole("heading", { name: type }).filter({ visible: true });
}

/** From the raise until the card (not the banner) is on screen. */
async function raiseAndTime(page: Page, listKey: string, type: string): Promise<number> {
  const started = Date.now();
  await raiseCall({ posto_name: "Posto 4", type });
  await card(page, listKey, type).waitFor({ state: "visible", timeout: 30_000 });
  return Date.now() - started;
}

describe("a help request raised while a list page is open", () => {
  it("shows on /calls within 2 s, with the banner above the tab bar", async () => {
    const { page } = phone();
    await startSignedInAndReachable(phone());
    // Its first load has been answered: the next tick is a whole period away, so only the push
    // can bring the card in time.
    await expect.poll(() => isShown(page, noCalls)).toBe(true);
    const elapsed = await raiseAndTime(page, "callsList", "Queda");
    expect(elapsed).toBeLessThan(2000);

    const banner = page.locator("[data-foreground-banner]");
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect(await banner.getAttribute("role")).toBe("alert");
    const bannerBox = await banner.boundingBox();
    const tabBar = await page.getByRole("tablist").boundingBox();
    const refresh = await page.getByRole("button", { name: "Atualizar" }).boundingBox();
    const title = await page
      .getByRole("heading", { name: "Pedidos de ajuda ativos" })
      .boundingBox();
    if (!bannerBox || !tabBar || !refresh || !title) throw new Error("layout not found");
    const bottom = bannerBox.y + bannerBox.height;
    expect(bottom).toBeLessThanOrEqual(tabBar.y);
    for (const control of [refresh, title]) {
      expect(bannerBox.y >= control.y + control.height || bottom <= control.y).toBe(true);
    }
  });

  it("shows on /history within 2 s", async () => {
    const { page } = phone();
    await startSignedInAndReachable(phone());
    await page.getByRole("tab", { name: "Histórico" }).click();
    await page.getByRole("heading", { name: "Histórico de pedidos" }).waitFor();
    await expect.poll(() => isShown(page, noHistory)).toBe(true);
    expect(await raiseAndTime(page, "historyList", "Incêndio")).toBeLessThan(2000);
  });

  it("asks at most twice for a burst of 20 requests in 2 s", async () => {
    const { page } = phone();
    const sent = recordListRequests(page);
    await startSignedInAndReachable(phone());
    await expect.poll(() => isShown(page, noCalls)).toBe(true);
    const started = Date.now();
    for (let i = 0; i < 20; i++) {
      await raiseCall({ posto_name: `Posto ${i}`, type: "Queda" });
      await page.waitForTimeout(Math.max(0, started + (i + 1) * 100 - Date.now()));
    }
    // The spacing's one trailing refresh comes within 2.5 s of the first.
    await page.waitForTimeout(3000);
    const during = sent.filter((s) => s.at >= started && s.operation === "get_calls");
    expect(during.length).toBeGreaterThanOrEqual(1);
    expect(during.length).toBeLessThanOrEqual(2);
    // All 20 arrived; the page shows its first three.
    expect(((await devApi.get("/__dev/calls")) as unknown[]).length).toBe(20);
    await expect.poll(() => card(page, "callsList", "Queda").count()).toBe(3);
  });

  it("refreshes only the page on top, not the one it covers", async () => {
    const { page } = phone();
    const sent = recordListRequests(page);
    await startSignedInAndReachable(phone());
    // A tapped notification pushes /history over /calls.
    await devApi.post("/__dev/notify", { initialPageName: "History", body: "Abrir o histórico" });
    await page.getByText("Abrir o histórico").filter({ visible: true }).click();
    await page.waitForURL("**/history");
    await page.getByRole("heading", { name: "Histórico de pedidos" }).waitFor();
    await expect.poll(() => isShown(page, noHistory)).toBe(true);
    const started = Date.now();
    expect(await raiseAndTime(page, "historyList", "Queda")).toBeLessThan(2000);
    await page.waitForTimeout(800);
    const after = sent.filter((s) => s.at >= started);
    expect(after.map((s) => s.operation)).toEqual(["get_all_calls"]);
  });
});
