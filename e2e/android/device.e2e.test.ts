/*
 * Runs the app on the simulated phone and checks what passes between page and shell: the refresh
 * on return from the background, a build that lacks the HTTP plugin, the content of the device
 * log, and pasting a PIN by long press. Requests are counted from the bodies the HTTP bridge
 * carried, and the log is read from the bridge's `logcat`. Both fill asynchronously, so tests call
 * `settle()` or poll before they compare.
 */
import { describe, expect, it } from "vitest";
import capacitorConfig from "../../capacitor.config";
import { devApi, OPERATOR, raiseCall } from "../fixtures";
import { collectedSecrets, findLeaks } from "../secrets";
import type { LogLine } from "./bridge";
import { freshDeviceEachTest, launchSignedIn, pathOf, rawHttpBodies, signInOnPhone } from "./phone";
import type { AppRun } from "./shell";

const newDevice = freshDeviceEachTest();

const operations = (run: AppRun, operation: string) =>
  rawHttpBodies(run).filter((b) => b.operation === operation).length;

/** The log as text, with every base64 run in it decoded beside it, as anyone reading it could. */
function readable(lines: readonly LogLine[]): string {
  // Takes runs of 16 or more base64 characters, which is 12 bytes or more. Long words and paths
  // match as well and decode to noise, which does no harm: the decoded text is added after the
  // original and replaces nothing.
  const text = lines.map((l) => `${l.level} ${l.tag}: ${l.text}`).join("\n");
  const decoded = [...text.matchAll(/[A-Za-z0-9+/]{16,}={0,2}/g)].map((m) =>
    Buffer.from(m[0], "base64").toString("utf8"),
  );
  return `${text}\n${decoded.join("\n")}`;
}

describe("Android shell: back from the background", () => {
  it.each([
    ["the calls list", "get_calls", false],
    ["the history list", "get_all_calls", true],
  ])("refreshes %s once, the page on top only", async (_name, operation, toHistory) => {
    const device = await newDevice();
    const run = await launchSignedIn(device);
    if (toHistory) {
      await run.page.getByRole("tab", { name: "Histórico" }).click();
      await run.page.getByText("Histórico de pedidos").filter({ visible: true }).first().waitFor();
    }
    // The page's first load has been answered.
    const empty = toHistory
      ? "O histórico de pedidos está vazio."
      : "Não há nenhum pedido ativo neste momento.";
    // The empty-list text stands for an answered first load. Without this wait that load could be
    // counted below as the refresh.
    await run.page.getByText(empty).filter({ visible: true }).first().waitFor();
    await run.bridge.settle();
    await run.background();
    // Counted before the pause that follows, so a request sent while in the background adds to the
    // total and fails the last check. With 1 list request before, the poll waits for 2.
    const before = { list: operations(run, operation), other: rawHttpBodies(run).length };
    await run.page.waitForTimeout(300);
    await run.foreground();
    await expect.poll(() => operations(run, operation)).toBe(before.list + 1);
    // Leaves time for a second refresh, or one from the page underneath, which would bring the
    // difference to 2.
    await run.page.waitForTimeout(800);
    expect(rawHttpBodies(run).length - before.other).toBe(1);
  });

  it("tells the page pause and resume in Android's order", async () => {
    const device = await newDevice();
    const run = await device.launch();
    await run.page.getByRole("button", { name: "Continuar" }).waitFor();
    await run.page.evaluate(() => {
      const cap = (
        window as unknown as {
          Capacitor: {
            Plugins: Record<string, { addListener: (e: string, f: (d: unknown) => void) => void }>;
          };
        }
      ).Capacitor;
      // One array for all three events, so it records their order relative to each other.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      for (const event of ["pause", "resume", "appStateChange"]) {
        cap.Plugins.App.addListener(event, (data) =>
          seen.push(
            event === "appStateChange"
              ? `active ${(data as { isActive: boolean }).isActive}`
              : event,
          ),
        );
      }
    });
    // `addListener` only posts a call to the plugin queue. Until that has run the shell has no
    // listener to tell, and the first events could be missed.
    await run.bridge.settle();
    await run.background();
    await run.foreground();
    await expect
      .poll(() => run.page.evaluate(() => (window as unknown as { seen: string[] }).seen))
      .toEqual(["pause", "active false", "active true", "resume"]);
  });
});

describe("Android shell: a build without the HTTP bridge", () => {
  it("sends nothing, says so, and keeps the login page", async () => {
    const device = await newDevice({ without: ["RawHttp"] });
    const run = await device.launch();
    await run.page.getByRole("textbox", { name: "Email" }).fill(OPERATOR);
    await run.page.getByRole("button", { name: "Continuar" }).click();
    await expect
      .poll(() => run.console.some((l) => l.includes('native HTTP bridge "RawHttp" is missing')))
      .toBe(true);
    // The bridge records a posted call before it looks up the plugin, so an empty list means the
    // page did not even try.
    expect(run.bridge.calls.filter((c) => c.pluginId === "RawHttp")).toEqual([]);
    expect(pathOf(run.page)).toBe("/");
    // No mail went out either, so the request did not reach the server by some other way.
    expect(await devApi.mailbox()).toEqual([]);
  });
});

describe("Android shell: what a debug build logs", () => {
  it.each<{ name: string; loggingBehavior: string | undefined; leaks: string[] }>([
    {
      name: "capacitor.config.ts as it stands",
      loggingBehavior: capacitorConfig.loggingBehavior,
      leaks: [],
    },
    {
      name: "logging left at Capacitor's default",
      loggingBehavior: "debug",
      leaks: ["PIN in the device log", "identity token in the device log"],
    },
  ])(
    "with $name, the device log holds these secrets: $leaks",
    async ({ loggingBehavior, leaks }) => {
      await raiseCall({ posto_name: "Posto Registo" });
      const device = await newDevice({ loggingBehavior });
      const run = await device.launch();
      // Signing in is what sends the PIN and brings the identity token through the bridge; without
      // it there would be nothing to find.
      await signInOnPhone(run);
      await run.page.getByText("Posto Registo").filter({ visible: true }).first().waitFor();
      await run.bridge.settle();
      await run.page.waitForTimeout(300);
      // When no leak is expected, every finding counts and one is enough to fail. When leaks are
      // expected, findings outside the row's list are dropped, so the row only demands that the
      // named ones appear.
      const found = findLeaks(collectedSecrets(), {
        "the device log": readable(run.bridge.logcat),
      });
      // The default's row shows the model sees what such a build would write.
      expect(found.filter((f) => leaks.length === 0 || leaks.includes(f))).toEqual(leaks);
      // Stricter than the search for secrets: with logging off not one line may be written.
      if (leaks.length === 0) expect(run.bridge.logcat).toEqual([]);
    },
  );
});

describe("Android shell: the clipboard on the PIN page", () => {
  // Presses with the raw mouse at the field's centre and holds for 700 ms, so that the page takes
  // it for a long press and not a tap.
  async function longPressPin(run: AppRun): Promise<void> {
    const field = run.page.getByLabel("PIN de 6 dígitos").filter({ visible: true });
    const box = await field.boundingBox();
    if (box === null) throw new Error("no PIN field on screen");
    await run.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await run.page.mouse.down();
    await run.page.waitForTimeout(700);
    await run.page.mouse.up();
  }

  async function toPinPage(run: AppRun): Promise<void> {
    await run.page.getByRole("textbox", { name: "Email" }).fill(OPERATOR);
    await run.page.getByRole("button", { name: "Continuar" }).click();
    await run.page.waitForURL("**/insertOTP");
  }

  it("offers nothing when the clipboard is empty", async () => {
    const device = await newDevice();
    const run = await device.launch();
    await toPinPage(run);
    await longPressPin(run);
    // Proves that the long press was recognised and the clipboard read. Otherwise the missing
    // dialog below would prove nothing.
    await expect.poll(() => run.clipboard.reads).toBe(1);
    await run.page.waitForTimeout(300);
    expect(await run.page.getByRole("alertdialog").count()).toBe(0);
  });

  it("offers a PIN it holds, and signs in with it", async () => {
    const device = await newDevice();
    const run = await device.launch();
    await toPinPage(run);
    const pin = await devApi.latestPin(OPERATOR);
    // The space and the line break stand for a sloppy copy. The dialog must show the bare digits,
    // so a clip of " 123456\n" is offered as 123456.
    run.clipboard.clip = { text: ` ${pin}\n`, plain: true };
    await longPressPin(run);
    const dialog = run.page.getByRole("alertdialog");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(`Do you want to paste this code ${pin} ?`);
    await dialog.getByRole("button", { name: "Paste" }).click();
    // Nothing is pressed after "Paste", so the pasted PIN has to start the sign-in by itself.
    await run.page.waitForURL("**/calls");
  });
});
