// `npm run bench`: every figure beside its budget; exits non-zero when one is missed or a part
// could not be measured.

import { launchChromium } from "../../e2e/chromium";
import { arrivalFigures } from "./arrival";
import { bannerFigures } from "./banners";
import { bundleFigures } from "./bundle";
import { fleetFigures } from "./fleet";
import { jsonFigures } from "./json";
import { lighthouseFigures } from "./lighthouse";
import { listFigures } from "./lists";
import { loadFigures } from "./load";
import { type Part, type PartsOutcome, runParts } from "./parts";
import { reachFigures } from "./reach";
import { shiftFigures } from "./shift";
import { buildAll, meets, startBenchServer } from "./stack";
import { startFigures } from "./start";
import { tapFigures } from "./tap";
import { weightFigures } from "./weight";
import { wireFigures } from "./wire";

// A part that stalls is given up rather than holding the run for ever.
const partDeadlineMs = 20 * 60_000;

/**
 * Nothing is measured until the apps are built and the bench server and one Chromium are up. The
 * parts that take `browser` share that one instance, so a part must close the pages and contexts
 * it opens and leave the browser itself running.
 */
async function main() {
  const only = process.argv.slice(2);
  console.log("Building the web and local-stack apps…");
  await buildAll();
  const server = await startBenchServer();
  const browser = await launchChromium();
  const parts: Part[] = [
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
  // With no arguments every part runs. `npm run bench -- json lists` runs just those two, still in
  // the order of the array above: lists, then json. Titles must match exactly.
  const chosen = parts.filter((part) => only.length === 0 || only.includes(part.title));
  let outcome: PartsOutcome;
  try {
    // If this throws, the `finally` below still closes the browser and the server, and the error
    // goes on to the catch at the bottom, so `outcome` is never read unassigned.
    outcome = await runParts(chosen, partDeadlineMs);
  } finally {
    await browser.close();
    await server.close();
  }
  const missed = outcome.figures.filter((f) => !meets(f));
  console.log(
    `\n${outcome.figures.length - missed.length} of ${outcome.figures.length} figures within budget.`,
  );
  // Unmeasured parts are named apart, because the count above covers only figures that exist: "12
  // of 12 within budget" can still end in exit code 1.
  if (outcome.unmeasured.length > 0) {
    console.log(`Not measured: ${outcome.unmeasured.join(", ")}.`);
  }
  // An explicit exit, so timers or sockets left open by a part that was given up cannot keep the
  // process alive.
  process.exit(missed.length === 0 && outcome.unmeasured.length === 0 ? 0 : 1);
}

// Exit code 2 means the run itself broke, for instance in the build; 1 means it finished with a
// missed budget or an unmeasured part.
void main().catch((error) => {
  console.error(error);
  process.exit(2);
});
