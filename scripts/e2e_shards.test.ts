// @vitest-environment node
import { describe, expect, it } from "vitest";
import { assignShards, shardCount, shardEnv, unknownSeconds } from "./e2e-shards.mjs";

describe("end-to-end shards", () => {
  it("gives the longest files out first, each to the lightest shard, and leaves none empty", () => {
    const times = { a: 60, b: 50, c: 30, d: 25, e: 20, f: 5 };
    const shards = assignShards(Object.keys(times), 3, times);
    expect(shards.map((s) => [s.files, s.seconds])).toEqual([
      [["a"], 60],
      [["b", "e"], 70],
      [["c", "d", "f"], 60],
    ]);
    expect(assignShards(["x", "y"], 4, {}).map((s) => s.files)).toEqual([["x"], ["y"]]);
  });

  it("counts a file with no known time, or a time that is no number, as an average one", () => {
    const shards = assignShards(["new", "odd", "old"], 1, { odd: "slow", old: 40 });
    expect(shards).toEqual([{ files: ["old", "new", "odd"], seconds: 40 + 2 * unknownSeconds }]);
  });

  it.each([
    [{}, 4],
    [{ TALVO_E2E_SHARDS: "2" }, 2],
    [{ TALVO_E2E_SHARDS: "40" }, 8],
    [{ TALVO_E2E_SHARDS: "0" }, 4],
    [{ TALVO_E2E_SHARDS: "two" }, 4],
    [{ TALVO_E2E_SHARDS: "3", E2E_APP_PORT: "4174" }, 1],
    [{ TALVO_TEST_AUTH_PORT: "9199" }, 1],
  ])("runs as many shards as %j asks: %i", (env, count) => {
    expect(shardCount(env)).toBe(count);
  });

  it("lets each shard pick its own ports, unless one was pinned", () => {
    const enclosing = {
      PATH: "/bin",
      E2E_SERVER_PORT: "",
      BENCH_WEB_PORT: "5000",
      START_TEST_APP_PORT: "5001",
      TALVO_TEST_AUTH_EMULATOR_HOST: "127.0.0.1:9199",
    };
    expect(shardEnv(enclosing, 1)).toEqual({ PATH: "/bin", E2E_SHARD: "2" });
    const pinned = { E2E_APP_PORT: "4174", BENCH_WEB_PORT: "5000" };
    expect(shardEnv(pinned, 0)).toEqual({ ...pinned, E2E_SHARD: "1" });
  });
});
