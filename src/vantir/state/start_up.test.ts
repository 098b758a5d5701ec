// @vitest-environment node
import { describe, expect, it } from "vitest";
import { startUpSecondLeftMs } from "./start_up";

describe("startUpSecondLeftMs", () => {
  // Each row pairs elapsed time with the remainder: 1000 − 250.5 leaves 749.5, 60,000 clamps to 0,
  // unusable clocks give 1000.
  it.each([
    [0, 1000],
    [250.5, 749.5],
    [1000, 0],
    [60_000, 0],
    [-5, 1000],
    [Number.NaN, 1000],
    [Number.POSITIVE_INFINITY, 1000],
  ])("%d ms after the navigation leaves %d ms", (since, left) => {
    expect(startUpSecondLeftMs(since)).toBe(left);
  });
});
