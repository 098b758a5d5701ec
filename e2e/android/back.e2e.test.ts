/*
 * Presses the phone's back button from different states of the app and checks what the press was
 * spent on: a page, a tab, a dialog, or sending the app to the background. Each test takes a new
 * device, launches the app and walks to its starting point. The outcome is then read from two
 * sides, the shell's record in `run.leaves` and `run.state` and the page's own path and visible
 * content. An empty `run.leaves` means the app used up the press itself.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { devApi, OPERATOR, raiseCall } from "../fixtures";
import { freshDeviceEachTest, pathOf, signInOnPhone } from "./phone";
import type { AppRun } from "./shell";

const newDevice = freshDeviceEachTest();

/**
 * A page lower in the stack can stay in the document, so one text may match on a hidden page too.
 * The visible filter has to come before `first()`, or the hidden copy could be picked.
 */
const shown = (page: Page, text: string) => page.getByText(text).filter({ visible: true }).first();

/**
 * `isVisible()` answers at once without waiting, so callers first poll for the path and only then
 * ask this.
 */
const loginShown = (page: Page) =>
  page.getByRole("button", { name: "Continuar" }).filter({ visible: true }).isVisible();
const pinShown = (page: Page) =>
  page.getByLabel("PIN de 6 dígitos").filter({ visible: true }).isVisible();

/** Login page, "Continuar", PIN page: two pages on the stack. */
async function toPinPage(run: AppRun): Promise<void> {
  // The address typed here stays in the root page's field, and a later test reads it back as proof
  // that the page was kept.
  await run.page.getByRole("textbox", { name: "Email" }).fill(OPERATOR);
  await run.page.getByRole("button", { name: "Continuar" }).click();
  await run.page.waitForURL("**/insertOTP");
}

/** The router's own account of a back it could not match to its stack. */
const rebuilds = (run: AppRun) => run.console.filter((line) => line.includes("beyond the stack"));

describe("Android shell: the back button", () => {
  it("on the login page moves the app to the background, the page kept", async () => {
    const device = await newDevice();
    const run = await device.launch();
    await run.page.getByRole("textbox", { name: "Email" }).fill(OPERATOR);
    await run.pressBack();
    // Both are compared: one leave was asked for, and the app really stopped.
    expect([run.leaves, run.state]).toEqual([["minimizeApp"], "stopped"]);
    await run.foreground();
    expect(await run.page.getByRole("textbox", { name: "Email" }).inputValue()).toBe(OPERATOR);
  });

  it("on the calls page moves the app to the background at the first press, the page kept", async () => {
    const device = await newDevice();
    const run = await device.launch();
    await signInOnPhone(run);
    // /calls stands on the root's page, which shows the same list: no press is spent on it.
    await run.pressBack();
    expect([run.leaves, run.state]).toEqual([["minimizeApp"], "stopped"]);
    await run.foreground();
    expect(pathOf(run.page)).toBe("/calls");
    expect(await shown(run.page, "Pedidos de ajuda ativos").isVisible()).toBe(true);
  });

  it("on the history tab goes to the calls tab, and leaves only from there", async () => {
    const device = await newDevice();
    const run = await device.launch();
    await signInOnPhone(run);
    await run.page.getByRole("tab", { name: "Histórico" }).click();
    await shown(run.page, "Histórico de pedidos").waitFor();
    await run.pressBack();
    await shown(run.page, "Pedidos de ajuda ativos").waitFor();
    expect(
      await run.page.getByRole("tab", { name: "Pedidos ativos" }).getAttribute("aria-selected"),
    ).toBe("true");
    // Still empty after the first press, so that press was spent on the tab change alone.
    expect(run.leaves).toEqual([]);
    await run.pressBack();
    expect(run.leaves).toEqual(["minimizeApp"]);
  });

  // With gaps this short the second press arrives while the tab change from the first is still
  // under way.
  it.each([0, 1])(
    "on the history tab, pressed twice %i ms apart: the calls tab, then leaves",
    async (gapMs) => {
      const device = await newDevice();
      const run = await device.launch();
      await signInOnPhone(run);
      await run.page.getByRole("tab", { name: "Histórico" }).click();
      await shown(run.page, "Histórico de pedidos").waitFor();
      await run.pressBack(2, gapMs);
      // The second press waits for the calls tab to be drawn, then leaves from there.
      await expect.poll(() => [run.leaves, run.state]).toEqual([["minimizeApp"], "stopped"]);
      await run.foreground();
      // Seeing the calls tab after the return shows that the first press did change the tab, and
      // that the app did not leave straight from the history.
      await shown(run.page, "Pedidos de ajuda ativos").waitFor();
      expect(
        await run.page.getByRole("tab", { name: "Pedidos ativos" }).getAttribute("aria-selected"),
      ).toBe("true");
    },
  );

  it("on the PIN page, and on the login page opened from it, goes back one page", async () => {
    const device = await newDevice();
    const run = await device.launch();
    await toPinPage(run);
    // "(alterar)" puts a second login page on top, so the stack is now `/`, `/insertOTP`,
    // `/login`. The first press uncovers `/insertOTP`, the second `/`.
    await run.page.getByRole("button", { name: "(alterar)" }).click();
    await run.page.waitForURL("**/login");
    await run.pressBack();
    await expect.poll(() => pathOf(run.page)).toBe("/insertOTP");
    expect(await pinShown(run.page)).toBe(true);
    await run.pressBack();
    await expect.poll(() => pathOf(run.page)).toBe("/");
    expect(await loginShown(run.page)).toBe(true);
    // Neither press left the app, and the router never reported a back that its stack could not
    // match.
    expect([run.leaves, rebuilds(run)]).toEqual([[], []]);
  });

  // Three pages stand on the stack here, so the end point tells the cases apart: a lost press
  // would stop at `/insertOTP`, and one press too many would show in `run.leaves`.
  it.each([0, 1, 5, 50])("pressed twice %i ms apart pops exactly two pages", async (gapMs) => {
    const device = await newDevice();
    const run = await device.launch();
    await toPinPage(run);
    await run.page.getByRole("button", { name: "(alterar)" }).click();
    await run.page.waitForURL("**/login");
    await run.pressBack(2, gapMs);
    await expect.poll(() => pathOf(run.page)).toBe("/");
    // The poll passes the moment `/` is reached. The pause gives a late, surplus navigation time
    // to show before the path is read again.
    await run.page.waitForTimeout(300);
    expect(pathOf(run.page)).toBe("/");
    expect(await loginShown(run.page)).toBe(true);
    // The root page kept what was typed in it: it was not built again.
    expect(
      await run.page.getByRole("textbox", { name: "Email" }).filter({ visible: true }).inputValue(),
    ).toBe(OPERATOR);
    expect([run.leaves, rebuilds(run)]).toEqual([[], []]);
    // One more press leaves from the root, as it should.
    await run.pressBack();
    expect(run.leaves).toEqual(["minimizeApp"]);
  });

  it("with a dialog open dismisses the dialog only", async () => {
    await raiseCall({ posto_name: "Posto Diálogo" });
    const device = await newDevice();
    const run = await device.launch();
    await signInOnPhone(run);
    await shown(run.page, "Posto Diálogo").waitFor();
    await run.page
      .getByRole("button", { name: "Aceitar" })
      .filter({ visible: true })
      .first()
      .click();
    const dialog = run.page.getByRole("alertdialog");
    await dialog.waitFor();
    await run.pressBack();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await shown(run.page, "Posto Diálogo").isVisible()).toBe(true);
    // The path is unchanged and nothing left, so the dialog took the whole press.
    expect([run.leaves, pathOf(run.page)]).toEqual([[], "/calls"]);
  });

  it("during the PIN page's busy overlay leaves the page, overlay and all", async () => {
    const device = await newDevice();
    const run = await device.launch();
    await toPinPage(run);
    const pin = await devApi.latestPin(OPERATOR);
    // Ten minutes, far longer than the test needs, so the sign-in stays unanswered and the overlay
    // cannot go away by itself before the press.
    await devApi.post("/__dev/hang", { ms: 600_000 });
    try {
      // No button is clicked afterwards: typing the last digit is what starts the sign-in and
      // brings up the overlay.
      await run.page
        .getByLabel("PIN de 6 dígitos")
        .filter({ visible: true })
        .pressSequentially(pin);
      const overlay = run.page.getByRole("progressbar").filter({ visible: true });
      await overlay.waitFor();
      await run.pressBack();
      await expect.poll(() => pathOf(run.page)).toBe("/");
      expect(await loginShown(run.page)).toBe(true);
      expect(await overlay.count()).toBe(0);
      expect(run.leaves).toEqual([]);
    } finally {
      // Runs even when an assertion fails, because the delay is held by the development server and
      // not by this device's page.
      await devApi.post("/__dev/hang", { ms: 0 });
    }
  });
});
