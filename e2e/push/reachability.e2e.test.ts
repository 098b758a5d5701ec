import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { allowVisibilityChanges, setVisibility } from "../chromium";
import {
  devApi,
  expectAccessible,
  freshPhoneEachTest,
  OPERATOR,
  operatorUid,
  raiseCall,
  signIn,
} from "../fixtures";

const phone = freshPhoneEachTest();

/** The users the server would send to now, one per registered device. */
async function devices(): Promise<string[]> {
  return ((await devApi.get("/__dev/devices")) as Array<{ user: string }>).map((d) => d.user);
}

async function registrations(): Promise<number> {
  return ((await devApi.get("/__dev/registrations")) as unknown[]).length;
}

/** The line that says this phone will not be alerted. */
const line = (page: Page) =>
  page.getByRole("status").filter({ hasText: "Este telemóvel" }).filter({ visible: true });

describe("the browser says when it cannot be alerted, and mends itself", () => {
  it("notifications refused: the line within 5 s, still there 15 s later; allowed and back in front: registered", async () => {
    const { page, context } = phone();
    await context.clearPermissions();
    await allowVisibilityChanges(page);
    await signIn(page);
    const signedInAt = Date.now();
    await line(page).waitFor({ timeout: 5000 });
    expect(Date.now() - signedInAt).toBeLessThan(5000);
    const text = await line(page).textContent();
    expect(text).toContain("não estão autorizadas");
    // A browser has no settings page an app can open: the line says where the permission is.
    expect(text).toContain("cadeado");
    await page.waitForTimeout(15_000);
    expect(await line(page).textContent()).toBe(text);
    expect(await devices()).toEqual([]);

    await context.grantPermissions(["notifications"]);
    await setVisibility(page, "hidden");
    await setVisibility(page, "visible");
    await expect
      .poll(devices, { timeout: 2000, interval: 50 })
      .toEqual([await operatorUid(OPERATOR)]);
    await line(page).waitFor({ state: "detached", timeout: 2000 });
  }, 60_000);

  it("offline at sign-in: registered as soon as the connection is back, before the backoff would", async () => {
    const { page, context } = phone();
    let offline = true;
    // The link is down for the registration and the channel's token as the sign-in ends.
    await page.route("**/__api/app", async (route) => {
      if (offline && (route.request().postData() ?? "").includes('"fcm_token"'))
        await route.abort("internetdisconnected");
      else await route.fallback();
    });
    await page.route("**/__dev/messaging/**", async (route) => {
      if (offline) await route.abort("internetdisconnected");
      else await route.fallback();
    });
    await signIn(page);
    await expect
      .poll(() => line(page).textContent(), { timeout: 5000 })
      .toContain("A tentar de novo");
    await line(page).getByRole("button", { name: "Tentar agora" }).waitFor();
    await expectAccessible(page, "calls page with the line and its retry");
    // Still down at the first retry, 5 s later.
    await page.waitForTimeout(6000);
    expect(await devices()).toEqual([]);
    await context.setOffline(true);
    offline = false;
    await context.setOffline(false);
    const backAt = Date.now();
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect
      .poll(devices, { timeout: 3000, interval: 50 })
      .toEqual([await operatorUid(OPERATOR)]);
    // The next retry was 10 s after the first: the return of the connection brought it.
    expect(Date.now() - backAt).toBeLessThan(3000);
    await line(page).waitFor({ state: "detached" });
  }, 60_000);

  it("after sign-out a raised request reaches no device of that operator", async () => {
    const { page } = phone();
    await signIn(page);
    const uid = await operatorUid(OPERATOR);
    await expect.poll(devices).toEqual([uid]);
    await page.getByRole("button", { name: "Terminar Sessão" }).filter({ visible: true }).click();
    await page.getByRole("button", { name: "Continuar" }).waitFor();
    await raiseCall({ posto_name: "Posto Depois" });
    await expect.poll(devices).toEqual([]);
    await page.waitForTimeout(1500);
    expect(await page.getByText("Novo pedido de ajuda").count()).toBe(0);
    // Nothing was registered for the operator who left.
    expect(await registrations()).toBe(1);
  });
});
