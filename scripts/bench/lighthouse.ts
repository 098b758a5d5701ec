// Lighthouse on the hosted-service web build, with Debian's Chromium: default mobile
// emulation and throttling, five runs (one score moves by a point or two between runs), the
// median of each category.
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { BENCH, type Figure, median, outDirs, serve } from "./stack";

const runs = 5;

/**
 * Makes the runs one after another against a single server and keeps every run's numbers until the
 * end. A run that throws ends the whole part, so a median is never taken over fewer than five
 * runs.
 */
export async function lighthouseFigures(): Promise<{ figures: Figure[]; detail: string[] }> {
  const server = await serve(outDirs.web, BENCH.webPort, "production");
  // The keys are Lighthouse's own category ids and are used below to look up each result, so they
  // must be spelled as Lighthouse spells them.
  const scores: Record<"performance" | "accessibility" | "best-practices", number[]> = {
    performance: [],
    accessibility: [],
    "best-practices": [],
  };
  // A set of texts, so an audit that fails in all five runs is listed once.
  const failed = new Set<string>();
  // Keyed by audit id. These values go into the detail lines only; no budget hangs on them.
  const metrics: Record<string, number[]> = {
    "first-contentful-paint": [],
    "largest-contentful-paint": [],
    "total-blocking-time": [],
    "cumulative-layout-shift": [],
    "speed-index": [],
  };
  try {
    for (let i = 0; i < runs; i++) {
      // A new browser each run: nothing cached, as Lighthouse expects.
      const chrome = await launch({
        chromePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
        chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
      });
      // Chromium is killed even when the run throws, before the next one is launched.
      try {
        const result = await lighthouse(
          `${BENCH.webUrl}/`,
          { port: chrome.port, output: "json", logLevel: "error" },
          undefined,
        );
        if (result === undefined) throw new Error("Lighthouse gave no result");
        for (const [id, list] of Object.entries(scores)) {
          // Lighthouse scores run from 0 to 1. Rounding clears the floating-point remainder: 0.57
          // * 100 gives 56.99999999999999 and is kept as 57. A missing or null score counts as 0,
          // so it pulls the median down instead of dropping out.
          list.push(Math.round((result.lhr.categories[id]?.score ?? 0) * 100));
        }
        for (const [id, list] of Object.entries(metrics)) {
          // A metric without a value is kept as NaN, which shows in the detail line and cannot
          // pass for a very good 0.
          list.push(result.lhr.audits[id]?.numericValue ?? Number.NaN);
        }
        for (const audit of Object.values(result.lhr.audits)) {
          // A null score means the audit gave no verdict, so it is no failure. Only pass-or-fail
          // audits are listed; graded ones, such as the paint times, often score below 1 on a good
          // page.
          if (audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === "binary") {
            failed.add(`${audit.id}: ${audit.title}`);
          }
        }
      } finally {
        chrome.kill();
      }
    }
  } finally {
    await server.close();
  }
  // With `atLeast` the budget is a floor: runs of 96, 99, 97, 95 and 98 have the median 97 and
  // just meet the performance budget. A floor of 0 is met by any score.
  return {
    detail: [
      ...Object.entries(scores).map(([id, list]) => `${id}: ${list.join(", ")}`),
      ...Object.entries(metrics).map(
        ([id, list]) =>
          `${id}: median ${Math.round(median(list) * 1000) / 1000} (${list.map((v) => Math.round(v * 1000) / 1000).join(", ")})`,
      ),
      ...[...failed].map((audit) => `audit not passed: ${audit}`),
    ],
    figures: [
      {
        name: `Lighthouse (mobile): performance, median of ${runs}`,
        value: median(scores.performance),
        unit: "",
        budget: 97,
        atLeast: true,
      },
      {
        name: `Lighthouse (mobile): accessibility, median of ${runs} (recorded)`,
        value: median(scores.accessibility),
        unit: "",
        budget: 0,
        atLeast: true,
      },
      {
        name: `Lighthouse (mobile): best practices, median of ${runs} (recorded)`,
        value: median(scores["best-practices"]),
        unit: "",
        budget: 0,
        atLeast: true,
      },
    ],
  };
}
