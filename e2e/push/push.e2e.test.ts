/*
 * Checks the path of a push from device registration to the page a tapped banner opens, against
 * the development server's own records. The tests sign in, poll the recorded registrations until
 * the expected count is reached, and only then ask the server to send, since a message needs a
 * registered device to go to. The counts are absolute, so each test relies on starting with no
 * registrations recorded.
 */
import { describe, expect, it } from "vitest";
import {
  devApi,
  freshPhoneEachTest,
  OPERATOR,
  operatorUid,
  signIn,
  startSignedIn,
} from "../fixtures";

const phone = freshPhoneEachTest();

/**
 * The body is kept as the text received, so a test can check member order and spacing, which
 * parsing would hide.
 */
interface Registration {
  contentType: string;
  rawBody: string;
}

async function registrations(): Promise<Registration[]> {
  return (await devApi.get("/__dev/registrations")) as Registration[];
}

describe("push notifications", () => {
  it("registers the device token once after sign-in, in the compact form", async () => {
    const { page } = phone();
    await signIn(page);
    await expect.poll(async () => (await registrations()).length, { timeout: 10000 }).toBe(1);
    // The poll ends at the first registration; this pause gives a duplicate time to show up before
    // the count is checked again.
    await page.waitForTimeout(1500);
    const [registration] = await registrations();
    expect(await registrations()).toHaveLength(1);
    expect(registration.contentType).toBe("application/json; charset=UTF-8");
    const body = JSON.parse(registration.rawBody) as { fcm_token: string };
    const uid = await operatorUid(OPERATOR);
    expect(body.fcm_token).not.toBe("");
    // Compared as text: the same members in another order, or with a space after a colon, would
    // fail. The token is whatever the page sent, so it is put back through JSON.stringify.
    expect(registration.rawBody).toBe(
      `{"user":"${uid}","fcm_token":${JSON.stringify(body.fcm_token)},"device_type":"Android","operation":"fcm_token"}`,
    );
  });

  it("opens the page a tapped notification names, once per message", async () => {
    const { page } = phone();
    await startSignedIn(phone());
    await expect.poll(async () => (await registrations()).length, { timeout: 10000 }).toBe(1);
    const sent = (await devApi.post("/__dev/notify", {
      email: OPERATOR,
      initialPageName: "History",
      messageId: "msg-history-1",
      title: "Teste",
      body: "Abrir o histórico",
    })) as { sent: number };
    expect(sent.sent).toBe(1);
    const banner = page.getByText("Abrir o histórico").filter({ visible: true });
    await expect.poll(() => banner.isVisible()).toBe(true);
    await banner.click();
    await page.waitForURL("**/history");
    await expect
      .poll(() => page.getByRole("heading", { name: "Histórico de pedidos" }).isVisible())
      .toBe(true);

    // Back to the active calls, then the same message again: nothing happens.
    await page.goBack();
    await page.waitForURL("**/calls");
    // Same messageId but another body, so the locator below can only match the second banner.
    await devApi.post("/__dev/notify", {
      email: OPERATOR,
      initialPageName: "History",
      messageId: "msg-history-1",
      title: "Teste",
      body: "Outra vez o histórico",
    });
    const again = page.getByText("Outra vez o histórico").filter({ visible: true });
    await expect.poll(() => again.isVisible()).toBe(true);
    await again.click();
    // A tap that is ignored gives no event to wait for, so a navigation gets a second to happen
    // before the address is checked.
    await page.waitForTimeout(1000);
    expect(page.url()).toMatch(/\/calls$/);
  });

  it("keeps receiving notifications after a reload with the saved session, with no new sign-in", async () => {
    const { page } = phone();
    await signIn(page);
    await expect.poll(async () => (await registrations()).length, { timeout: 10000 }).toBe(1);
    const [before] = await registrations();

    await page.reload();
    await page.waitForURL("**/calls");
    // Registration resumes with the profile document, as with the hosted store.
    await expect.poll(async () => (await registrations()).length, { timeout: 10000 }).toBe(2);
    // The list still holds the registration from before the reload at index 0, so the new one is
    // at index 1. Equal bodies mean the same user and the same token.
    const after = (await registrations())[1];
    expect(after.rawBody).toBe(before.rawBody);
    expect(page.url()).not.toMatch(/login|insertOTP/);

    const sent = (await devApi.post("/__dev/notify", {
      email: OPERATOR,
      initialPageName: "History",
      messageId: "msg-after-reload",
      title: "Teste",
      body: "Depois de recarregar",
    })) as { sent: number };
    expect(sent.sent).toBe(1);
    const banner = page.getByText("Depois de recarregar").filter({ visible: true });
    await expect.poll(() => banner.isVisible()).toBe(true);
    // Tapped at once, maybe while the start-up splash is still up: the tap is not lost.
    await banner.click();
    await page.waitForURL("**/history");
  });
});
