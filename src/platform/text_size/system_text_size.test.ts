/*
 * Runs `followSystemTextSize` against a fake plugin and checks what reaches its `set`: a usable
 * scale arrives unchanged, an unusable one never does, and a failed read ends in one logged error.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { followSystemTextSize } from "./system_text_size";

afterEach(() => vi.restoreAllMocks());

function plugin(preferred: () => Promise<{ value: number }>) {
  const set = vi.fn(async (_options: { value: number }) => {});
  return { plugin: { getPreferred: preferred, set }, set };
}

describe("followSystemTextSize", () => {
  it.each([
    [1, 1],
    [1.3, 1.3],
    [2, 2],
    [0.85, 0.85],
  ])("sets the web view's zoom to the system's scale %d", async (scale, zoom) => {
    const { plugin: p, set } = plugin(async () => ({ value: scale }));
    await followSystemTextSize(p);
    expect(set).toHaveBeenCalledExactlyOnceWith({ value: zoom });
  });

  // 0, -1 and NaN fail `value > 0`; infinity and 40 pass it and are stopped by the upper limit of
  // 4.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, 40])(
    "leaves the zoom alone for a scale of %d",
    async (scale) => {
      const { plugin: p, set } = plugin(async () => ({ value: scale }));
      await followSystemTextSize(p);
      expect(set).not.toHaveBeenCalled();
    },
  );

  it("reports a plugin failure and does not throw", async () => {
    // Silences the expected log as well as counting it; `restoreAllMocks` puts the real console
    // back.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { plugin: p, set } = plugin(() => Promise.reject(new Error("not implemented")));
    await expect(followSystemTextSize(p)).resolves.toBeUndefined();
    expect(set).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledTimes(1);
  });
});
