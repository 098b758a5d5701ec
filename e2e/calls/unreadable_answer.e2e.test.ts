// A 200 answer to a list request that is no JSON list of records (a captive portal's or a
// proxy's page, an empty object, no body, null, a list of texts) is a failed refresh: the list
// stays, the line says the answer could not be read, and the empty text never shows.
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { freshPhoneEachTest, isShown, operationOf, raiseCall, startSignedIn } from "../fixtures";
import { E2E } from "../stack";

const phone = freshPhoneEachTest();
const card = (page: Page, posto: string) => page.getByRole("article").filter({ hasText: posto });

const bodies: [string, string, string][] = [
  [
    "a portal's HTML page",
    "<!doctype html><title>Wi-Fi</title><p>Aceite os termos</p>",
    "text/html",
  ],
  ["an empty object", "{}", "application/json"],
  ["an empty body", "", "application/json"],
  ["null", "null", "application/json"],
  // A list, but of no records: cards of "null"s are no truer than an empty list.
  ["a list of texts", '["Aceite os termos"]', "application/json"],
];

const pages = [
  {
    name: "calls",
    tab: "Pedidos ativos",
    operation: "get_calls",
    emptyText: "Não há nenhum pedido ativo neste momento.",
  },
  {
    name: "history",
    tab: "Histórico",
    operation: "get_all_calls",
    emptyText: "O histórico de pedidos está vazio.",
  },
];

/**
 * The list requests of `operation` reach the server, and their answers come back as `body`
 * with a 200, as a middlebox would rewrite them; everything else passes untouched.
 */
async function rewriteAnswers(
  page: Page,
  operation: string,
  body: string,
  contentType: string,
): Promise<void> {
  await page.route(`${E2E.serverUrl}/__api/app`, async (route: Route) => {
    const sent = operationOf(route.request());
    if (sent !== operation) return route.continue();
    const response = await route.fetch();
    // The server's own head (its CORS headers), without what described its compressed body.
    const headers = { ...response.headers() };
    delete headers["content-encoding"];
    delete headers["content-length"];
    headers["content-type"] = contentType;
    return route.fulfill({ status: 200, headers, body });
  });
}

/** Counts, from the page's first script on, every time the empty text appears. */
async function watchEmptyText(page: Page, text: string): Promise<void> {
  await page.evaluate((watched) => {
    const seen = window as unknown as { __emptySeen: number };
    seen.__emptySeen = 0;
    new MutationObserver(() => {
      if ((document.body?.textContent ?? "").includes(watched)) seen.__emptySeen++;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, text);
}

const emptySeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __emptySeen: number }).__emptySeen);

describe.each(pages)("the $name page, after a list came", (list) => {
  it.each(bodies)(
    "keeps the list when the server answers %s, and says the answer could not be read",
    async (_name, body, contentType) => {
      await raiseCall({ posto_name: "Posto Guardado" });
      const { page } = phone();
      await startSignedIn(phone());
      await page.getByRole("tab", { name: list.tab }).click();
      const shown = card(page, "Posto Guardado").filter({ visible: true });
      await expect.poll(() => shown.count()).toBe(1);
      await watchEmptyText(page, list.emptyText);
      const line = page.getByRole("status").filter({ visible: true }).first();
      expect(await line.textContent()).toBe("");

      await rewriteAnswers(page, list.operation, body, contentType);
      await page.getByRole("button", { name: "Atualizar" }).filter({ visible: true }).click();
      await expect
        .poll(() => line.textContent())
        .toMatch(/^Resposta do servidor ilegível\. Última atualização às \d\d:\d\d\.$/);
      expect(await shown.count()).toBe(1);
      expect(await emptySeen(page)).toBe(0);
      expect(await isShown(page, "Sem ligação ao servidor.")).toBe(false);

      // The next list the server gives is shown, and the line clears.
      await page.unrouteAll();
      await raiseCall({ posto_name: "Posto Seguinte" });
      await page.getByRole("button", { name: "Atualizar" }).filter({ visible: true }).click();
      await expect
        .poll(() => card(page, "Posto Seguinte").filter({ visible: true }).count())
        .toBe(1);
      await expect.poll(() => line.textContent()).toBe("");
    },
  );
});

describe("the first answer", () => {
  it("that is a portal's page shows no empty list: the line and a retry", async () => {
    await raiseCall({ posto_name: "Posto Guardado" });
    const { page } = phone();
    await rewriteAnswers(page, "get_calls", bodies[0][1], bodies[0][2]);
    await startSignedIn(phone());
    const line = page
      .getByRole("status")
      .filter({ hasText: "Resposta do servidor ilegível. Ainda sem dados do servidor." });
    await expect.poll(() => line.isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Tentar novamente" }).isVisible()).toBe(true);
    expect(await isShown(page, pages[0].emptyText)).toBe(false);

    await page.unrouteAll();
    await page.getByRole("button", { name: "Tentar novamente" }).click();
    await expect.poll(() => card(page, "Posto Guardado").count()).toBe(1);
    expect(await line.isVisible()).toBe(false);
  });
});
