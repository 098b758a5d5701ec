// Nothing waiting is hidden without a word: under the first three cards, how many more the
// server listed and a way to see them; on the tab bar, how many wait to be accepted. Both
// follow every refresh and are said politely, once per change.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  devApi,
  freshPhoneEachTest,
  newPhone,
  type Phone,
  raiseCall,
  sharedBrowser,
  startSignedIn,
} from "../fixtures";

const phone = freshPhoneEachTest();
const browser = sharedBrowser();
const SECOND = "rui.costa@talvo.pt";

const cards = (page: Page) =>
  page.getByTestId("callsList").filter({ visible: true }).getByRole("article");
const moreLine = (page: Page) => page.getByTestId("more-requests").filter({ visible: true });
const badge = (page: Page) => page.getByTestId("awaiting-badge").filter({ visible: true });

/** What the page says, and how often each of its polite lines changed since `watchLines`. */
async function spoken(page: Page): Promise<{ more: string; tabs: string; changes: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __lineChanges?: number };
    const live = [...document.querySelectorAll('[aria-live="polite"]')].filter(
      (e) => e.closest("[hidden]") === null,
    );
    const more = live.find((e) => e.closest('[data-testid="more-requests"]') !== null);
    const tabs = live.find((e) => e.nextElementSibling?.getAttribute("role") === "tablist");
    return {
      more: more?.textContent ?? "(none)",
      tabs: tabs?.textContent ?? "(none)",
      changes: w.__lineChanges ?? 0,
    };
  });
}

/** Counts every change to the page's polite lines from now on. */
async function watchLines(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __lineChanges?: number };
    w.__lineChanges = 0;
    const observer = new MutationObserver((records) => {
      w.__lineChanges = (w.__lineChanges ?? 0) + records.length;
    });
    for (const line of document.querySelectorAll('[aria-live="polite"]')) {
      observer.observe(line, { childList: true, characterData: true, subtree: true });
    }
  });
}

async function refresh(page: Page): Promise<void> {
  const answer = page.waitForResponse(
    (r) => r.url().endsWith("/__api/app") && r.request().postData()?.includes("get_calls") === true,
  );
  await page.getByRole("button", { name: "Atualizar" }).filter({ visible: true }).click();
  await answer;
  await page.waitForTimeout(200);
}

describe("the requests beyond the first three", () => {
  it("another operator's accepted request takes a place: the line and the badge say what is left", async () => {
    for (const type of ["Queda", "Incêndio", "Inundação", "Desmaio"]) {
      await raiseCall({ posto_name: `Posto ${type}`, type });
    }
    // The first operator, in a profile of their own, accepts the first card they see.
    const first = phone();
    await startSignedIn(first);
    await expect.poll(() => cards(first.page).count()).toBe(3);
    const second: Phone = await newPhone(browser());
    try {
      await startSignedIn(second, SECOND);
      const { page } = second;
      await expect.poll(() => cards(page).count()).toBe(3);
      await expect.poll(async () => (await spoken(page)).more).toBe("Mais 1 pedido ativo");
      await expect.poll(() => badge(page).textContent()).toBe("4");
      expect(
        await page.getByRole("tab", { name: "Pedidos ativos, 4 pedidos por aceitar" }).count(),
      ).toBe(1);
      await watchLines(page);

      const target = cards(first.page).first();
      const headline = await target.getByTestId("call-type").textContent();
      await target.getByRole("button", { name: "Aceitar" }).click();
      await first.page
        .getByRole("alertdialog", { name: "Aceitar pedido de ajuda" })
        .getByRole("button", { name: "Aceitar" })
        .click();
      await expect
        .poll(async () => {
          const calls = (await devApi.get("/__dev/calls")) as { is_acknowledged: boolean }[];
          return calls.filter((c) => c.is_acknowledged).length;
        })
        .toBe(1);

      // The second operator's next refresh: the accepted one still holds its place among the
      // three, so a waiting one stays beyond them, and the lines say so.
      await refresh(page);
      const accepted = cards(page).filter({ hasText: "Aceite: " });
      expect(await accepted.getByTestId("call-type").textContent()).toBe(headline);
      expect(await cards(page).count()).toBe(3);
      expect(await moreLine(page).textContent()).toContain("Mais 1 pedido ativo");
      await expect.poll(() => badge(page).textContent()).toBe("3");
      expect((await spoken(page)).tabs).toBe("3 pedidos por aceitar");
      const afterChange = (await spoken(page)).changes;
      expect(afterChange).toBeGreaterThan(0);

      // An unchanged refresh says nothing again.
      await refresh(page);
      expect((await spoken(page)).changes).toBe(afterChange);

      // A new request: one more beyond the three, one more waiting.
      await raiseCall({ posto_name: "Posto 5", type: "Assalto" });
      await refresh(page);
      expect(await spoken(page)).toEqual({
        more: "Mais 2 pedidos ativos",
        tabs: "4 pedidos por aceitar",
        changes: expect.any(Number),
      });

      // All of them here, as cards that can be accepted, and back to the first three.
      await moreLine(page).getByRole("button", { name: "Mostrar todos" }).click();
      await expect.poll(() => cards(page).count()).toBe(5);
      expect(await cards(page).getByRole("button", { name: "Aceitar" }).count()).toBe(4);
      expect((await spoken(page)).more).toBe("");
      await moreLine(page).getByRole("button", { name: "Mostrar menos" }).click();
      await expect.poll(() => cards(page).count()).toBe(3);
      expect((await spoken(page)).more).toBe("Mais 2 pedidos ativos");
    } finally {
      await second.close();
    }
  });

  it("the badge follows the history while it is the page on top", async () => {
    await raiseCall({ posto_name: "Posto 1", type: "Queda" });
    const { page } = phone();
    await startSignedIn(phone());
    await expect.poll(() => badge(page).textContent()).toBe("1");
    // Three or fewer: no line under the cards.
    expect((await spoken(page)).more).toBe("");
    await page.getByRole("tab", { name: "Histórico" }).click();
    await page.getByTestId("historyList").getByRole("article").first().waitFor();
    await raiseCall({ posto_name: "Posto 2", type: "Incêndio" });
    await page.getByRole("button", { name: "Atualizar" }).filter({ visible: true }).click();
    await expect.poll(() => badge(page).textContent()).toBe("2");
    expect((await spoken(page)).tabs).toBe("2 pedidos por aceitar");
  });
});
