// An accept or resolve whose answer never arrives, or that another operator beat: once the
// operator closes the error, the card shows the server's state within a second, and
// "acknowledge" went to the server once.
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  appEndpoint,
  freshPhoneEachTest,
  newPhone,
  OPERATOR,
  operationOf,
  operatorToken,
  raiseCall,
  startSignedIn,
} from "../fixtures";
import { E2E } from "../stack";

const phone = freshPhoneEachTest();
const card = (page: Page, posto: string) => page.getByRole("article").filter({ hasText: posto });
const SECOND_OPERATOR = "rui.costa@talvo.pt";

/** Every "acknowledge" the page sends, counted as it leaves the page. */
function countAcknowledges(page: Page): { sent: number } {
  // An object, so the caller sees later increments; a number would be copied at return. Only what
  // the page sends after this call is counted, and a request counts even if a route then aborts
  // it.
  const count = { sent: 0 };
  page.on("request", (request) => {
    if (!request.url().endsWith("/__api/app") || request.method() !== "POST") return;
    if (operationOf(request) === "acknowledge") {
      count.sent++;
    }
  });
  return count;
}

/** "acknowledge" reaches the server, which acts on it; its answer is then lost on the way back. */
async function dropAcknowledgeAnswers(page: Page): Promise<void> {
  await page.route(`${E2E.serverUrl}/__api/app`, async (route: Route) => {
    const sent = operationOf(route.request());
    // Other operations go through untouched, so the list can still be fetched and show what the
    // server really holds.
    if (sent !== "acknowledge") return route.continue();
    // Waiting for the server's answer first makes sure the acknowledge has been handled. Aborting
    // straight away would be a different case, a request that never arrived. This fetch is made
    // outside the page and so does not add to countAcknowledges.
    await route.fetch();
    return route.abort("connectionreset");
  });
}

/** Confirms on the card's button, then waits for the error dialog with `text`. */
async function confirmUntilError(
  page: Page,
  target: ReturnType<typeof card>,
  button: string,
  text: string,
) {
  await target.getByRole("button", { name: button }).click();
  // Accepting and resolving share this dialog, title and confirm button included, so only the
  // card's button differs between callers. The search for "Aceitar" stays inside the dialog
  // because the card can have a button of the same name.
  const confirm = page.getByRole("alertdialog", { name: "Aceitar pedido de ajuda" });
  await confirm.getByRole("button", { name: "Aceitar" }).click();
  const error = page.getByRole("alertdialog", { name: "Erro" });
  await expect.poll(() => error.isVisible()).toBe(true);
  expect(await error.textContent()).toContain(text);
  return error;
}

/** Closes the error and waits, at most a second, until `isTrue` holds; the time it took. */
async function closeUntil(error: ReturnType<Page["getByRole"]>, isTrue: () => Promise<boolean>) {
  await error.getByRole("button", { name: "Ok" }).click();
  // The time starts once the click has gone through. The poll looks every 25 ms and fails after a
  // second, so a state that comes after 300 ms returns slightly more than 300.
  const closedAt = Date.now();
  await expect.poll(isTrue, { timeout: 1000, interval: 25 }).toBe(true);
  return Date.now() - closedAt;
}

describe("a lost answer to acknowledge", () => {
  it("accept: the card shows the operator's acceptance within a second of closing the error", async () => {
    await raiseCall({ posto_name: "Posto Perdido" });
    const { page } = phone();
    await startSignedIn(phone());
    const target = card(page, "Posto Perdido");
    await expect.poll(() => target.count()).toBe(1);
    // Counter and route must both be in place before the press, or the one acknowledge would slip
    // by uncounted or be answered.
    const acknowledges = countAcknowledges(page);
    await dropAcknowledgeAnswers(page);

    const error = await confirmUntilError(
      page,
      target,
      "Aceitar",
      "Ocorreu um erro ao tentar aceitar o pedido",
    );
    // Until it is closed, the card says what it said.
    expect(await target.getByRole("button", { name: "Aceitar" }).count()).toBe(1);
    const took = await closeUntil(error, async () =>
      /Aceite: .+ por Ana Silva/.test((await target.textContent()) ?? ""),
    );
    expect(took).toBeLessThan(1000);
    expect(await target.getByRole("button", { name: "Aceitar" }).count()).toBe(0);
    expect(await target.getByRole("button", { name: "Resolver" }).count()).toBe(1);
    expect(await target.textContent()).toMatch(/PIN para resolver o pedido: \S+/);
    // The accept must not be resent after the lost answer. The resolve test below uses the same
    // operation on an accepted request, so a second one could carry the request on from accepted
    // to resolved.
    expect(acknowledges.sent).toBe(1);
  });

  it("resolve: the resolved request leaves the active list within a second of closing the error", async () => {
    const own = await raiseCall({ posto_name: "Posto Resolvido" });
    // Accepted outside the page, before the counter starts, so the card opens with "Resolver" and
    // the single acknowledge counted below is the resolve.
    const accepted = await appEndpoint({
      operation: "acknowledge",
      access_token: await operatorToken(OPERATOR),
      call_id: own.full_id,
    });
    expect(accepted.status).toBe(200);
    const { page } = phone();
    await startSignedIn(phone());
    const target = card(page, "Posto Resolvido");
    await expect.poll(() => target.getByRole("button", { name: "Resolver" }).count()).toBe(1);
    const acknowledges = countAcknowledges(page);
    await dropAcknowledgeAnswers(page);

    const error = await confirmUntilError(
      page,
      target,
      "Resolver",
      "Ocorreu um erro ao tentar resolver o pedido",
    );
    await closeUntil(error, async () => (await target.count()) === 0);
    expect(acknowledges.sent).toBe(1);
  });
});

describe("two operators accepting the same request", () => {
  it("the one who came second sees who accepted it within a second of closing the error", async () => {
    await raiseCall({ posto_name: "Posto Disputado" });
    const first = phone();
    const browser = first.context.browser();
    if (browser === null) throw new Error("no browser");
    // Another phone in the same browser, with its own page and sign-in. This test opened it
    // itself, so it also closes it in finally, whatever fails in between.
    const second = await newPhone(browser);
    try {
      await startSignedIn(first);
      await startSignedIn(second, SECOND_OPERATOR);
      const hers = card(first.page, "Posto Disputado");
      const his = card(second.page, "Posto Disputado");
      await expect.poll(() => hers.count()).toBe(1);
      await expect.poll(() => his.count()).toBe(1);
      const acknowledges = countAcknowledges(second.page);

      // Both have checked the request and are asked to confirm: it is still waiting for both.
      await his.getByRole("button", { name: "Aceitar" }).click();
      const hisConfirm = second.page.getByRole("alertdialog", { name: "Aceitar pedido de ajuda" });
      await expect.poll(() => hisConfirm.isVisible()).toBe(true);
      await hers.getByRole("button", { name: "Aceitar" }).click();
      await first.page
        .getByRole("alertdialog", { name: "Aceitar pedido de ajuda" })
        .getByRole("button", { name: "Aceitar" })
        .click();
      // Her acceptance must be on her card before he confirms; without this wait the two
      // acknowledges could reach the server in either order and he might win.
      await expect
        .poll(async () => (await hers.textContent()) ?? "")
        .toMatch(/Aceite: .+ por Ana Silva/);

      await hisConfirm.getByRole("button", { name: "Aceitar" }).click();
      const error = second.page.getByRole("alertdialog", { name: "Erro" });
      await expect.poll(() => error.isVisible()).toBe(true);
      expect(await error.textContent()).toContain("Ocorreu um erro ao tentar aceitar o pedido");
      await closeUntil(error, async () =>
        /Aceite: .+ por Ana Silva/.test((await his.textContent()) ?? ""),
      );
      expect(await his.getByRole("button", { name: "Aceitar" }).count()).toBe(0);
      // Opening the dialog and the refresh after the error send no acknowledge, so only his one
      // failed attempt is counted.
      expect(acknowledges.sent).toBe(1);
    } finally {
      await second.close();
    }
  });
});
