import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { devApi, freshPhoneEachTest, screenshot, startSignedIn } from "../fixtures";

const phone = freshPhoneEachTest();

/** The drawn cards' texts and where they are on screen, top to bottom. */
function drawnCards(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="historyList"] article')].map((card) => {
      const box = card.getBoundingClientRect();
      return { text: card.textContent ?? "", top: box.top, bottom: box.bottom };
    }),
  );
}

describe("a long history", () => {
  it("scrolls with the page from the newest to the oldest of a thousand requests", async () => {
    const { page } = phone();
    await devApi.post("/__dev/reset", { history: 1000 });
    await startSignedIn(phone());
    await page.getByRole("tab", { name: "Histórico" }).click();
    const list = page.getByTestId("historyList");
    await expect.poll(() => list.getByText("Pedido antigo número 1.").count()).toBe(1);

    // Only what is near the screen is in the document, one card under the other.
    const atTop = await drawnCards(page);
    expect(atTop.length).toBeGreaterThan(3);
    expect(atTop.length).toBeLessThan(60);
    for (let i = 1; i < atTop.length; i++) {
      expect(atTop[i].top).toBeGreaterThanOrEqual(atTop[i - 1].bottom + 11);
    }

    // A finger's worth of scrolling at a time, as an operator would, then to the very end.
    const scroller = page.locator(".vt-list-page").filter({ has: list });
    await page.mouse.move(200, 500);
    for (let i = 0; i < 5; i++) {
      await page.mouse.wheel(0, 800);
      await page.waitForTimeout(50);
    }
    const further = await drawnCards(page);
    expect(further[0].text).not.toBe(atTop[0].text);
    await expect
      .poll(async () => {
        await scroller.evaluate((element) => {
          element.scrollTop = element.scrollHeight;
        });
        return list.getByText("Pedido antigo número 1000.").count();
      })
      .toBe(1);
    const signOut = page.getByRole("button", { name: "Terminar Sessão" });
    await expect
      .poll(() =>
        // Cards drawn for the first time may turn out taller than the space kept for them,
        // so the end moves on a little, as it would under an operator's finger.
        signOut.evaluate((button) => {
          const page = button.closest(".vt-list-page") as HTMLElement;
          page.scrollTop = page.scrollHeight;
          const box = button.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);
    const atEnd = await drawnCards(page);
    expect(atEnd.length).toBeLessThan(60);
    for (let i = 1; i < atEnd.length; i++) {
      expect(atEnd[i].top).toBeGreaterThanOrEqual(atEnd[i - 1].bottom + 11);
    }
    await screenshot(page, "history-long-end");
  });
});
