/*
 * Walks the login and PIN pages in a browser: the plain path to /calls, a wrong PIN, an unknown
 * address, an unreachable server, a signed-out visit to an inner page, and going back from the PIN
 * page. The PIN comes from the development API once the PIN page is open. Tests that need a slow
 * or dead server route the app endpoint themselves, after the steps that still need it to answer.
 */
import { describe, expect, it } from "vitest";
import {
  animationsAtRest,
  askForPin,
  devApi,
  expectAccessible,
  freshPhoneEachTest,
  OPERATOR,
  screenshot,
} from "../fixtures";
import { E2E } from "../stack";

const phone = freshPhoneEachTest();

describe("sign-in", () => {
  it("takes an operator through the login and PIN pages to /calls", async () => {
    const { page } = phone();
    await page.goto(`${E2E.appUrl}/`);
    await page.waitForURL("**/");
    await expect.poll(() => page.getByRole("textbox", { name: "Email" }).isVisible()).toBe(true);
    await expect
      .poll(() => page.getByRole("heading", { name: "Talvo Ajuda - Entrar" }).isVisible())
      .toBe(true);
    // The screenshot and the accessibility check both look at the page as it stands, so movement
    // has to be over first.
    await animationsAtRest(page);
    await screenshot(page, "01-login");
    await expectAccessible(page, "login page");

    await page.getByRole("textbox", { name: "Email" }).fill(OPERATOR);
    await page.getByRole("button", { name: "Continuar" }).click();
    await page.waitForURL("**/insertOTP");
    await expect
      .poll(() => page.getByText(OPERATOR).filter({ visible: true }).isVisible())
      .toBe(true);
    await animationsAtRest(page);
    await screenshot(page, "02-pin");
    await expectAccessible(page, "PIN page");

    const pin = await devApi.latestPin(OPERATOR);
    expect(pin).toMatch(/^\d{6}$/);
    // Nothing is clicked after the sixth digit: the page submits the PIN by itself.
    await page.getByLabel("PIN de 6 dígitos").filter({ visible: true }).pressSequentially(pin);
    await page.waitForURL("**/calls");
    await expect
      .poll(() => page.getByRole("heading", { name: "Pedidos de ajuda ativos" }).isVisible())
      .toBe(true);
  });

  it("shows a refused PIN's message for about 5 seconds and takes the overlay away", async () => {
    const { page } = phone();
    await askForPin(page);
    const pin = await devApi.latestPin(OPERATOR);
    // Differs from the real PIN in every case: 000000 is answered with 111111, and any other PIN,
    // say 482913, with 000000.
    const wrong = pin === "000000" ? "111111" : "000000";

    // Hold the answer back so the busy overlay can be seen.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Installed after askForPin, so the request for the PIN was not held; from here every POST to
    // the endpoint waits for release.
    await page.route("**/__api/app", async (route) => {
      if (route.request().method() === "POST") await held;
      await route.continue();
    });
    await page.getByLabel("PIN de 6 dígitos").filter({ visible: true }).pressSequentially(wrong);
    const overlay = page.getByRole("progressbar");
    await expect.poll(() => overlay.isVisible()).toBe(true);
    await page.waitForTimeout(600);
    await screenshot(page, "03-pin-busy");
    await expectAccessible(page, "busy overlay");
    release();

    const message = page.getByText("PIN inválido ou expirado.").filter({ visible: true });
    await expect.poll(() => message.isVisible()).toBe(true);
    // The clock starts when the poll first sees the message, a little after it appeared, and the
    // wait for the overlay to go counts towards the time shown.
    const shownAt = Date.now();
    await expect.poll(() => overlay.count()).toBe(0);
    // Polling every 100 ms keeps the measured end close to the real one. The 8 s timeout lies
    // above the 6.5 s limit, so a message shown for 7 s ends the poll and fails on the measured
    // time below.
    await expect.poll(() => message.count(), { timeout: 8000, interval: 100 }).toBe(0);
    const shownFor = Date.now() - shownAt;
    expect(shownFor).toBeGreaterThan(4000);
    expect(shownFor).toBeLessThan(6500);
  });

  it("shows the server's message for an unknown address", async () => {
    const { page } = phone();
    await page.goto(`${E2E.appUrl}/login`);
    await page.getByRole("textbox", { name: "Email" }).fill("ninguem@exemplo.pt");
    await page.getByRole("button", { name: "Continuar" }).click();
    // Waits for some visible character, as the alert may be empty before the answer comes.
    await expect.poll(() => page.getByRole("alert").textContent()).toMatch(/\S/);
    const text = (await page.getByRole("alert").textContent()) ?? "";
    // "null" is what the alert reads when no server answers, as the next test shows, so this
    // proves that the text came from a reply.
    expect(text).not.toBe("null");
    expect(page.url()).toContain("/login");
  });

  it('shows "null" when the server cannot be reached', async () => {
    const { page } = phone();
    await page.goto(`${E2E.appUrl}/login`);
    // Only the app endpoint is cut, and after the page has loaded, so the form itself still works.
    await page.route("**/__api/app", (route) => route.abort("connectionrefused"));
    await page.getByRole("textbox", { name: "Email" }).fill(OPERATOR);
    await page.getByRole("button", { name: "Continuar" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("null");
  });

  // Each row gives a path and the heading that proves its page was drawn, not just its address
  // reached.
  it.each([
    ["/calls", "Pedidos de ajuda ativos"],
    ["/history", "Histórico de pedidos"],
  ])("sends a signed-out visit to %s through /login and back there", async (path, heading) => {
    const { page } = phone();
    await page.goto(`${E2E.appUrl}${path}`);
    await page.waitForURL("**/login");
    await page.getByRole("textbox", { name: "Email" }).fill(OPERATOR);
    await page.getByRole("button", { name: "Continuar" }).click();
    await page.waitForURL("**/insertOTP");
    const pin = await devApi.latestPin(OPERATOR);
    await page.getByLabel("PIN de 6 dígitos").filter({ visible: true }).pressSequentially(pin);
    await page.waitForURL(`**${path}`);
    await expect.poll(() => page.getByRole("heading", { name: heading }).isVisible()).toBe(true);
    // No later redirect takes the page elsewhere.
    await page.waitForTimeout(1000);
    // Compares the whole path, so neither a longer address nor another page passes.
    expect(new URL(page.url()).pathname).toBe(path);
  });

  it("keeps the typed address on the login page under the PIN page", async () => {
    const { page } = phone();
    await askForPin(page);
    // Back must find the address still in the field, so the operator need not type it again.
    await page.goBack();
    await page.waitForURL("**/login");
    await expect
      .poll(() => page.getByRole("textbox", { name: "Email" }).inputValue())
      .toBe(OPERATOR);
  });
});
