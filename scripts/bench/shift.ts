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
 * A turn of the page's own event loop (a message, which no test clock holds back): the browser
 * reports an answer a moment before the page has taken it in, and a tick in that moment would
 * join the refresh still finishing. In real time ticks are 30 s apart; on a moved clock they
 * can be milliseconds apart.
 */
async function pageTurn(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      }),
  );
}

/** App endpoint requests sent and not yet answered, and answers received. */
interface Traffic {
  open: number;
  count: number;
}

/**
 * Moves the clock on by one period at a time, each time until the refresh's answers are in.
 * A period is moved in three steps of 10 s, each waited out until nothing is in flight: in one
 * 30-second jump, a tick early in the jump would also see its request's 20-second inactivity
 * bound pass before the answer could arrive.
 */
async function tick(page: Page, traffic: Traffic, times: number, perTick: number) {
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  for (let i = 0; i < times; i++) {
    const target = traffic.count + perTick;
    const deadline = Date.now() + 10_000;
    // Three steps make the period; a tick that still found its refresh finishing gets more.
    for (let step = 0; step < 3 || traffic.count < target; step++) {
      if (Date.now() > deadline) throw new Error(`tick ${i}: refresh answers did not come`);
      if (step >= 3) extraSteps++;
      await page.clock.fastForward(10_000);
      await pause(2);
      while (traffic.open > 0) {
        if (Date.now() > deadline) throw new Error(`tick ${i}: refresh answers did not come`);
        await pause(1);
      }
      await pageTurn(page);
    }
  }
}

/** Steps of 10 s beyond three that ticks took to get their answers. */
let extraSteps = 0;

async function shiftOn(
  page: Page,
  cdp: CDPSession,
  answered: Traffic,
  perTick: number,
): Promise<{ first: Reading; last: Reading; seconds: number; extraSteps: number }> {
  extraSteps = 0;
  await tick(page, answered, 2, perTick);
  const first = await read(page, cdp);
  const started = Date.now();
  await tick(page, answered, ticksPerDay - 2, perTick);
  const seconds = (Date.now() - started) / 1000;
  return { first, last: await read(page, cdp), seconds, extraSteps };
}

export async function shiftFigures(
  browser: Browser,
): Promise<{ figures: Figure[]; detail: string[] }> {
  const server = await serve(outDirs.diagnostics, diagnosticsPort, "localstack");
  try {
    await devPost("/__dev/reset", { seed: true });
    const page = await newPhonePage(browser);
    await page.clock.install();
    const answered: Traffic = { open: 0, count: 0 };
    const isApp = (request: { url(): string }) => request.url().endsWith("/__api/app");
    page.on("request", (request) => {
      if (isApp(request)) answered.open++;
    });
    page.on("requestfinished", (request) => {
      if (!isApp(request)) return;
      answered.open--;
      answered.count++;
    });
    page.on("requestfailed", (request) => {
      if (isApp(request)) answered.open--;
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
          `extra 10 s steps: ${run.extraSteps}`,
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
