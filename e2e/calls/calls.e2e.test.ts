/*
 * Exercises the request cards in the browser: listing, accepting, resolving, pulling to refresh,
 * history, tab switches and sign-out. Tests mostly raise their requests before signing in, so the
 * first load brings them, and then poll the page because lists and dialogs appear asynchronously.
 * A second operator's token makes changes from outside the page. recordOperations and request
 * routing are set up after startSignedIn, so they apply to traffic from that point on.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  appEndpoint,
  type CallRecord,
  devApi,
  expectAccessible,
  freshPhoneEachTest,
  isShown,
  operatorToken,
  raiseCall,
  screenshot,
  startSignedIn,
} from "../fixtures";

const phone = freshPhoneEachTest();

const cards = (page: Page) => page.getByRole("article");
/**
 * Matches by substring and ignores case, so "Posto A" would also find "Posto Aberto"; names within
 * a test must not contain one another. The locator is looked up again at each use and so survives
 * a reload of the list.
 */
const card = (page: Page, posto: string) => cards(page).filter({ hasText: posto });

/** Operations the page sent to the app endpoint, in order. */
function recordOperations(page: Page): string[] {
  const operations: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/__api/app") && request.method() === "POST") {
      // A body that is not JSON is kept as "?" so that the request still counts and the listener
      // does not throw.
      try {
        operations.push(JSON.parse(request.postData() ?? "{}").operation);
      } catch {
        operations.push("?");
      }
    }
  });
  return operations;
}

describe("active calls", () => {
  it("shows the first three of four active requests, with the subtitle", async () => {
    // Raised one after another, so "Posto D" is the newest and "Posto A" the one left out of the
    // three cards.
    for (const posto of ["Posto A", "Posto B", "Posto C", "Posto D"]) {
      await raiseCall({ posto_name: posto, type: "Queda", description: `Ajuda no ${posto}` });
    }
    const { page } = phone();
    await startSignedIn(phone());
    await expect.poll(() => cards(page).count()).toBe(3);
    // Newest first: the last raised leads.
    await expect.poll(() => cards(page).first().textContent()).toContain("Posto D");
    await expect
      .poll(() => isShown(page, "Estes são os pedidos de ajuda ativos neste momento:"))
      .toBe(true);
    await screenshot(page, "04-calls");
    await expectAccessible(page, "calls page with cards");
  });

  it("shows the empty state without requests", async () => {
    const { page } = phone();
    await startSignedIn(phone());
    await expect.poll(() => isShown(page, "Não há nenhum pedido ativo neste momento.")).toBe(true);
    await screenshot(page, "05-calls-empty");
    await expectAccessible(page, "empty calls page");
  });

  it("accepts a request after confirmation and shows who accepted it", async () => {
    await raiseCall({ posto_name: "Posto Norte", type: "Queda" });
    const { page } = phone();
    await startSignedIn(phone());
    const target = card(page, "Posto Norte");
    await target.getByRole("button", { name: "Aceitar" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Aceitar pedido de ajuda" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.textContent()).toContain(
      'Pretende marcar o pedido de ajuda como "aceite"? O operador irá saber que o vai ajudar.',
    );
    await screenshot(page, "06-confirm-dialog");
    await expectAccessible(page, "confirmation dialog");
    await dialog.getByRole("button", { name: "Aceitar" }).click();
    // Only the fixed words are matched, since the time and the operator's name vary.
    await expect.poll(() => target.textContent()).toMatch(/Aceite: .+ por .+/);
  });

  it("reloads the list when pulled down with a finger at the top of the page", async () => {
    const { page } = phone();
    await startSignedIn(phone());
    await expect.poll(() => isShown(page, "Não há nenhum pedido ativo neste momento.")).toBe(true);
    // Raised after the empty list has shown, so the first load cannot have brought this card.
    await raiseCall({ posto_name: "Posto Puxado" });
    // Real touch input goes through the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants an empty list of points for touchEnd, because by then no finger is on the
    // screen.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x: 200, y }],
      });
    // On the list area: above it or below it is no pull.
    const area = await page.getByTestId("pull-to-refresh").filter({ visible: true }).boundingBox();
    // The middle of the area: a top of 100 and a height of 400 start the finger at 300.
    const from = Math.round((area?.y ?? 0) + (area?.height ?? 0) / 2);
    await touch("touchStart", from);
    // Moves in small steps as a finger would: from 300 it passes 310, 320 and so on up to 500,
    // which is 20 moves.
    for (let y = from + 10; y <= from + 200; y += 10) await touch("touchMove", y);
    await touch("touchEnd", from + 200);
    await expect.poll(() => card(page, "Posto Puxado").count()).toBe(1);
  });

  it("keeps the keyboard inside the confirmation dialog", async () => {
    await raiseCall({ posto_name: "Posto Teclado" });
    const { page } = phone();
    await startSignedIn(phone());
    await card(page, "Posto Teclado").getByRole("button", { name: "Aceitar" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Aceitar pedido de ajuda" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    // Four presses are more than the two buttons, so focus has to wrap round inside the dialog to
    // pass.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      expect(["Cancelar", "Aceitar"]).toContain(await focused());
    }
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    // The dialog is gone by now, so this "Aceitar" is the card's button: closing has to hand focus
    // back to the control that opened it.
    expect(await focused()).toBe("Aceitar");
  });

  it('sends nothing when the operator answers "Cancelar"', async () => {
    await raiseCall({ posto_name: "Posto Sul" });
    const { page } = phone();
    await startSignedIn(phone());
    const operations = recordOperations(page);
    await card(page, "Posto Sul").getByRole("button", { name: "Aceitar" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Aceitar pedido de ajuda" });
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Time for a request sent by mistake to show up; without it the absence would be checked too
    // early.
    await page.waitForTimeout(500);
    expect(operations).not.toContain("acknowledge");
    expect(await card(page, "Posto Sul").textContent()).not.toContain("Aceite:");
  });

  it("shows no dialog for a request accepted elsewhere in the meantime", async () => {
    const call = await raiseCall({ posto_name: "Posto Este" });
    const { page } = phone();
    await startSignedIn(phone());
    const target = card(page, "Posto Este");
    // The card has to be on the page before the other operator accepts, so that the page still
    // holds the open state when its button is pressed.
    await expect.poll(() => target.count()).toBe(1);
    const other = await operatorToken("rui.costa@talvo.pt");
    const accepted = await appEndpoint({
      operation: "acknowledge",
      access_token: other,
      call_id: call.full_id,
    });
    expect(accepted.status).toBe(200);

    await target.getByRole("button", { name: "Aceitar" }).click();
    await expect.poll(() => target.textContent()).toMatch(/Aceite: .+ por Rui Costa/);
    // Checked after the card has changed, when the page has handled the press and a dialog would
    // have had its chance to open.
    expect(await page.getByRole("alertdialog").count()).toBe(0);
  });

  it("resolves a request this operator accepted", async () => {
    await raiseCall({ posto_name: "Posto Oeste" });
    const { page } = phone();
    await startSignedIn(phone());
    const target = card(page, "Posto Oeste");
    await target.getByRole("button", { name: "Aceitar" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Aceitar" }).click();
    // The "Resolver" button shows that the acceptance has come back to the card; pressing earlier
    // would find no such button.
    await expect.poll(() => target.getByRole("button", { name: "Resolver" }).count()).toBe(1);
    await target.getByRole("button", { name: "Resolver" }).click();
    // The confirming button reads "Aceitar" for resolving too, so it is looked up inside the
    // dialog and not on the page.
    await page.getByRole("alertdialog").getByRole("button", { name: "Aceitar" }).click();
    // A resolved request leaves the active list.
    await expect.poll(() => card(page, "Posto Oeste").count()).toBe(0);
  });

  it('shows "Erro" with the flow\'s text when "acknowledge" fails', async () => {
    await raiseCall({ posto_name: "Posto Centro" });
    const { page } = phone();
    await startSignedIn(phone());
    // The list and the actions share one endpoint, so the handler has to read the operation from
    // the body. Failing the whole URL would break the list loads as well.
    await page.route("**/__api/app", async (route) => {
      const body = JSON.parse(route.request().postData() ?? "{}");
      if (body.operation === "acknowledge") {
        await route.fulfill({
          status: 500,
          contentType: "application/json",
          body: '{"message":"x"}',
        });
      } else {
        await route.continue();
      }
    });
    await card(page, "Posto Centro").getByRole("button", { name: "Aceitar" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Aceitar" }).click();
    const error = page.getByRole("alertdialog", { name: "Erro" });
    await expect.poll(() => error.isVisible()).toBe(true);
    // The dialog is expected to show the app's own text, not the "x" from the failed response.
    expect(await error.textContent()).toContain("Ocorreu um erro ao tentar aceitar o pedido");
    await screenshot(page, "07-error-dialog");
    await expectAccessible(page, "error dialog");
    await error.getByRole("button", { name: "Ok" }).click();
    await expect.poll(() => error.count()).toBe(0);
  });
});

describe("history, tabs and sign-out", () => {
  // Leaves one request in each state: open, cancelled and resolved. It has to finish before
  // sign-in for the history to find them in their final state.
  async function seedHistory(): Promise<CallRecord[]> {
    const open = await raiseCall({ posto_name: "Posto Aberto", type: "Alarme" });
    const canceled = await raiseCall({ posto_name: "Posto Cancelado", type: "Queda" });
    await devApi.post(`/__dev/calls/${canceled.full_id}/cancel`);
    const solved = await raiseCall({ posto_name: "Posto Resolvido", type: "Incêndio" });
    const token = await operatorToken("rui.costa@talvo.pt");
    // The same operation twice: the first call accepts the request, the second resolves it, both
    // as the second operator. That is why the card later names Rui Costa.
    await appEndpoint({ operation: "acknowledge", access_token: token, call_id: solved.full_id });
    await appEndpoint({ operation: "acknowledge", access_token: token, call_id: solved.full_id });
    return [open, canceled, solved];
  }

  it("shows cancelled and resolved requests with their lines and no buttons", async () => {
    await seedHistory();
    const { page } = phone();
    await startSignedIn(phone());
    await page.getByRole("tab", { name: "Histórico" }).click();
    await expect
      .poll(() => page.getByRole("heading", { name: "Histórico de pedidos" }).isVisible())
      .toBe(true);
    await expect.poll(() => cards(page).count()).toBe(3);
    const canceled = card(page, "Posto Cancelado");
    expect(await canceled.textContent()).toContain("Cancelado: ");
    expect(await canceled.getByRole("button").count()).toBe(0);
    const solved = card(page, "Posto Resolvido");
    expect(await solved.textContent()).toMatch(/Resolvido: .+ por Rui Costa/);
    expect(await solved.textContent()).not.toContain("PIN para resolver o pedido: ");
    expect(await solved.getByRole("button").count()).toBe(0);
    // The contrast to the two finished cards: an open request keeps its button in the history as
    // well.
    expect(await card(page, "Posto Aberto").getByRole("button", { name: "Aceitar" }).count()).toBe(
      1,
    );
    await screenshot(page, "08-history");
    await expectAccessible(page, "history page");
  });

  it("reloads the list at every tab switch", async () => {
    const { page } = phone();
    await startSignedIn(phone());
    // Attached after sign-in and before the first switch, so the "get_all_calls" caused by opening
    // the history is caught.
    const operations = recordOperations(page);
    await page.getByRole("tab", { name: "Histórico" }).click();
    await expect.poll(() => operations.includes("get_all_calls")).toBe(true);
    // Waiting for the empty text makes sure the history load is over before the new request is
    // raised.
    await expect.poll(() => isShown(page, "O histórico de pedidos está vazio.")).toBe(true);
    await screenshot(page, "09-history-empty");
    await expectAccessible(page, "empty history page");
    await raiseCall({ posto_name: "Posto Novo" });
    // A count rather than a simple presence check, because "get_calls" may already have been
    // recorded: if it stood at 1, the switch has to bring it to 2 or more.
    const before = operations.filter((o) => o === "get_calls").length;
    await page.getByRole("tab", { name: "Pedidos ativos" }).click();
    await expect
      .poll(() => operations.filter((o) => o === "get_calls").length)
      .toBeGreaterThan(before);
    await expect.poll(() => card(page, "Posto Novo").count()).toBe(1);
  });

  // Each row carries its gesture as a function taking the page, so both ways out share the same
  // checks. The title uses the first element only.
  it.each([
    [
      '"Terminar Sessão"',
      (page: Page) => page.getByRole("button", { name: "Terminar Sessão" }).click(),
    ],
    [
      "a double tap on the title",
      (page: Page) => page.getByRole("heading", { name: "Pedidos de ajuda ativos" }).dblclick(),
    ],
  ])("signs out with %s", async (_name, signOut) => {
    const { page } = phone();
    await startSignedIn(phone());
    await signOut(page);
    // Waits for the address first, then for the email field, so the login page has to be displayed
    // and not just navigated to.
    await page.waitForURL("**/login");
    await expect.poll(() => page.getByRole("textbox", { name: "Email" }).isVisible()).toBe(true);
  });
});
