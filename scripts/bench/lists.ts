// The history page with long pasts: first paint of the cards, an unchanged refresh, scrolling.
import type { Browser, CDPSession, Page } from "playwright-core";
import { BENCH, devPost, type Figure, newPhonePage, outDirs, serve, signIn } from "./stack";

// Records when a "get_all_calls" request starts and when the history cards first appear
// (the task after the frame that draws them).
const probe = () => {
  const marks = { requested: [] as number[], painted: 0 };
  (window as unknown as { __lists: typeof marks }).__lists = marks;
  const originalFetch = window.fetch;
  window.fetch = (input, init) => {
    const body = init?.body;
    const text = body instanceof Uint8Array ? new TextDecoder().decode(body) : String(body);
    if (text.includes('"get_all_calls"')) {
      marks.requested.push(performance.now());
    }
    return originalFetch(input, init);
  };
  const observer = new MutationObserver(() => {
    if (marks.painted !== 0) return;
    const list = document.querySelector('[data-testid="historyList"]');
    if (list === null || list.childElementCount === 0) return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        marks.painted = performance.now();
      }, 0),
    );
  });
  observer.observe(document, { childList: true, subtree: true });
};

type Marks = { requested: number[]; painted: number };
const marks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __lists: Marks }).__lists);

/** When the body of the answer to the request begun at `requestedAt` had fully arrived. */
function answerArrival(page: Page, requestedAt: number): Promise<number> {
  return page.evaluate((after) => {
    const entry = performance
      .getEntriesByType("resource")
      .find((e) => e.name.endsWith("/__api/app") && e.startTime >= after - 1);
    if (entry === undefined) throw new Error("no answer timing");
    return (entry as PerformanceResourceTiming).responseEnd;
  }, requestedAt);
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

async function openHistory(
  browser: Browser,
  records: number,
  clock = false,
): Promise<{ page: Page; firstPaint: number }> {
  await devPost("/__dev/reset", { history: records });
  const page = await newPhonePage(browser);
  // A controlled clock fires the 30-second refresh at once, but it also stands in for the
  // page's own clock, so times are read only from pages without it.
  if (clock) await page.clock.install();
  await page.addInitScript(probe);
  await signIn(page, BENCH.localUrl);
  await page.getByRole("tab", { name: "Histórico" }).click();
  await page.waitForFunction(
    () => (window as unknown as { __lists: Marks }).__lists.painted > 0,
    undefined,
    { timeout: 60_000 },
  );
  const m = await marks(page);
  if (clock) return { page, firstPaint: Number.NaN };
  const arrival = await answerArrival(page, m.requested[0]);
  return { page, firstPaint: m.painted - arrival };
}

/**
 * Main-thread work of a 30-second refresh whose answer equals the list shown: the page's
 * task time from the tick to a while after its answers were handled, less the same span
 * of an idle page. Waits are kept outside the page, so they add no work of their own.
 */
async function unchangedRefresh(page: Page): Promise<{ work: number; changes: number }> {
  // Every change to the drawn list counts: an unchanged answer should make none.
  await page.evaluate(() => {
    const list = document.querySelector('[data-testid="historyList"]');
    if (list === null) throw new Error("no history list");
    const counter = { changes: 0 };
    (window as unknown as { __listChanges: typeof counter }).__listChanges = counter;
    new MutationObserver((records) => {
      counter.changes += records.length;
    }).observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  let finished = 0;
  page.on("requestfinished", (request) => {
    if (request.postData()?.includes('"get_all_calls"')) finished++;
  });
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const idle = async () => {
    const before = await taskSeconds(cdp);
    await pause(600);
    return (await taskSeconds(cdp)) - before;
  };
  const costs: number[] = [];
  const idles: number[] = [];
  for (let i = 0; i < 10; i++) {
    await pause(300);
    idles.push(await idle());
    const before = await taskSeconds(cdp);
    const count = finished;
    await page.clock.fastForward(30_000);
    while (finished === count) await pause(5);
    await pause(500);
    costs.push((await taskSeconds(cdp)) - before);
  }
  await cdp.detach();
  const changes = await page.evaluate(
    () => (window as unknown as { __listChanges: { changes: number } }).__listChanges.changes,
  );
  return { work: (Math.min(...costs) - Math.min(...idles)) * 1000, changes };
}

/** Frames a second while the page scrolls the whole history at a steady speed. */
async function scrolling(page: Page): Promise<{ fps: number; longest: number; dropped: number }> {
  return page.evaluate(
    () =>
      new Promise<{ fps: number; longest: number; dropped: number }>((resolve) => {
        const scroller = document
          .querySelector('[data-testid="historyList"]')
          ?.closest(".vt-list-page");
        if (!(scroller instanceof HTMLElement)) throw new Error("no scrolling list");
        const stamps: number[] = [];
        const step = (now: number) => {
          stamps.push(now);
          scroller.scrollTop += 60;
          if (stamps.length < 240) requestAnimationFrame(step);
          else {
            const gaps = stamps.slice(1).map((t, i) => t - stamps[i]);
            const seconds = (stamps[stamps.length - 1] - stamps[0]) / 1000;
            resolve({
              fps: gaps.length / seconds,
              longest: Math.max(...gaps),
              // A frame that took more than one and a half periods missed its turn.
              dropped: gaps.filter((gap) => gap > 25).length,
            });
          }
        };
        requestAnimationFrame(step);
      }),
  );
}

export async function listFigures(
  browser: Browser,
): Promise<{ figures: Figure[]; detail: string[] }> {
  const server = await serve(outDirs.local, BENCH.localPort, "localstack");
  const r = (v: number) => Math.round(v * 10) / 10;
  try {
    const small = await openHistory(browser, 1000);
    await small.page.context().close();
    const ticking = await openHistory(browser, 1000, true);
    const refresh = await unchangedRefresh(ticking.page);
    await ticking.page.context().close();
    const large = await openHistory(browser, 10_000);
    const scroll = await scrolling(large.page);
    await large.page.context().close();
    return {
      detail: [`longest frame while scrolling: ${r(scroll.longest)} ms`],
      figures: [
        {
          name: "History of 1,000: answer to cards painted",
          value: r(small.firstPaint),
          unit: "ms",
          budget: 150,
        },
        {
          name: "History of 10,000: answer to cards painted",
          value: r(large.firstPaint),
          unit: "ms",
          budget: 800,
        },
        {
          name: "History of 1,000: unchanged refresh, main-thread work",
          value: r(refresh.work),
          unit: "ms",
          budget: 16,
        },
        {
          name: "History of 1,000: changes to the drawn cards over 10 unchanged refreshes",
          value: refresh.changes,
          unit: "",
          budget: 0,
        },
        {
          name: "History of 10,000: frames a second while scrolling",
          value: r(scroll.fps),
          unit: "fps",
          budget: 59,
          atLeast: true,
        },
        {
          name: "History of 10,000: frames missed of 240 while scrolling",
          value: scroll.dropped,
          unit: "",
          budget: 2,
        },
      ],
    };
  } finally {
    await server.close();
  }
}
