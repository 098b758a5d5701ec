// Cold start in headless Chromium: the splash image painted, then the login form interactive.
import type { Browser } from "playwright-core";
import { BENCH, type Figure, median, newPhonePage, outDirs, serve } from "./stack";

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

export async function startFigures(
  browser: Browser,
): Promise<{ figures: Figure[]; detail: string[] }> {
  const server = await serve(outDirs.local, BENCH.localPort, "localstack");
  const painted: number[] = [];
  const toInteractive: number[] = [];
  try {
    for (let i = 0; i < 10; i++) {
      // A new profile each time: nothing cached.
      const page = await newPhonePage(browser);
      await page.addInitScript(probe);
      await page.goto(`${BENCH.localUrl}/`);
      const splash = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // The splash may be painted before this observer exists; buffered hands over entries
            // already recorded. The render time counts from the navigation's start, so it is the
            // figure without any subtraction.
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
        { timeout: 20_000 },
      );
      // Both values are read in the page and share its clock, so they can be subtracted: a splash
      // ending at 1000 ms and a field ready at 1042.5 give 42.5 ms.
      const marks = await page.evaluate(() => ({
        interactive: (window as unknown as { __start: { interactive: number } }).__start
          .interactive,
        splashEnd: performance.getEntriesByName("splash-end")[0].startTime,
      }));
      painted.push(splash);
      toInteractive.push(marks.interactive - marks.splashEnd);
      await page.context().close();
    }
  } finally {
    // Frees the port, which must be free for the next part that serves this build, since the
    // preview refuses to take another.
    await server.close();
  }
  const ms = (v: number) => Math.round(v * 10) / 10;
  return {
    detail: [
      `splash painted (ms): ${painted.map(ms).join(", ")}`,
      `splash end to login form interactive (ms): ${toInteractive.map(ms).join(", ")}`,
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
    ],
  };
}
