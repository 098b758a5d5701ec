/*
 * Checks what a fresh launch sets up: the platform the page sees, the notification channel and tap
 * listener, and played plugins whose methods match their headers. Page calls run on the bridge's
 * queue, so plugin state is read only after `settle()`. The last test goes around the bridge on
 * purpose, to prove that `bypasses` records it.
 */
import { describe, expect, it } from "vitest";
import { E2E } from "../stack";
import { freshDeviceEachTest, pathOf } from "./phone";
import { pluginHeaders } from "./plugin_headers";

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
    // Exactly one: `notifyListeners` answers each registered call, so a second listener would
    // handle the same tap twice.
    expect(run.push?.listenerCount("pushNotificationActionPerformed")).toBe(1);
  });

  it("plays every plugin method the Java declares, and no other", async () => {
    const device = await newDevice();
    const run = await device.launch();
    await run.bridge.settle();
    for (const plugin of run.plugins.values()) {
      const [header] = pluginHeaders([plugin.id]);
      // Both lists are sorted because only membership matters. `methodNames` includes the listener
      // and permission methods of the base class, so the headers must name those too.
      expect(plugin.methodNames().sort(), plugin.id).toEqual(
        header.methods.map((m) => m.name).sort(),
      );
    }
  });

  it("counts a request of the page past the bridge", async () => {
    const device = await newDevice();
    const run = await device.launch();
    await run.page.getByRole("button", { name: "Continuar" }).waitFor();
    const url = `${E2E.serverUrl}/__dev/mailbox`;
    // The fetch's outcome is irrelevant, so a failure becomes null instead of failing the test;
    // only the recorded attempt counts.
    await run.page.evaluate((target) => fetch(target).catch(() => null), url);
    expect(device.bypasses).toEqual([`GET ${url}`]);
    // Taken back, so the check after the test passes.
    device.bypasses.splice(0);
  });
});
