// A long shift: 24 hours of 30-second refreshes on each list page, with Chromium's clock
// moved on tick by tick against the local server.
import type { Browser, CDPSession, Page } from "playwright-core";
import { devPost, type Figure, newPhonePage, outDirs, serve, signIn } from "./stack";

const ticksPerDay = (24 * 3600) / 30;
const diagnosticsPort = 4186;

interface Reading {
  heap: number;
  subscriptions: number;
  timers: number;
}

async function read(page: Page, cdp: CDPSession): Promise<Reading> {
  await page.waitForTimeout(200);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const counts = await page.evaluate(() => {
    const d = (
      window as unknown as { __talvoDiagnostics: { liveSubscriptions: number; liveTimers: number } }
    ).__talvoDiagnostics;
    return { subscriptions: d.liveSubscriptions, timers: d.liveTimers };
  });
  return { heap: usedSize, ...counts };
}

/**
 * Moves the clock on by one period at a time, each time until the refresh's answers are in.
 * The browser may report an answer a moment before the page has taken it in; a tick in that
 * moment joins the refresh still finishing and asks nothing. So the next jump waits a little,
 * and a tick that got no answer is followed by another jump.
 */
async function tick(page: Page, answered: { count: number }, times: number, perTick: number) {
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  for (let i = 0; i < times; i++) {
    const target = answered.count + perTick;
    await page.clock.fastForward(30_000);
    const deadline = Date.now() + 10_000;
    let again = Date.now() + 100;
    while (answered.count < target) {
      if (Date.now() > deadline) throw new Error(`tick ${i}: refresh answers did not come`);
      if (Date.now() > again) {
        rejumps++;
        await page.clock.fastForward(30_000);
        again = Date.now() + 100;
      }
      await pause(1);
    }
    await pause(10);
  }
}

/** Jumps made again because a tick got no answer. */
let rejumps = 0;

async function shiftOn(
  page: Page,
  cdp: CDPSession,
  answered: { count: number },
  perTick: number,
): Promise<{ first: Reading; last: Reading; seconds: number; rejumps: number }> {
  rejumps = 0;
  await tick(page, answered, 2, perTick);
  const first = await read(page, cdp);
  const started = Date.now();
  await tick(page, answered, ticksPerDay - 2, perTick);
  const seconds = (Date.now() - started) / 1000;
  return { first, last: await read(page, cdp), seconds, rejumps };
}

export async function shiftFigures(
  browser: Browser,
): Promise<{ figures: Figure[]; detail: string[] }> {
  const server = await serve(outDirs.diagnostics, diagnosticsPort, "localstack");
  try {
    await devPost("/__dev/reset", { seed: true });
    const page = await newPhonePage(browser);
    await page.clock.install();
    const answered = { count: 0 };
    page.on("requestfinished", (request) => {
      if (request.url().endsWith("/__api/app")) answered.count++;
    });
    await signIn(page, `http://127.0.0.1:${diagnosticsPort}`);
    await page.getByRole("tab", { name: "Histórico" }).waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    // The start page under /calls is covered, so it asks nothing: one answer a tick.
    const calls = await shiftOn(page, cdp, answered, 1);
    await page.getByRole("tab", { name: "Histórico" }).click();
    await page.locator('[data-testid="historyList"]').waitFor();
    const history = await shiftOn(page, cdp, answered, 1);
    await page.context().close();
    const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 100) / 100;
    const figures: Figure[] = [];
    const detail: string[] = [];
    for (const [name, run] of [
      ["calls page", calls],
      ["history page", history],
    ] as const) {
      detail.push(
        `${name}: ${ticksPerDay} ticks in ${run.seconds.toFixed(0)} s; heap ${mb(run.first.heap)} → ${mb(run.last.heap)} MB; ` +
          `subscriptions ${run.first.subscriptions} → ${run.last.subscriptions}; timers ${run.first.timers} → ${run.last.timers}; ` +
          `ticks that joined a refresh still finishing, moved on again: ${run.rejumps}`,
      );
      figures.push(
        {
          name: `Shift, ${name}: heap growth after GC`,
          value: mb(run.last.heap - run.first.heap),
          unit: "MB",
          budget: 2,
        },
        {
          name: `Shift, ${name}: stream subscriptions gained`,
          value: run.last.subscriptions - run.first.subscriptions,
          unit: "",
          budget: 0,
        },
        {
          name: `Shift, ${name}: live timers gained`,
          value: run.last.timers - run.first.timers,
          unit: "",
          budget: 0,
        },
      );
    }
    return { figures, detail };
  } finally {
    await server.close();
  }
}
