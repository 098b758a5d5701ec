/*
 * Drives sign-in through the interruptions of a working day: back pressed while the login is in
 * flight, a profile store that cannot be loaded, and a phone passed from one operator to the next.
 * Each test bends the network with page.route, holding or aborting chosen requests to the app
 * endpoint or a script, and then reads what the page shows. Where a handler must tell requests
 * apart, operationOf reads the operation's name from the body.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  askForPin,
  devApi,
  freshPhoneEachTest,
  isShown,
  OPERATOR,
  raiseCall,
  signIn,
  startSignedIn,
} from "../fixtures";

const phone = freshPhoneEachTest();

const SECOND_OPERATOR = "rui.costa@talvo.pt";
const pinField = (page: Page) => page.getByLabel("PIN de 6 dígitos").filter({ visible: true });
const cards = (page: Page) => page.getByRole("article");

/**
 * Gives an empty string for a missing body, one that is not JSON, or one without an operation, so
 * a route handler can compare names without throwing and lets such requests through.
 */
function operationOf(body: string | null): string {
  try {
    return JSON.parse(body ?? "{}").operation ?? "";
  } catch {
    return "";
  }
}

/** The login and PIN pages as typed on the page already open: no reload, the app keeps its state. */
async function signInHere(page: Page, email: string, lands = "**/calls"): Promise<void> {
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByRole("button", { name: "Continuar" }).click();
  await page.waitForURL("**/insertOTP");
  // The PIN is read only once the PIN page is open, and for the address just typed, so it belongs
  // to this sign-in.
  await pinField(page).pressSequentially(await devApi.latestPin(email));
  await page.waitForURL(lands);
}

describe("sign-in on a real shift", () => {
  it("lands on /calls when back was pressed under the busy overlay and the sign-in then succeeds", async () => {
    const { page } = phone();
    await askForPin(page);
    const pin = await devApi.latestPin(OPERATOR);
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver before the route below can use
    // it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/__api/app", async (route) => {
      // Only the login waits; other operations pass. Once released, the promise stays resolved and
      // holds nothing further.
      if (operationOf(route.request().postData()) === "login") await held;
      await route.continue();
    });
    await pinField(page).pressSequentially(pin);
    // The visible overlay shows that the login is in flight before back is pressed.
    await expect.poll(() => page.getByRole("progressbar").isVisible()).toBe(true);

    // The login page has to be reached before the answer is released; otherwise the sign-in could
    // finish first and back would be pressed on a different page.
    await page.goBack();
    await page.waitForURL("**/login");
    release();

    await page.waitForURL("**/calls");
    await expect
      .poll(() => page.getByRole("heading", { name: "Pedidos de ajuda ativos" }).isVisible())
      .toBe(true);
    await expect.poll(() => isShown(page, "Não há nenhum pedido ativo neste momento.")).toBe(true);
    // The address alone would not show a login page left on screen under /calls.
    expect(await page.getByRole("textbox", { name: "Email" }).count()).toBe(0);
  });

  it("says so and goes on to /calls when the profile store cannot be reached", async () => {
    await raiseCall({ posto_name: "Posto Perfil", type: "Queda" });
    const { page } = phone();
    // The store's code is downloaded at its first use, after the identity sign-in.
    await page.route("**/assets/memory_docstore-*.js", (route) =>
      route.abort("internetdisconnected"),
    );
    await signIn(page);
    const message = page
      .getByRole("status")
      .filter({ hasText: "Não foi possível carregar o perfil do operador" });
    await expect.poll(() => message.isVisible()).toBe(true);
    expect(await message.textContent()).toBe(
      "Não foi possível carregar o perfil do operador; as notificações podem não chegar. " +
        "Nova tentativa em breve.",
    );
    // The request raised before the sign-in is listed although the profile failed to load.
    await expect.poll(() => cards(page).filter({ hasText: "Posto Perfil" }).count()).toBe(1);
  });

  it("shows the next operator on the phone nothing of the last one's requests while their first load fails", async () => {
    await raiseCall({ posto_name: "Posto Partilhado", type: "Queda" });
    const { page } = phone();
    // The steps below go on with the page taken above, so both calls of phone() have to give the
    // same phone.
    await startSignedIn(phone());
    const shared = cards(page).filter({ hasText: "Posto Partilhado" });
    await shared.getByRole("button", { name: "Aceitar" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Aceitar pedido de ajuda" });
    await dialog.getByRole("button", { name: "Aceitar" }).click();
    // Accepting puts a PIN on the card, the detail the next operator must not find further down.
    await expect.poll(() => shared.textContent()).toContain("PIN para resolver o pedido: ");
    await page.getByRole("tab", { name: "Histórico" }).click();
    // Opening the history as well means both lists have held the first operator's data before the
    // sign-out.
    await expect.poll(() => shared.count()).toBe(1);
    await page.getByRole("button", { name: "Terminar Sessão" }).click();
    await page.waitForURL("**/login");

    // The next operator's link is down for the lists.
    const failed: string[] = [];
    // Set only after the sign-out, so the first operator's lists loaded normally; the next sign-in
    // still gets through, as only the two list operations are aborted.
    await page.route("**/__api/app", async (route) => {
      const operation = operationOf(route.request().postData());
      if (operation === "get_calls" || operation === "get_all_calls") {
        failed.push(operation);
        await route.abort("internetdisconnected");
      } else {
        await route.continue();
      }
    });
    // The same page goes on without a reload, which would clear the app's memory and leave the
    // checks below nothing to prove.
    await signInHere(page, SECOND_OPERATOR);
    // Without this wait, the checks for absence could pass before the list was even asked for.
    await expect.poll(() => failed.includes("get_calls")).toBe(true);
    // Nothing is known of this operator's requests: no list, and no claim that there is none.
    const noData = "Sem ligação ao servidor. Ainda sem dados do servidor.";
    await expect.poll(() => isShown(page, noData)).toBe(true);
    expect(await isShown(page, "Não há nenhum pedido ativo neste momento.")).toBe(false);
    // Nowhere in the page, shown or hidden.
    expect(await page.getByText("Posto Partilhado").count()).toBe(0);
    expect(await page.getByText("PIN para resolver o pedido").count()).toBe(0);

    await page.getByRole("tab", { name: "Histórico" }).click();
    await expect.poll(() => failed.includes("get_all_calls")).toBe(true);
    await expect.poll(() => isShown(page, noData)).toBe(true);
    expect(await isShown(page, "O histórico de pedidos está vazio.")).toBe(false);
    expect(await page.getByText("Posto Partilhado").count()).toBe(0);
  });
});
