/*
 * Checks how the list pages behave when an answer is bigger than the app will read. The first
 * suite loads a good list, then reroutes only the list refreshes to a local server that sends
 * oversized bodies, moves the page's clock one period on and reads the status line. The second
 * gets its large answer from the development server itself, so nothing is rerouted. Each test
 * starts on a fresh phone, while the oversized server and its log of served answers are shared.
 */
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OversizedServer, startOversizedServer } from "../../src/test/oversized_answers";
import { devApi, freshPhoneEachTest, operationOf, raiseCall, startSignedIn } from "../fixtures";
import { E2E } from "../stack";

const phone = freshPhoneEachTest();

const refreshPeriodMs = 30_000;
const card = (page: Page, posto: string) => page.getByRole("article").filter({ hasText: posto });

let hostile: OversizedServer;
beforeAll(async () => {
  hostile = await startOversizedServer();
});
// The optional call covers a server that failed to start, where `hostile` is still unset.
afterAll(() => hostile?.close());

/** Sends the page's list refreshes to `path` of the oversized server, the rest as they were. */
async function listAnswersFrom(page: Page, path: string): Promise<void> {
  await page.route(`${E2E.serverUrl}/__api/app`, (route: Route) => {
    const operation = operationOf(route.request());
    if (operation !== "get_calls") return route.continue();
    // Only the URL is overridden: method and body go on unchanged, and the page still sees its
    // original address.
    return route.continue({ url: `${hostile.baseUrl}${path}` });
  });
}

describe("an answer too large for the phone", () => {
  it.each([
    ["an endless body", "/endless"],
    ["a Content-Length of 20 GB", "/huge-length"],
    ["a gzip bomb", "/gzip-bomb"],
    ["a valid list one byte past 8 MiB", "/over-chunked"],
  ])(
    "%s: the list keeps what it had and the line says the list is too large, not offline",
    async (_name, path) => {
      await raiseCall({ posto_name: "Posto Guardado" });
      const { page, logs } = phone();
      // Installed before the app loads, so that its refresh timer runs on the clock the test
      // moves.
      await page.clock.install();
      await startSignedIn(phone());
      await expect.poll(() => card(page, "Posto Guardado").count()).toBe(1);
      const status = page.getByRole("status").first();
      expect(await status.textContent()).toBe("");

      // `served` grows across the four cases, so a new entry is recognised by comparison with this
      // count, not by a fixed number.
      const before = hostile.served.length;
      await listAnswersFrom(page, path);
      await page.clock.fastForward(refreshPeriodMs);
      await expect.poll(() => hostile.served.length).toBeGreaterThan(before);
      await expect
        .poll(() => status.textContent())
        .toMatch(
          /^A lista de pedidos ativos é maior do que o telemóvel consegue receber\. Última atualização às \d\d:\d\d\.$/,
        );
      expect(await card(page, "Posto Guardado").count()).toBe(1);
      expect(await page.getByRole("alertdialog").count()).toBe(0);
      // The page stopped the download long before the server would have.
      const served = hostile.served[hostile.served.length - 1];
      // Waits for the connection to end, so that `sent` is final when it is compared.
      await served.closed;
      expect(served.sent).toBeLessThan(256 * 1024 * 1024);
      // `newPhone` logs uncaught page exceptions with this prefix; ordinary console lines are
      // ignored.
      expect(logs.filter((line) => line.startsWith("pageerror"))).toEqual([]);

      // The next good answer is shown, and the line clears.
      await page.unrouteAll();
      await raiseCall({ posto_name: "Posto Seguinte" });
      await page.clock.fastForward(refreshPeriodMs);
      await expect.poll(() => card(page, "Posto Seguinte").count()).toBe(1);
      await expect.poll(() => status.textContent()).toBe("");
    },
  );
});

describe("a history longer than the phone takes, from the development server", () => {
  it("says the history is too large, not that there is no connection; the calls page still loads", async () => {
    // About 530 bytes a record: 20,000 are past 8 MiB, however the answer is compressed.
    await devApi.post("/__dev/reset", { history: 20_000 });
    // Raised after the reset, which would otherwise clear it.
    await raiseCall({ posto_name: "Posto Ativo" });
    const { page } = phone();
    await startSignedIn(phone());
    await expect.poll(() => card(page, "Posto Ativo").count()).toBe(1);
    await page.getByRole("tab", { name: "Histórico" }).click();
    const line = page.getByRole("status").filter({
      hasText:
        "O histórico é maior do que o telemóvel consegue receber. Ainda sem dados do servidor.",
    });
    await expect.poll(() => line.isVisible(), { timeout: 20_000 }).toBe(true);
    // `count` includes hidden elements, so this also covers the calls page, still mounted
    // underneath.
    expect(await page.getByText("Sem ligação ao servidor.").count()).toBe(0);
  });
});
