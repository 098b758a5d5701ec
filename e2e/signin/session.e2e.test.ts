import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { devApi, freshPhoneEachTest, OPERATOR, operatorUid, raiseCall, signIn } from "../fixtures";
import { E2E } from "../stack";

const phone = freshPhoneEachTest();

const card = (page: Page, posto: string) => page.getByRole("article").filter({ hasText: posto });

/** The status of every app endpoint answer the page got, with the operation it answered. */
function recordAnswers(page: Page): { operation: string; status: number }[] {
  const answers: { operation: string; status: number }[] = [];
  page.on("response", (response) => {
    const request = response.request();
    if (!request.url().endsWith("/__api/app") || request.method() !== "POST") return;
    let operation = "?";
    try {
      operation = String(
        (JSON.parse(request.postData() ?? "{}") as { operation?: unknown }).operation,
      );
    } catch {
      // not one of the app's bodies
    }
    answers.push({ operation, status: response.status() });
  });
  return answers;
}

/** Disables or enables an account as an administrator of the Auth emulator does. */
async function setDisabled(email: string, disabled: boolean): Promise<void> {
  const response = await fetch(
    `http://${E2E.authEmulatorHost}/identitytoolkit.googleapis.com/v1/projects/demo-talvo/accounts:update`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer owner" },
      body: JSON.stringify({ localId: await operatorUid(email), disableUser: disabled }),
    },
  );
  expect(response.status).toBe(200);
}

describe("the operator's session", () => {
  it("keeps the list current an hour and more on, against a server that refuses expired tokens", async () => {
    const { page } = phone();
    // Fake timers that still run in real time; fastForward moves the page's clock on.
    await page.clock.install();
    await signIn(page);
    await expect
      .poll(() => page.getByRole("heading", { name: "Pedidos de ajuda ativos" }).isVisible())
      .toBe(true);
    // The server now refuses, as expired, every token older than a few seconds: the one the
    // page signed in with is one of them by the time its clock has run an hour on.
    const tokenLifeMs = 4000;
    await devApi.post("/__dev/session", { tokenMaxAgeMs: tokenLifeMs });
    await page.waitForTimeout(tokenLifeMs + 1000);
    const answers = recordAnswers(page);
    const refused = () => answers.filter((a) => a.status === 401 || a.status === 403);

    for (const posto of ["Posto Uma Hora", "Posto Duas Horas"]) {
      // An hour and more on the page's clock: the tick it fires sends a renewed token.
      await page.clock.fastForward("01:01:00");
      await expect
        .poll(() => answers.filter((a) => a.operation === "get_calls").length)
        .toBeGreaterThan(0);
      await raiseCall({ posto_name: posto });
      await page.clock.fastForward("00:31");
      await expect.poll(() => card(page, posto).count()).toBe(1);
      // Renewed before it was sent: the server never had to refuse it.
      expect(refused()).toEqual([]);
      answers.length = 0;
      // The renewed token too grows old on the server, as the next hour passes on the page.
      await page.waitForTimeout(tokenLifeMs + 1000);
    }
    expect(page.url()).toMatch(/\/calls$/);
  });

  it("ends a session the identity service will not renew: the login page, the message, the address", async () => {
    const { page } = phone();
    await signIn(page);
    await expect
      .poll(() => page.getByRole("heading", { name: "Pedidos de ajuda ativos" }).isVisible())
      .toBe(true);
    const answers = recordAnswers(page);
    // An administrator disables the account: the server refuses its token, and the identity
    // service refuses to renew it.
    await setDisabled(OPERATOR, true);
    try {
      // Any call may meet the refusal first (a tick, a return); the connection coming back asks
      // for the list at once, whether or not one already has.
      await page.evaluate(() => window.dispatchEvent(new Event("online")));
      await page.waitForURL("**/login");
      await expect
        .poll(() =>
          page
            .getByText("A sessão terminou. Inicie sessão novamente.")
            .filter({ visible: true })
            .count(),
        )
        .toBe(1);
      await expect
        .poll(() => page.getByRole("textbox", { name: "Email" }).inputValue())
        .toBe(OPERATOR);
      // One refused call, and nothing sent after the refused renewal.
      const statuses = answers.filter((a) => a.operation === "get_calls").map((a) => a.status);
      expect(statuses.filter((status) => status === 401)).toHaveLength(1);
      expect(statuses.at(-1)).toBe(401);
    } finally {
      await setDisabled(OPERATOR, false);
    }
    // The operator only goes on.
    await page.getByRole("button", { name: "Continuar" }).click();
    await page.waitForURL("**/insertOTP");
    const pin = await devApi.latestPin(OPERATOR);
    await page.getByLabel("PIN de 6 dígitos").filter({ visible: true }).pressSequentially(pin);
    await page.waitForURL("**/calls");
  });
});
