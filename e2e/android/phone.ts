import type { Page } from "playwright-core";
import { afterEach, beforeEach, expect } from "vitest";
import {
  devApi,
  OPERATOR,
  policyViolations,
  seedLocalStorage,
  sharedBrowser,
  signedInStorage,
} from "../fixtures";
import { settleCollection } from "../secrets";
import { AndroidDevice, type AppRun, type DeviceOptions, webviewServerUrl } from "./shell";

// Test support for the Android shell's tables: a fresh phone per test, and the checks every
// test ends with (nothing past the bridge, nothing the bridge could not handle).

export function freshDeviceEachTest(): (options?: DeviceOptions) => Promise<AndroidDevice> {
  const browser = sharedBrowser();
  let devices: AndroidDevice[] = [];
  beforeEach(async () => {
    await devApi.reset(false);
  });
  afterEach(async () => {
    const made = devices;
    devices = [];
    for (const device of made) {
      await device.current?.bridge.settle();
      await settleCollection();
      const bypasses = device.bypasses.splice(0);
      await device.close();
      expect(bypasses, "page requests that went past the bridge").toEqual([]);
    }
  });
  return async (options = {}) => {
    const device = await AndroidDevice.create(browser(), options);
    await reportPolicyViolations(device);
    devices.push(device);
    return device;
  };
}

/** The Content-Security-Policy's refusals, into the list every end-to-end test checks. */
async function reportPolicyViolations(device: AndroidDevice): Promise<void> {
  await device.context.exposeBinding("__reportPolicyViolation", (_source, text: string) => {
    policyViolations.push(text);
  });
  await device.context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as Record<string, (text: string) => void>)
        .__reportPolicyViolation;
      report?.(`${event.effectiveDirective} blocked ${event.blockedURI || "(inline)"}`);
    });
  });
}

/** The path the page shows. */
export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/** The visible main heading, or the tab the bottom bar has selected. */
export async function headingOf(page: Page): Promise<string> {
  const heading = page.getByRole("heading").filter({ visible: true }).first();
  return (await heading.textContent({ timeout: 5000 }).catch(() => null)) ?? "";
}

/** Signs in on the phone: address, "Continuar", then the mailed PIN, and waits for the list. */
export async function signInOnPhone(run: AppRun, email = OPERATOR): Promise<void> {
  const { page } = run;
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByRole("button", { name: "Continuar" }).click();
  await page.waitForURL("**/insertOTP");
  const pin = await devApi.latestPin(email);
  await page.getByLabel("PIN de 6 dígitos").filter({ visible: true }).pressSequentially(pin);
  await page.waitForURL("**/calls", { timeout: 15_000 }).catch((error: Error) => {
    throw new Error(
      `${error.message}\nat ${page.url()}; the page printed:\n${run.console.join("\n")}\nbridge: ${run.bridge.errors.join("; ")}`,
    );
  });
}

/**
 * Launches the app on a phone whose data holds operator email's session, as after an earlier
 * sign-in there, and waits for the signed-in page's tab bar. For the tests that are not about
 * signing in; those use `signInOnPhone`.
 */
export async function launchSignedIn(
  device: AndroidDevice,
  email = OPERATOR,
  extras: Parameters<AndroidDevice["launch"]>[0] = null,
): Promise<AppRun> {
  await seedLocalStorage(device.context, webviewServerUrl, await signedInStorage(email));
  const run = await device.launch(extras);
  await run.page.getByRole("tablist").waitFor();
  return run;
}

/** The RawHttp requests the page handed the bridge, decoded. */
export function rawHttpBodies(run: AppRun): Array<Record<string, string>> {
  return run.bridge.calls
    .filter((call) => call.pluginId === "RawHttp" && call.methodName === "request")
    .map((call) => JSON.parse(Buffer.from(String(call.options.body), "base64").toString("utf8")));
}
