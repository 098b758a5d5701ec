/*
 * Plays through two ways of losing the escalation server, a killed process and answers that are
 * held back, and checks that the page keeps its last list without telling the operator anything.
 * Both tests install the fake clock before signing in and jump it forward, so refresh ticks and
 * the inactivity bound come in moments. The finally blocks wait for the restart or release the
 * held answers, because later tests need the server too, and only after that is the newer request
 * expected on the page.
 */
import { connect } from "node:net";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { requestInactivityMs } from "../../src/platform/http/request_timeout";
import { devApi, freshPhoneEachTest, raiseCall, startSignedIn } from "../fixtures";
import { E2E, stackDevFetch } from "../stack";

const phone = freshPhoneEachTest();

const refreshPeriodMs = 30_000;
const card = (page: Page, posto: string) => page.getByRole("article").filter({ hasText: posto });

/** Whether a connection to the port is refused outright (nothing listens). */
function refusesConnections(port: number): Promise<boolean> {
  // Resolves either way and never rejects, so it can be polled. Errors other than a refusal give
  // false, as does an accepted connection.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
  });
}

async function serverAnswers(): Promise<boolean> {
  try {
    return (await stackDevFetch("/__dev/mailbox")).ok;
  } catch {
    return false;
  }
}

/** Nothing told the operator: no dialog, no message bar, no alert (but the new request's notification). */
async function expectNoMessage(page: Page): Promise<void> {
  expect(await page.getByRole("alertdialog").count()).toBe(0);
  expect(await page.locator('[role="alert"]:not([data-foreground-banner])').count()).toBe(0);
  expect(await page.locator(".vt-message-bar").count()).toBe(0);
}

/** Failed app endpoint requests of the page, by their error text. */
function recordFailures(page: Page): string[] {
  const failures: string[] = [];
  page.on("requestfailed", (request) => {
    if (request.url().endsWith("/__api/app")) failures.push(request.failure()?.errorText ?? "?");
  });
  return failures;
}

describe("while the escalation server is away", () => {
  it("keeps the last list while the server is stopped and shows the new one at the first tick after it is back", async () => {
    await raiseCall({ posto_name: "Posto Antes" });
    const { page } = phone();
    // Fake timers that still run in real time; fastForward fires the refresh ticks.
    await page.clock.install();
    await startSignedIn(phone());
    await expect.poll(() => card(page, "Posto Antes").count()).toBe(1);
    const failures = recordFailures(page);

    const { pid } = (await devApi.get("/__dev/process")) as { pid: number };
    process.kill(pid, "SIGKILL");
    try {
      // The kill returns before the process is gone. Ticking only once the port refuses makes sure
      // the refresh meets a dead server.
      await expect.poll(() => refusesConnections(E2E.serverPort)).toBe(true);
      await page.clock.fastForward(refreshPeriodMs);
      // Without a recorded failure first, the card check below could pass before the refresh was
      // even tried.
      await expect.poll(() => failures.length).toBeGreaterThan(0);
      expect(await card(page, "Posto Antes").count()).toBe(1);
      await expectNoMessage(page);
    } finally {
      // Started again, with everything it held in memory gone; later tests need it too.
      await expect
        .poll(() => serverAnswers(), { timeout: E2E.serverRestartDelayMs + 20_000, interval: 200 })
        .toBe(true);
    }
    await devApi.reset(false);
    await raiseCall({ posto_name: "Posto Depois" });
    // Some real time without a jump of the clock: the server's return alone does not bring the new
    // request, the next tick does.
    await page.waitForTimeout(300);
    expect(await card(page, "Posto Depois").count()).toBe(0);
    await page.clock.fastForward(refreshPeriodMs);
    await expect.poll(() => card(page, "Posto Depois").count()).toBe(1);
    expect(await card(page, "Posto Antes").count()).toBe(0);
    await expectNoMessage(page);
  });

  it('frees "Atualizar" when the server never answers, and keeps the list', async () => {
    await raiseCall({ posto_name: "Posto Parado" });
    const { page } = phone();
    await page.clock.install();
    await startSignedIn(phone());
    await expect.poll(() => card(page, "Posto Parado").count()).toBe(1);
    const button = page.getByRole("button", { name: "Atualizar" });
    const busy = () => button.getAttribute("aria-busy");

    await devApi.post("/__dev/hang", { ms: 600_000 });
    try {
      await raiseCall({ posto_name: "Posto Escondido" });
      await button.click();
      await expect.poll(busy).toBe("true");
      // Stops 1000 ms short of the bound; with the 300 ms of real time below, about 700 remain and
      // the button is still busy. The next jump of 1000 passes the bound by about 300.
      await page.clock.fastForward(requestInactivityMs - 1000);
      await page.waitForTimeout(300);
      expect(await busy(), "still waiting just before the inactivity bound").toBe("true");
      await page.clock.fastForward(1000);
      await expect.poll(busy).toBe("false");
      expect(await card(page, "Posto Parado").count()).toBe(1);
      expect(await card(page, "Posto Escondido").count()).toBe(0);
      await expectNoMessage(page);

      // Usable again: a press starts a new call.
      await button.click();
      // This second call is held as well, so it is the one the release in finally answers.
      await expect.poll(busy).toBe("true");
    } finally {
      await devApi.post("/__dev/hang", { ms: 0 });
    }
    // The held answer now arrives and is shown.
    await expect.poll(busy).toBe("false");
    await expect.poll(() => card(page, "Posto Escondido").count()).toBe(1);
  });
});
