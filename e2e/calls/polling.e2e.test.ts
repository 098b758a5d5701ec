// How often the list pages ask the server, on Playwright's clock.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { allowVisibilityChanges, setVisibility } from "../chromium";
import { devApi, freshPhoneEachTest, isShown, OPERATOR, startSignedIn } from "../fixtures";
import { pageTurn } from "../page_turn";

const phone = freshPhoneEachTest();

const refreshPeriodMs = 30_000;

const unsettled = new WeakMap<string[], Set<unknown>>();

/** The operations the page sends to the app endpoint, in order. */
function recordOperations(page: Page): string[] {
  const operations: string[] = [];
  const open = new Set<unknown>();
  unsettled.set(operations, open);
  const isApp = (url: string) => url.endsWith("/__api/app");
  page.on("request", (request) => {
    if (!isApp(request.url()) || request.method() !== "POST") return;
    open.add(request);
    try {
      operations.push(JSON.parse(request.postData() ?? "{}").operation);
    } catch {
      operations.push("?");
    }
  });
  page.on("requestfinished", (request) => open.delete(request));
  page.on("requestfailed", (request) => open.delete(request));
  return operations;
}

/** Until every request sent has its answer, and the page has taken it in. */
async function answered(page: Page, operations: string[]): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 20));
  await expect.poll(() => unsettled.get(operations)?.size).toBe(0);
  await pageTurn(page);
}

const count = (operations: string[], operation: string) =>
  operations.filter((o) => o === operation).length;

/**
 * Moves the clock on one period at a time, each time until `expected` holds and all is answered.
 * A period is moved in three steps of 10 s, each waited out: in one 30-second jump, a tick early
 * in the jump would also see its request's 20-second inactivity bound pass.
 */
async function periods(
  page: Page,
  operations: string[],
  times: number,
  expected: (period: number) => Promise<void>,
) {
  for (let period = 1; period <= times; period++) {
    for (let step = 0; step < 3; step++) {
      await page.clock.fastForward(refreshPeriodMs / 3);
      await answered(page, operations);
    }
    await expected(period);
  }
}

describe("refreshes of the list pages", () => {
  it('ten minutes on /calls send 20 "get_calls", and one more per return to the foreground', async () => {
    const { page } = phone();
    await allowVisibilityChanges(page);
    await page.clock.install();
    await startSignedIn(phone());
    const operations = recordOperations(page);
    // The first load has been answered; the periods count from it.
    await expect.poll(() => isShown(page, "Não há nenhum pedido ativo neste momento.")).toBe(true);
    await answered(page, operations);
    const start = count(operations, "get_calls");
    await periods(page, operations, 20, async (period) => {
      await expect
        .poll(() => count(operations, "get_calls"))
        .toBeGreaterThanOrEqual(start + period);
    });
    await page.waitForTimeout(500);
    expect(count(operations, "get_calls") - start).toBe(20);

    // Back from the background: at once, whatever the period.
    await setVisibility(page, "hidden");
    await page.waitForTimeout(200);
    expect(count(operations, "get_calls") - start).toBe(20);
    await setVisibility(page, "visible");
    await expect
      .poll(() => count(operations, "get_calls") - start, { timeout: 1000, interval: 50 })
      .toBe(21);
    await page.waitForTimeout(500);
    expect(count(operations, "get_calls") - start).toBe(21);
    expect(count(operations, "get_all_calls")).toBe(0);
  });

  it("a page covered by a page a notification pushed asks nothing until it is on top again", async () => {
    const { page } = phone();
    await page.clock.install();
    await startSignedIn(phone());
    await expect
      .poll(async () => ((await devApi.get("/__dev/registrations")) as unknown[]).length, {
        timeout: 10000,
      })
      .toBe(1);
    const operations = recordOperations(page);
    await devApi.post("/__dev/notify", {
      email: OPERATOR,
      initialPageName: "History",
      messageId: "msg-covered-1",
      title: "Teste",
      body: "Abrir o histórico",
    });
    const banner = page.getByText("Abrir o histórico").filter({ visible: true });
    await expect.poll(() => banner.isVisible()).toBe(true);
    // The message itself refreshes the calls page, on top when it arrives, once.
    await expect.poll(() => count(operations, "get_calls")).toBe(1);
    await answered(page, operations);
    await banner.click();
    await page.waitForURL("**/history");
    await expect.poll(() => count(operations, "get_all_calls")).toBe(1);

    await periods(page, operations, 3, async (period) => {
      await expect.poll(() => count(operations, "get_all_calls")).toBe(1 + period);
    });
    await page.waitForTimeout(500);
    expect(count(operations, "get_calls")).toBe(1);
    expect(count(operations, "get_all_calls")).toBe(4);

    // Uncovered: the calls page asks at once, and from then on alone.
    await page.goBack();
    await page.waitForURL("**/calls");
    await expect
      .poll(() => count(operations, "get_calls"), { timeout: 1000, interval: 50 })
      .toBe(2);
    await periods(page, operations, 2, async (period) => {
      await expect.poll(() => count(operations, "get_calls")).toBe(2 + period);
    });
    await page.waitForTimeout(500);
    expect(count(operations, "get_calls")).toBe(4);
    expect(count(operations, "get_all_calls")).toBe(4);
  });
});
