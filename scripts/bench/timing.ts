// Timings over several runs: the median is the figure, the runs and their spread go in the
// detail, and a figure whose runs spread wider than its budget allows says it is noise-bound.
import { median } from "./stack";

const r = (v: number) => Math.round(v * 10) / 10;

export function runsLine(label: string, values: number[], unit: string, budget?: number): string {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  const noisy = budget !== undefined && hi - lo > budget / 2;
  return (
    `${label}: median ${r(median(values))} ${unit} of ${values.length} runs ` +
    `(${values.map(r).join(", ")}; spread ${r(hi - lo)} ${unit})` +
    (noisy ? " — noise-bound: the runs spread over more than half the budget" : "")
  );
}

export const rounded = r;
