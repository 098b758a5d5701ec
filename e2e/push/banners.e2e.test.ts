// The banner of a push that arrives while the app is in front: it informs and never covers.
// Placed from the page shown (again at every page change and resize) between the list and the
// tab bar, over no card and no button; a finger-sized close; the reader's text size; and none
// for a reminder about a request the list already shows.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  devApi,
  freshPhoneEachTest,
  OPERATOR,
  raiseCall,
  setBrowserFontSize,
  startSignedInAndReachable,
} from "../fixtures";

const phone = freshPhoneEachTest();

const banner = (page: Page) => page.locator("[data-foreground-banner]");

/** What of the shown page the banner lies over: the tab bar, cards, buttons. */
function coveredByBanner(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const host = document.querySelector("[data-foreground-banner]");
    if (host === null) return ["no banner"];
    const b = host.getBoundingClientRect();
    const covered: string[] = [];
    const overlaps = (r: DOMRect) =>
      Math.min(r.bottom, b.bottom) - Math.max(r.top, b.top) > 0 &&
      Math.min(r.right, b.right) - Math.max(r.left, b.left) > 0;
    const onScreen = (element: Element) => {
      const r = element.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return null;
      // Only what its page's scroll box shows of it.
      const box = element.closest(".vt-list-page")?.getBoundingClientRect();
      if (box === undefined) return r;
      return new DOMRect(
        r.x,
        Math.max(r.top, box.top),
        r.width,
        Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top),
      );
    };
    const targets = [
      ...[...document.querySelectorAll('[role="tablist"]')].map((e) => ["tab bar", e] as const),
      ...[...document.querySelectorAll("article")].map((e) => ["card", e] as const),
      ...[...document.querySelectorAll(".vt-list-page button")].map(
        (e) => [`button ${e.textContent}`, e] as const,
      ),
    ];
    for (const [what, element] of targets) {
      const r = onScreen(element);
      if (r !== null && r.height > 0 && overlaps(r)) covered.push(what);
    }
    return [...new Set(covered)];
  });
}

describe("a push's banner on a list page", () => {
  it("at 200 % text: between the list and the tab bar, a 48 × 48 close, none for a reminder", async () => {
    for (let i = 1; i <= 3; i++) await raiseCall({ posto_name: `Posto ${i}`, type: "Queda" });
    const { page } = phone();
    await setBrowserFontSize(page, 32);
    await startSignedInAndReachable(phone());
    const cards = page.getByTestId("callsList").filter({ visible: true }).getByRole("article");
    await expect.poll(() => cards.count()).toBe(3);

    // A new request: its banner, until its card is there.
    const raised = await raiseCall({ posto_name: "Posto 4", type: "Incêndio" });
    await banner(page).waitFor({ timeout: 5_000 });
    expect(await coveredByBanner(page)).toEqual([]);
    // The reader's text size: 14 px at the default 16, here twice that.
    expect(await banner(page).evaluate((b) => getComputedStyle(b).fontSize)).toBe("28px");
    const close = banner(page).getByRole("button", { name: "Fechar notificação" });
    const box = await close.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(48);
    expect(box?.height).toBeGreaterThanOrEqual(48);
    await close.click();
    expect(await banner(page).count()).toBe(0);
    expect(page.url()).toMatch(/\/calls$/);

    // Its reminder, once the list holds it: the card is its alert.
    await expect
      .poll(() => page.getByText("Mais 1 pedido ativo").filter({ visible: true }).count())
      .toBe(1);
    await devApi.post(`/__dev/calls/${encodeURIComponent(raised.full_id)}/loops`);
    const first = (await devApi.get("/__dev/calls")) as { full_id: string }[];
    await devApi.post(`/__dev/calls/${encodeURIComponent(first[0].full_id)}/loops`);
    await page.waitForTimeout(1_500);
    expect(await banner(page).count()).toBe(0);
  });

  it("moves with the page shown and with the screen turned, never over the bar or a card", async () => {
    for (let i = 1; i <= 3; i++) await raiseCall({ posto_name: `Posto ${i}`, type: "Queda" });
    const { page } = phone();
    await startSignedInAndReachable(phone());
    const cards = () =>
      page.getByTestId("callsList").filter({ visible: true }).getByRole("article");
    await expect.poll(() => cards().count()).toBe(3);
    // A tapped banner pushes the history over the calls page.
    await devApi.post("/__dev/notify", {
      email: OPERATOR,
      initialPageName: "History",
      messageId: "msg-banner-1",
      title: "Teste",
      body: "Abrir o histórico",
    });
    await page.getByText("Abrir o histórico").filter({ visible: true }).click();
    await page.waitForURL("**/history");
    await page.getByTestId("historyList").getByRole("article").first().waitFor();

    await devApi.post("/__dev/notify", {
      email: OPERATOR,
      initialPageName: "Calls",
      messageId: "msg-banner-2",
      title: "Aviso",
      body: "Mensagem do centro",
    });
    await banner(page).waitFor({ timeout: 5_000 });
    expect(await coveredByBanner(page)).toEqual([]);

    // Back to the calls page: the history page goes, with the place it kept for the banner.
    await page.goBack();
    await page.waitForURL("**/calls");
    await expect.poll(() => cards().count()).toBe(3);
    expect(await banner(page).isVisible()).toBe(true);
    expect(await coveredByBanner(page)).toEqual([]);

    // Turned sideways: a short screen, the banner still beside the cards, not over them.
    await page.setViewportSize({ width: 915, height: 412 });
    await page.waitForTimeout(200);
    expect(await banner(page).isVisible()).toBe(true);
    expect(await coveredByBanner(page)).toEqual([]);
  });
});
