/*
 * Sums the counts of the .json reports directly inside a folder into passed, failed and skipped; a
 * missing folder gives zeros.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** Adds up the JSON reports that vitest wrote into dir. */
export function summarize(dir) {
  const totals = { passed: 0, failed: 0, skipped: 0 };
  if (!existsSync(dir)) return totals;
  for (const name of readdirSync(dir).filter((n) => n.endsWith(".json"))) {
    const report = JSON.parse(readFileSync(join(dir, name), "utf8"));
    totals.passed += report.numPassedTests ?? 0;
    // A test file that breaks while loading has no failed tests, only a failed suite.
    totals.failed += (report.numFailedTests ?? 0) + (report.numFailedTestSuites ?? 0);
    totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  }
  return totals;
}
