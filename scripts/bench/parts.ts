// Runs the bench's parts in turn. A part that throws or stalls is reported as not measured and
// the others still run; the caller fails the run for it as for a missed budget.
import { type Figure, meets } from "./stack";

export interface Part {
  title: string;
  run: () => Promise<{ figures: Figure[]; detail?: string[] }>;
}

export interface PartsOutcome {
  figures: Figure[];
  /** Titles of the parts that gave no figures. */
  unmeasured: string[];
}

/** A failure's reason on one line: its message's first line, without the stack. */
export function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const line = (text.split("\n").find((l) => l.trim() !== "") ?? "").trim();
  return line === "" ? "no reason given" : line.slice(0, 300);
}

const spanText = (ms: number) => (ms % 60_000 === 0 ? `${ms / 60_000} min` : `${ms} ms`);

function withinDeadline<T>(work: Promise<T>, deadlineMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no result within ${spanText(deadlineMs)}`)),
      deadlineMs,
    );
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

export async function runParts(
  parts: Part[],
  deadlineMs: number,
  log: (line: string) => void = console.log,
): Promise<PartsOutcome> {
  const figures: Figure[] = [];
  const unmeasured: string[] = [];
  for (const part of parts) {
    log(`\n== ${part.title} ==`);
    let outcome: { figures: Figure[]; detail?: string[] };
    try {
      outcome = await withinDeadline(part.run(), deadlineMs);
    } catch (error) {
      log(`MISS ${part.title}: not measured: ${reasonOf(error)}`);
      unmeasured.push(part.title);
      continue;
    }
    for (const line of outcome.detail ?? []) log(`  ${line}`);
    for (const f of outcome.figures) {
      const verdict = meets(f) ? "ok  " : "MISS";
      const budget = `${f.atLeast ? "≥" : "≤"} ${f.budget} ${f.unit}`;
      log(`${verdict} ${f.name}: ${f.value} ${f.unit} (budget ${budget})`);
      figures.push(f);
    }
  }
  return { figures, unmeasured };
}
