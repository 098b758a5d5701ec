// Cold start in headless Chromium: the splash image painted, then the login form interactive,
// on loopback and on a phone-like link.
import type { Browser, Page } from "playwright-core";
import { BENCH, type Figure, median, newPhonePage, outDirs, serve } from "./stack";
import { runsLine } from "./timing";

// Notes, in the page's own clock, when the e-mail field can take input after the splash:
// it is in the page and a task queued at that moment has run.
const probe = () => {
  // Zero means not yet: the run waits for a value above it before reading the marks.
  const marks = { interactive: 0 };
  // The probe is sent to the page as source and can't reach this module's variables, so its result
  // is left on the window for later evaluate calls.
  (window as unknown as { __start: typeof marks }).__start = marks;
  const observer = new MutationObserver(() => {
    if (performance.getEntriesByName("splash-end").length === 0) return;
    if (document.querySelector('input[autocomplete="email"]') === null) return;
    // The first match ends the watching, so later changes to the page can't move the time.
    observer.disconnect();
    // Mutation callbacks run as microtasks, before the running task gives way. A message to the
    // channel's other port is handled in a task of its own, so time spent blocking the main thread
    // in between counts as not interactive.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      marks.interactive = performance.now();
    };
    channel.port2.postMessage(null);
  });
  // The document itself is observed because the probe runs before the page's own scripts, when
  // there may be no elements yet.
  observer.observe(document, { childList: true, subtree: true });
};

interface ElementTiming {
  identifier: string;
  renderTime: number;
}

/**
 * A phone on a weak mobile link, as Lighthouse's mobile preset has it: 150 ms a round trip,
 * 1.44 Mbit/s down and 0.66 Mbit/s up (1,474.56 and 675 kbit/s), and a processor four times slower.
 */
export const phoneLink = {
  latencyMs: 150,
  downloadBytesPerSecond: (1474.56 * 1024) / 8,
  uploadBytesPerSecond: (675 * 1024) / 8,
  cpuSlowdown: 4,
};

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: phoneLink.latencyMs,
    downloadThroughput: phoneLink.downloadBytesPerSecond,
    uploadThroughput: phoneLink.uploadBytesPerSecond,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: phoneLink.cpuSlowdown });
}

interface ColdLoad {
  /** Navigation to the splash painted. */
  splash: number;
  /** Navigation to the e-mail field taking input. */
  field: number;
  /** The splash's end to the e-mail field taking input. */
  afterSplash: number;
}

/** One load in a new profile (nothing cached), in the page's own clock from the navigation. */
async function coldLoad(browser: Browser, slowLink: boolean): Promise<ColdLoad> {
  const page = await newPhonePage(browser);
  try {
    await page.addInitScript(probe);
    if (slowLink) await throttle(page);
    await page.goto(`${BENCH.localUrl}/`, { timeout: 60_000 });
    const splash = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          setTimeout(() => reject(new Error("the splash was never painted")), 30_000);
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries() as unknown as ElementTiming[]) {
              if (entry.identifier === "splash") resolve(entry.renderTime);
            }
          }).observe({ type: "element", buffered: true });
        }),
    );
    await page.waitForFunction(
      () => (window as unknown as { __start: { interactive: number } }).__start.interactive > 0,
      undefined,
      { timeout: 30_000 },
    );
    const marks = await page.evaluate(() => ({
      interactive: (window as unknown as { __start: { interactive: number } }).__start.interactive,
      splashEnd: performance.getEntriesByName("splash-end")[0].startTime,
    }));
    return {
      splash,
      field: marks.interactive,
      afterSplash: marks.interactive - marks.splashEnd,
    };
  } finally {
    await page.context().close();
  }
}

export async function startFigures(
  browser: Browser,
): Promise<{ figures: Figure[]; detail: string[] }> {
  const server = await serve(outDirs.local, BENCH.localPort, "localstack");
  const loopback: ColdLoad[] = [];
  const phone: ColdLoad[] = [];
  try {
    for (let i = 0; i < 10; i++) loopback.push(await coldLoad(browser, false));
    for (let i = 0; i < 5; i++) phone.push(await coldLoad(browser, true));
  } finally {
    await server.close();
  }
  const ms = (v: number) => Math.round(v * 10) / 10;
  const painted = loopback.map((l) => l.splash);
  const toInteractive = loopback.map((l) => l.afterSplash);
  const field = loopback.map((l) => l.field);
  const phoneField = phone.map((l) => l.field);
  return {
    detail: [
      `splash painted (ms): ${painted.map(ms).join(", ")}`,
      `splash end to login form interactive (ms): ${toInteractive.map(ms).join(", ")}`,
      runsLine("navigation to the e-mail field, loopback", field, "ms", 1150),
      runsLine(
        "navigation to the e-mail field, phone-like link (150 ms, 1.44 Mbit/s, CPU ×4)",
        phoneField,
        "ms",
        1600,
      ),
      `the same link, navigation to splash painted (ms): ${phone.map((l) => ms(l.splash)).join(", ")}`,
    ],
    figures: [
      {
        name: "Start: navigation to splash painted, median of 10 cold loads",
        value: ms(median(painted)),
        unit: "ms",
        budget: 300,
      },
      {
        name: "Start: splash end to login form interactive, median",
        value: ms(median(toInteractive)),
        unit: "ms",
        budget: 150,
      },
      {
        name: "Start: splash end to login form interactive, slowest of 10",
        value: ms(Math.max(...toInteractive)),
        unit: "ms",
        budget: 150,
      },
      {
        // The splash's second and the 150 ms after it.
        name: "Start: navigation to the e-mail field, loopback, median of 10",
        value: ms(median(field)),
        unit: "ms",
        budget: 1150,
      },
      {
        name: "Start: navigation to the e-mail field, phone-like link, median of 5",
        value: ms(median(phoneField)),
        unit: "ms",
        budget: 1600,
      },
    ],
  };
}
