// Reads of the member paths the app uses, and the text form of a long list, in Node's V8.

import { getJsonField, textForm } from "../../src/vantir/json/json_path";
import { parseJson } from "../../src/vantir/json/json_value";
import type { Figure } from "./stack";

/**
 * Times two operations in this process, without browser or server: reading members by path, and
 * writing a parsed list of 1,000 records back as text. Each is wrapped in a function that returns
 * how many operations it did, which `perSecond` repeats for a set time. A short first round warms
 * up the code and its rate is thrown away; the second gives the figure.
 */
const members = [
  "id",
  "full_id",
  "status",
  "posto_name",
  "type",
  "has_description",
  "description",
  "caller_name",
  "caller_id",
  "created",
  "is_acknowledged",
  "acknowledged",
  "acknowledged_by",
  "loops",
  "has_solve_pin",
  "solve_pin",
  "can_solve",
  "is_solved",
  "solved",
  "solved_by",
  "is_canceled",
  "canceled",
];

/**
 * The replacement adds a fractional number next to the whole ones. It looks for the literal text
 * `"loops":3`, so another `loops` value above would silently leave `ratio` out.
 */
function record(i: number): string {
  return JSON.stringify({
    id: i,
    full_id: `3f2a9c1e-0000-4000-8000-${String(i).padStart(12, "0")}`,
    status: "Resolvido",
    posto_name: "Posto 2",
    type: "Mal-estar",
    has_description: true,
    description: "Utente sentiu-se mal junto à entrada.",
    caller_name: "Carla Mendes",
    caller_id: 1213,
    created: "19/12/2026 10:00",
    is_acknowledged: true,
    acknowledged: "19/12/2026 10:01",
    acknowledged_by: "Ana Silva",
    loops: 3,
    has_solve_pin: false,
    solve_pin: null,
    can_solve: false,
    is_solved: true,
    solved: "19/12/2026 10:20",
    solved_by: "Ana Silva",
    is_canceled: false,
    canceled: null,
  }).replace('"loops":3', '"loops":3,"ratio":2.5');
}

/**
 * Divides by the time really taken, since the last run may pass the limit: runs of 0.3 s in a 2 s
 * window make 7 runs in 2.1 s, so 3.3 a second.
 */
function perSecond(run: () => number, seconds: number): number {
  let done = 0;
  const started = performance.now();
  while (performance.now() - started < seconds * 1000) done += run();
  return done / ((performance.now() - started) / 1000);
}

export async function jsonFigures(): Promise<{ figures: Figure[]; detail: string[] }> {
  const one = parseJson(record(1));
  const list = parseJson(`[${Array.from({ length: 1000 }, (_, i) => record(i)).join(",")}]`);
  // The last two members aren't in the record, so failed lookups are timed as well.
  const paths = [...members.map((m) => `$.${m}`), "$.message", "$.password"];
  const answers = [one, list];
  // Counts results and is printed at the end, so the engine can't drop the reads as unused.
  let sink = 0;
  const reads = () => {
    for (const path of paths) if (getJsonField(one, path) !== null) sink++;
    if (getJsonField(answers[sink & 1], "$[0].exists") === null) sink++;
    if (getJsonField(list, "$") !== null) sink++;
    // 22 members and 2 absent ones, plus the 2 reads above: 26 for each pass.
    return paths.length + 2;
  };
  perSecond(reads, 0.5); // warm-up
  const readRate = perSecond(reads, 2);
  const textForms = () => (textForm(list).length > 0 ? 1 : 0);
  perSecond(textForms, 0.5);
  const textRate = perSecond(textForms, 2);
  return {
    detail: [`${paths.length + 2} paths read in turn; checksum ${sink % 7}`],
    figures: [
      {
        name: "getJsonField: reads a second of the app's paths",
        value: Math.round(readRate),
        unit: "/s",
        budget: 2_000_000,
        atLeast: true,
      },
      {
        name: "Text form of a 1,000-record list, a second",
        value: Math.round(textRate * 10) / 10,
        unit: "/s",
        budget: 20,
        atLeast: true,
      },
    ],
  };
}
