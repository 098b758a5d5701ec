// @vitest-environment node
import { describe, expect, it } from "vitest";
import { type Part, reasonOf, runParts } from "./parts";

/**
 * With no `atLeast`, the budget of 10 is a ceiling: 5 passes as ok and 50 is a MISS.
 */
const figure = (name: string, value: number) => ({ name, value, unit: "ms", budget: 10 });

describe("runParts", () => {
  it("reports a part that throws or stalls as not measured and runs the others", async () => {
    const ran: string[] = [];
    const parts: Part[] = [
      {
        title: "wire",
        run: async () => {
          ran.push("wire");
          // The second line stands in for a stack; `reasonOf` keeps the first non-blank line, so
          // it must not reach the log.
          throw new Error("refresh not answered within 20 s\n    at stack line");
        },
      },
      { title: "stalls", run: () => new Promise(() => {}) },
      {
        title: "tap",
        run: async () => {
          ran.push("tap");
          return { figures: [figure("Tap", 5), figure("Cold tap", 50)], detail: ["runs: 5"] };
        },
      },
    ];
    const lines: string[] = [];
    // The 50 ms bound is per part and is the only thing that ends "stalls", whose promise never
    // settles. Not being a whole number of minutes, it is printed in ms.
    const outcome = await runParts(parts, 50, (line) => lines.push(line));
    expect(ran).toEqual(["wire", "tap"]);
    // Missing a budget is not the same as being unmeasured: "Cold tap" is logged as MISS yet stays
    // among the figures.
    expect(outcome.unmeasured).toEqual(["wire", "stalls"]);
    expect(outcome.figures.map((f) => f.name)).toEqual(["Tap", "Cold tap"]);
    expect(lines).toEqual([
      "\n== wire ==",
      "MISS wire: not measured: refresh not answered within 20 s",
      "\n== stalls ==",
      "MISS stalls: not measured: no result within 50 ms",
      "\n== tap ==",
      "  runs: 5",
      "ok   Tap: 5 ms (budget ≤ 10 ms)",
      "MISS Cold tap: 50 ms (budget ≤ 10 ms)",
    ]);
  });
});

describe("reasonOf", () => {
  // Leading blank lines are skipped and the rest trimmed, a thrown non-Error goes through
  // `String`, and 1000 characters are cut to 300.
  it.each([
    [
      new Error("page.goto: net::ERR_CONNECTION_REFUSED\nCall log:"),
      "page.goto: net::ERR_CONNECTION_REFUSED",
    ],
    [new Error("\n  Timeout 20000ms exceeded.  \n"), "Timeout 20000ms exceeded."],
    [new Error(""), "no reason given"],
    ["a thrown text", "a thrown text"],
    [undefined, "undefined"],
    [new Error("x".repeat(1000)), "x".repeat(300)],
  ])("%#: one line", (error, reason) => {
    expect(reasonOf(error)).toBe(reason);
  });
});
