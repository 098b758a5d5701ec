// On the phone, through the push plugin: a push in front after the phone set its clock back
// 2 h brings its request at once; the line under the cards and the tab bar's count follow it;
// a reminder about a listed request still goes to the tray.
import { describe, expect, it } from "vitest";
import { devApi, deviceCount, raiseCall } from "../fixtures";
import { freshDeviceEachTest, launchSignedIn } from "./phone";

const newDevice = freshDeviceEachTest();

describe("Android shell: the requests waiting, the count and a clock step", () => {
  it("after a 2 h step back a push brings its request within 2 s; the line and the badge follow", async () => {
    for (let i = 1; i <= 4; i++) await raiseCall({ posto_name: `Posto ${i}`, type: "Queda" });
    const device = await newDevice({ promptAnswers: ["allow"] });
    const run = await launchSignedIn(device);
    const { page } = run;
    await page.clock.install();
    await expect.poll(() => device.pushService.token).not.toBeNull();
    await expect.poll(deviceCount).toBe(1);
    const more = page.getByTestId("more-requests").filter({ visible: true });
    const badge = page.getByTestId("awaiting-badge").filter({ visible: true });
    await expect.poll(() => more.textContent()).toContain("Mais 1 pedido ativo");
    expect(await badge.textContent()).toBe("4");

    // A push refreshes the list, and the spacing between such refreshes starts from it.
    await raiseCall({ posto_name: "Posto 5", type: "Incêndio" });
    await expect
      .poll(() => more.textContent(), { timeout: 3_000 })
      .toContain("Mais 2 pedidos ativos");
    await page.waitForTimeout(2_500);
    const pageNow = await page.evaluate(() => Date.now());
    await page.clock.setSystemTime(pageNow - 2 * 3_600_000);

    const started = Date.now();
    await raiseCall({ posto_name: "Posto 6", type: "Desmaio" });
    await expect.poll(() => badge.textContent(), { timeout: 30_000 }).toBe("6");
    expect(Date.now() - started, "from the push to the list, in ms").toBeLessThan(2_000);
    expect(await more.textContent()).toContain("Mais 3 pedidos ativos");

    // A reminder about a listed request: the tray has it as ever.
    const inTray = device.pushService.tray.length;
    const [first] = (await devApi.get("/__dev/calls")) as { full_id: string }[];
    await devApi.post(`/__dev/calls/${encodeURIComponent(first.full_id)}/loops`);
    await expect.poll(() => device.pushService.tray.length).toBe(inTray + 1);
    expect(await page.locator("[data-foreground-banner]").count()).toBe(0);
    expect(run.bridge.errors).toEqual([]);
  });
});
