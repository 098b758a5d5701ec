// A stale bookmark opens an address the app does not know: the page shown there is the
// home page without a route of its own, and a tapped banner must still open its page.
import { describe, expect, it } from "vitest";
import { devApi, freshPhoneEachTest, OPERATOR, signIn } from "../fixtures";
import { E2E } from "../stack";

const phone = freshPhoneEachTest();

const registrations = async () => ((await devApi.get("/__dev/registrations")) as unknown[]).length;

describe("a tapped banner on a page opened at an unknown address", () => {
  it("opens the page it names, at that page's address", async () => {
    const { page } = phone();
    await signIn(page);
    await expect.poll(registrations, { timeout: 10_000 }).toBe(1);
    await page.goto(`${E2E.appUrl}/pedidos/antigos?favorito=1`);
    const activeCalls = page
      .getByRole("heading", { name: "Pedidos de ajuda ativos" })
      .filter({ visible: true });
    await activeCalls.waitFor();
    // The device token is registered again after the load, so the message reaches this page.
    await expect.poll(registrations, { timeout: 10_000 }).toBe(2);

    const sent = (await devApi.post("/__dev/notify", {
      email: OPERATOR,
      initialPageName: "History",
      messageId: "msg-stale-bookmark",
      title: "Teste",
      body: "Do favorito ao histórico",
    })) as { sent: number };
    expect(sent.sent).toBe(1);
    const banner = page.getByText("Do favorito ao histórico").filter({ visible: true });
    await banner.click();
    await page.waitForURL("**/history");
    await page
      .getByRole("heading", { name: "Histórico de pedidos" })
      .filter({ visible: true })
      .waitFor();
    expect(await activeCalls.count()).toBe(0);
  });
});
