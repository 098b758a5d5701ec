// `npm run bench`: every figure beside its budget; exits non-zero when one is missed.

import { launchChromium } from "../../e2e/chromium";
import { arrivalFigures } from "./arrival";
import { bannerFigures } from "./banners";
import { bundleFigures } from "./bundle";
import { fleetFigures } from "./fleet";
import { jsonFigures } from "./json";
import { lighthouseFigures } from "./lighthouse";
import { listFigures } from "./lists";
import { loadFigures } from "./load";
import { reachFigures } from "./reach";
import { shiftFigures } from "./shift";
import { buildAll, type Figure, meets, startBenchServer } from "./stack";
import { startFigures } from "./start";
import { tapFigures } from "./tap";
import { weightFigures } from "./weight";
import { wireFigures } from "./wire";

type Bench = { title: string; run: () => Promise<{ figures: Figure[]; detail?: string[] }> };

// A part that stalls fails the run rather than holding it for ever.
const partDeadlineMs = 20 * 60_000;

function withinDeadline<T>(title: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${title}: no result within ${partDeadlineMs / 60_000} min`)),
      partDeadlineMs,
    );
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

async function main() {
  const only = process.argv.slice(2);
  console.log("Building the web and local-stack apps…");
  await buildAll();
  const server = await startBenchServer();
  const browser = await launchChromium();
  const benches: Bench[] = [
    { title: "bundle", run: () => bundleFigures(browser) },
    { title: "start", run: () => startFigures(browser) },
    { title: "lists", run: () => listFigures(browser) },
    { title: "json", run: () => jsonFigures() },
    { title: "shift", run: () => shiftFigures(browser) },
    { title: "load", run: () => loadFigures(browser) },
    { title: "arrival", run: () => arrivalFigures(browser) },
    { title: "banners", run: () => bannerFigures(browser) },
    { title: "reach", run: () => reachFigures(browser) },
    { title: "wire", run: () => wireFigures(browser) },
    { title: "fleet", run: () => fleetFigures() },
    { title: "tap", run: () => tapFigures(browser) },
    { title: "weight", run: () => weightFigures(browser) },
    { title: "lighthouse", run: () => lighthouseFigures() },
  ];
  const results: Figure[] = [];
  try {
    for (const bench of benches) {
      if (only.length > 0 && !only.includes(bench.title)) continue;
      console.log(`\n== ${bench.title} ==`);
      const { figures, detail } = await withinDeadline(bench.title, bench.run());
      for (const line of detail ?? []) console.log(`  ${line}`);
      for (const f of figures) {
        const verdict = meets(f) ? "ok  " : "MISS";
        const budget = `${f.atLeast ? "≥" : "≤"} ${f.budget} ${f.unit}`;
        console.log(`${verdict} ${f.name}: ${f.value} ${f.unit} (budget ${budget})`);
        results.push(f);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const missed = results.filter((f) => !meets(f));
  console.log(`\n${results.length - missed.length} of ${results.length} figures within budget.`);
  process.exit(missed.length === 0 ? 0 : 1);
}

void main().catch((error) => {
  console.error(error);
  process.exit(2);
});
