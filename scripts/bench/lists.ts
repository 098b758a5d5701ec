// The history page with long pasts: first paint of the cards, an unchanged refresh, scrolling.
import type { Browser, CDPSession, Page, Request } from "playwright-core";
import { openQuietPage } from "./quiet_page";
import { BENCH, devPost, type Figure, median, newPhonePage, outDirs, serve, signIn } from "./stack";
import { runsLine } from "./timing";

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Records when a "get_all_calls" request starts and when the history cards first appear
// (the task after the frame that draws them).
const probe = () => {
  const marks = { requested: [] as number[], painted: 0 };
  (window as unknown as { __lists: typeof marks }).__lists = marks;
  const originalFetch = window.fetch;
  window.fetch = (input, init) => {
    // Only the first answer is timed: later refreshes pay nothing for the probe.
    if (marks.painted !== 0) return originalFetch(input, init);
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

/** Keeps the page's 30-second periodic callbacks for the bench to call, never the clock. */
const periodicOnDemand = () => {
  const periodic = new Map<unknown, () => void>();
  const realSetInterval = window.setInterval.bind(window);
  const realClearInterval = window.clearInterval.bind(window);
  window.setInterval = ((handler: () => void, delay?: number, ...args: unknown[]) => {
    if (delay !== 30_000) return realSetInterval(handler, delay, ...args);
    const id = realSetInterval(() => {}, 24 * 3_600_000);
    periodic.set(id, handler);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    periodic.delete(id);
    realClearInterval(id);
  }) as typeof window.clearInterval;
  // The requests of the last tick, kept (not read) so the same ones can be sent again bare.
  const sent: [RequestInfo | URL, RequestInit | undefined][] = [];
  const realFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    sent.push([input, init]);
    return realFetch(input, init);
  };
  const w = window as unknown as {
    __firePeriodic: (afterMs: number) => { timers: number; at: number };
    __sendBare: (afterMs: number) => void;
    __sentOperations: () => string[];
  };
  // Called from a timer of its own, so nothing the bench sends in is part of that task.
  w.__firePeriodic = (afterMs) => {
    setTimeout(() => {
      sent.length = 0;
      for (const handler of periodic.values()) handler();
    }, afterMs);
    // Only the page on top polls: none means there is nothing to wait for.
    return { timers: periodic.size, at: performance.now() };
  };
  // What the last tick asked for, read after its measurement.
  w.__sentOperations = () =>
    sent.map(([, init]) => {
      const body = init?.body;
      const text = body instanceof Uint8Array ? new TextDecoder().decode(body) : String(body);
      return /"operation":\s*"(\w+)"/.exec(text)?.[1] ?? "?";
    });
  // The same requests with nothing of the app around them: the transport's own share.
  w.__sendBare = (afterMs) => {
    const again = [...sent];
    setTimeout(() => {
      for (const [input, init] of again) {
        void realFetch(input, { ...init, signal: undefined }).then((r) => r.arrayBuffer());
      }
    }, afterMs);
  };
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

async function threadSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  // The main thread's CPU time: a busy machine that keeps the thread waiting adds nothing.
  return metrics.find((m) => m.name === "ThreadTime")?.value ?? 0;
}

async function openHistory(
  browser: Browser,
  records: number,
  clock = false,
): Promise<{ page: Page; firstPaint: number }> {
  await devPost("/__dev/reset", { history: records });
  const page = await newPhonePage(browser);
  // The 30-second refresh is fired on demand; every other timer is the page's own. (A
  // controlled clock would do it too, but it runs every timer of the page through script of
  // its own, which the measurements below would count.)
  if (clock) await page.addInitScript(periodicOnDemand);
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
 * An unchanged 30-second refresh: main-thread task time from the tick to a while after its
 * answer was handled, less an idle span (the least of ten each, as a floor). Waits are kept
 * outside the page, so they add no work of their own. Gives back the answer and the signed-in
 * profile's storage for the quiet measurement below.
 */
async function unchangedRefresh(page: Page): Promise<{
  work: number;
  text: string;
  storage: Record<string, string>;
  changes: number;
  reportedFailed: number;
}> {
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
  // A request's end as the driver reports it: Chromium reports some answers the page read
  // whole as failed (net::ERR_ABORTED), so both count; the page's own timing says below
  // whether the answer came.
  let settled = 0;
  let reportedFailed = 0;
  // Chromium may already have let go of a body the page read whole, so every answer's text is
  // asked for and the first one still there is used.
  const answers: Promise<string | undefined>[] = [];
  const isHistory = (request: Request) => request.postData()?.includes('"get_all_calls"');
  page.on("requestfinished", (request) => {
    if (isHistory(request)) settled++;
  });
  page.on("requestfailed", (request) => {
    if (!isHistory(request)) return;
    settled++;
    reportedFailed++;
  });
  page.on("response", (response) => {
    if (response.request().postData()?.includes('"get_all_calls"'))
      answers.push(response.text().catch(() => undefined));
  });
  type Fired = { timers: number; at: number };
  const fire = (afterMs: number) =>
    page.evaluate(
      (ms) => (window as unknown as { __firePeriodic: (ms: number) => Fired }).__firePeriodic(ms),
      afterMs,
    );
  // The waits are bounded: a refresh that never ends fails the bench instead of stalling it.
  const tickDeadlineMs = 15_000;
  const tick = async (i: number) => {
    const count = settled;
    const { timers, at: firedAt } = await fire(0);
    if (timers !== 1) throw new Error(`tick ${i}: the page has ${timers} periodic refreshes`);
    const deadline = Date.now() + tickDeadlineMs;
    while (settled === count) {
      if (Date.now() > deadline) throw new Error(`tick ${i}: no history answer within 15 s`);
      await pause(5);
    }
    await pause(500);
    return firedAt;
  };
  // After the measured window: the tick's answer arrived whole and the page took it as loaded.
  const answered = (i: number, firedAt: number) =>
    page.evaluate(
      ({ i, firedAt }) => {
        const came = performance
          .getEntriesByType("resource")
          .some(
            (e) =>
              e.name.endsWith("/__api/app") &&
              e.startTime >= firedAt &&
              (e as PerformanceResourceTiming).responseEnd > 0,
          );
        if (!came) throw new Error(`tick ${i}: the page saw no answer`);
        const line = document.querySelector('[role="status"]')?.textContent ?? "";
        if (line !== "") throw new Error(`tick ${i}: the refresh failed: ${line}`);
      },
      { i, firedAt },
    );
  const idle = async () => {
    const before = await threadSeconds(cdp);
    await pause(600);
    return (await threadSeconds(cdp)) - before;
  };
  const costs: number[] = [];
  const idles: number[] = [];
  for (let i = 0; i < 10; i++) {
    await pause(300);
    idles.push(await idle());
    const before = await threadSeconds(cdp);
    const firedAt = await tick(i);
    costs.push((await threadSeconds(cdp)) - before);
    await answered(i, firedAt);
  }
  let text: string | undefined;
  for (const answer of answers) {
    text = await answer;
    if (text !== undefined) break;
  }
  if (text === undefined) throw new Error("no history answer seen");
  await cdp.detach();
  const changes = await page.evaluate(
    () => (window as unknown as { __listChanges: { changes: number } }).__listChanges.changes,
  );
  const storage = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  const work = (Math.min(...costs) - Math.min(...idles)) * 1000;
  return { work, text, storage, changes, reportedFailed };
}

// Runs of each quiet measurement: the figure is a difference of two medians of a few ms each.
const quietRuns = 21;

/**
 * The main thread's CPU time for an unchanged refresh, run by run; for the same requests
 * sent again bare and their bodies read (the transport, which no handling of the answer can
 * save); and for the engine's own JSON.parse of the same answer. All in one page of a
 * browser no driver instruments, signed in as the profile given.
 */
async function quietRefresh(
  storage: Record<string, string>,
  answer: string,
): Promise<{ scripts: number[]; transports: number[]; parses: number[] }> {
  const page = await openQuietPage();
  try {
    await page.send("Page.enable");
    await page.send("Runtime.enable");
    await page.send("Emulation.setDeviceMetricsOverride", {
      width: 412,
      height: 915,
      deviceScaleFactor: 2,
      mobile: true,
    });
    const setUp = `(() => {
      globalThis.__name = (f) => f;
      if (location.origin === ${JSON.stringify(BENCH.localUrl)}) {
        for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v);
      }
      (${periodicOnDemand.toString()})();
    })()`;
    await page.send("Page.addScriptToEvaluateOnNewDocument", { source: setUp });
    await page.send("Page.navigate", { url: `${BENCH.localUrl}/history` });
    const answers = () =>
      page.evaluate<number>(
        `performance.getEntriesByType("resource").filter((e) => e.name.endsWith("/__api/app") && e.responseEnd > 0).length`,
      );
    const started = Date.now();
    while (
      !(await page
        .evaluate<boolean>(
          `(document.querySelector('[data-testid="historyList"]')?.childElementCount ?? 0) > 0`,
        )
        .catch(() => false))
    ) {
      if (Date.now() - started > 30_000) throw new Error("the quiet page showed no history");
      await pause(100);
    }
    await pause(1500);
    await page.send("Performance.enable");
    const threadMs = async () => {
      const { metrics } = await page.send<{ metrics: { name: string; value: number }[] }>(
        "Performance.getMetrics",
      );
      return (metrics.find((m) => m.name === "ThreadTime")?.value ?? Number.NaN) * 1000;
    };
    // The CPU time of the page's main thread over a window in which `start` sets work off:
    // time the thread ran, so a busy machine that keeps it waiting adds nothing.
    const profiled = async (start: string, ms: number) => {
      await page.evaluate(start);
      const before = await threadMs();
      await pause(ms);
      return (await threadMs()) - before;
    };
    const scripts: number[] = [];
    const transports: number[] = [];
    for (let i = 0; i < quietRuns; i++) {
      const before = await answers();
      scripts.push(await profiled("__firePeriodic(200)", 900));
      // Only the page on top polls, so the tick is the history refresh alone: one request.
      const asked = await page.evaluate<string[]>("__sentOperations()");
      if (asked.join() !== "get_all_calls")
        throw new Error(`a tick sent ${JSON.stringify(asked)}, not one get_all_calls`);
      await pause(200);
      transports.push(await profiled("__sendBare(200)", 900));
      if ((await answers()) < before + 2)
        throw new Error("a refresh's answer fell outside its window");
      await pause(200);
    }
    await page.evaluate(`window.__answer = ${JSON.stringify(answer)}; 0`);
    const parses: number[] = [];
    for (let i = 0; i < quietRuns; i++) {
      parses.push(await profiled("setTimeout(() => JSON.parse(window.__answer), 200); 0", 700));
      await pause(200);
    }
    return { scripts, transports, parses };
  } finally {
    await page.close();
  }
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
    const smallPaints: number[] = [];
    for (let i = 0; i < 3; i++) {
      const small = await openHistory(browser, 1000);
      smallPaints.push(small.firstPaint);
      await small.page.context().close();
    }
    const ticking = await openHistory(browser, 1000, true);
    const refresh = await unchangedRefresh(ticking.page);
    await ticking.page.context().close();
    const quiet = await quietRefresh(refresh.storage, refresh.text);
    const largePaints: number[] = [];
    let scroll = { fps: 0, longest: 0, dropped: 0 };
    for (let i = 0; i < 3; i++) {
      const large = await openHistory(browser, 10_000);
      largePaints.push(large.firstPaint);
      // Scrolled once, on the last of them.
      if (i === 2) scroll = await scrolling(large.page);
      await large.page.context().close();
    }
    const script = median(quiet.scripts);
    const transport = median(quiet.transports);
    // The app's handling of the unchanged answer: the refresh less its bare transport.
    const handling = Math.max(0, script - transport);
    const parse = median(quiet.parses);
    return {
      detail: [
        `longest frame while scrolling: ${r(scroll.longest)} ms`,
        `unchanged refreshes the driver reported failed although the page had the answer: ${refresh.reportedFailed} of 10`,
        runsLine("History of 1,000: answer to cards painted", smallPaints, "ms", 150),
        runsLine("History of 10,000: answer to cards painted", largePaints, "ms", 800),
        runsLine(
          "History of 1,000: unchanged refresh on its own (one get_all_calls a tick: only the page on top polls), main-thread CPU time",
          quiet.scripts,
          "ms",
        ),
        runsLine("the same request sent bare, body read (transport)", quiet.transports, "ms"),
        // Each refresh less the bare transport measured right after it: how steady the
        // difference the figure is made of was in this run.
        runsLine(
          "refresh less its transport, run by run",
          quiet.scripts.map((script, i) => script - quiet.transports[i]),
          "ms",
          4,
        ),
        runsLine(
          "JSON.parse of that answer in the page, main-thread CPU time (baseline)",
          quiet.parses,
          "ms",
        ),
      ],
      figures: [
        {
          name: "History of 1,000: answer to cards painted, median of 3",
          value: r(median(smallPaints)),
          unit: "ms",
          budget: 150,
        },
        {
          name: "History of 10,000: answer to cards painted, median of 3",
          value: r(median(largePaints)),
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
          name: `History of 1,000: unchanged refresh, main-thread CPU time beyond its bare transport, medians of ${quietRuns}`,
          value: Math.round(handling * 100) / 100,
          unit: "ms",
          budget: 4,
        },
        {
          name: "History of 1,000: that work over the page's own JSON.parse of the answer",
          value: Math.round((handling / parse) * 100) / 100,
          unit: "×",
          budget: 0.25,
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
