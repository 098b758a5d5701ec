/*
 * Checks that singular paths are answered before json-p3 has loaded, that another path raises
 * until then, and that it works once loadJsonPathEvaluator resolves; the steps depend on this
 * order.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonValue } from "./json_value";

describe("the general JSONPath evaluator, fetched on its own", () => {
  it("is not needed for the singular paths the app reads, and takes every path once loaded", async () => {
    vi.resetModules();
    const util = await import("./json_path");
    // The decoder of the fresh modules, so its objects are the ones the reader knows.
    const { parseJson } = await import("./json_value");
    const list: JsonValue = parseJson('[{"exists": true, "full_id": "a"}, {"full_id": "b"}]');
    expect(util.getJsonField(list, "$[0].exists")).toBe(true);
    expect(util.getJsonField(list, "$")).toBe(list);
    expect(util.getJsonField(list, "$[2].full_id")).toBeNull();
    // This refused call already starts the download, and the await below joins that same promise.
    expect(() => util.getJsonField(list, "$[*].full_id")).toThrow(/not loaded yet/);
    await util.loadJsonPathEvaluator();
    expect(util.getJsonField(list, "$[*].full_id")).toEqual(["a", "b"]);
    // One match gives the bare value, not a list of one.
    expect(util.getJsonField(list, "$[?@.exists].full_id")).toBe("a");
  });
});
