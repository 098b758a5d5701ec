import { describe, expect, it } from "vitest";
import { freshDeviceEachTest, pathOf } from "./phone";

const newDevice = freshDeviceEachTest();

describe("Android shell: start-up", () => {
  it("boots the build as Android, with its channel and the tap listener in place", async () => {
    const device = await newDevice();
    const run = await device.launch();
    const { page } = run;
    await page.getByRole("button", { name: "Continuar" }).waitFor();
    // The root shows the login page to a signed-out operator.
    expect(pathOf(page)).toBe("/");
    const seen = await page.evaluate(() => {
      const cap = (window as unknown as { Capacitor: Record<string, unknown> }).Capacitor;
      const call = (name: string) => (cap[name] as () => unknown)();
      return [call("getPlatform"), call("isNativePlatform"), cap.isLoggingEnabled];
    });
    expect(seen).toEqual(["android", true, false]);
    await run.bridge.settle();
    expect(run.push?.channels).toEqual([
      expect.objectContaining({ id: "pedidos_ajuda", importance: 5 }),
    ]);
    expect(run.push?.listenerCount("pushNotificationActionPerformed")).toBe(1);
  });
});
