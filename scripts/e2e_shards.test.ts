// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  assignShards,
  runWithDeadline,
  shardCount,
  shardDeadlineMs,
  shardEnv,
  unknownSeconds,
} from "./e2e-shards.mjs";

describe("end-to-end shards", () => {
  it("gives the longest files out first, each to the lightest shard, and leaves none empty", () => {
    // a, b and c open the three shards at 60, 50 and 30. Then d joins c (55), e joins b, the least
    // at 50 (70), and f joins c and d (60).
    const times = { a: 60, b: 50, c: 30, d: 25, e: 20, f: 5 };
    const shards = assignShards(Object.keys(times), 3, times);
    expect(shards.map((s) => [s.files, s.seconds])).toEqual([
      [["a"], 60],
      [["b", "e"], 70],
      [["c", "d", "f"], 60],
    ]);
    // Four shards are asked for but two files fill only two; the empty ones are dropped from the
    // result.
    expect(assignShards(["x", "y"], 4, {}).map((s) => s.files)).toEqual([["x"], ["y"]]);
  });

  it("counts a file with no known time, or a time that is no number, as an average one", () => {
    const shards = assignShards(["new", "odd", "old"], 1, { odd: "slow", old: 40 });
    // "slow" is no number, so odd weighs 15 like new; the tie goes by name, which puts new first.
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
    // An empty port counts as not pinned, so E2E_SERVER_PORT is dropped with the others instead of
    // keeping them all.
    const enclosing = {
      PATH: "/bin",
      E2E_SERVER_PORT: "",
      BENCH_WEB_PORT: "5000",
      START_TEST_APP_PORT: "5001",
      TALVO_TEST_AUTH_EMULATOR_HOST: "127.0.0.1:9199",
    };
    expect(shardEnv(enclosing, 1)).toEqual({ PATH: "/bin", E2E_SHARD: "2" });
    // A single pinned port keeps the whole environment, BENCH_WEB_PORT included.
    const pinned = { E2E_APP_PORT: "4174", BENCH_WEB_PORT: "5000" };
    expect(shardEnv(pinned, 0)).toEqual({ ...pinned, E2E_SHARD: "1" });
  });
});

/** Whether a process still runs; one that has ended but nobody reaped (a zombie) does not. */
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it throws when no such process exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The stat line reads "pid (name) state ...", so the first letter after ") " is the state. A
    // zombie still answers signal 0, hence this second look.
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    return true; // no /proc: the signal's answer stands
  }
};

/** A node script that starts a child sleeping for ever, prints its pid, then does `then`. */
const withSleeper = (then: string) =>
  `const c = require("node:child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" }); console.log(c.pid); ${then}`;

async function run(script: string, deadlineMs: number) {
  let out = "";
  const started = Date.now();
  const outcome = await runWithDeadline(process.execPath, ["-e", script], {
    stdio: ["ignore", "pipe", "ignore"],
    deadlineMs,
    graceMs: 300,
    // The outcome comes on the child's "close", after its output has ended, so `out` is whole when
    // the pid is read from it.
    onStart: (child) => child.stdout?.on("data", (chunk) => (out += chunk)),
  });
  return { ...outcome, ms: Date.now() - started, sleeper: Number(out.trim().split("\n")[0]) };
}

describe("a shard's deadline", () => {
  it("stops a shard that hangs, with all it started, as failed", async () => {
    const hung = await run(withSleeper("setInterval(() => {}, 1000);"), 500);
    expect(hung).toMatchObject({ code: 1, overdue: true });
    expect(hung.ms).toBeLessThan(5_000);
    // Polled, because a killed process may take a moment to disappear after the run has resolved.
    await expect.poll(() => alive(hung.sleeper)).toBe(false);
  });

  it("keeps a shard's own exit status, and takes down what it left running", async () => {
    // The sleeper ignores its stdio and so holds no pipe open: "close" comes right after the exit
    // with 3, and the last SIGKILL to the group ends the sleeper.
    const failed = await run(withSleeper("setTimeout(() => process.exit(3), 100);"), 10_000);
    expect(failed).toMatchObject({ code: 3, overdue: false });
    await expect.poll(() => alive(failed.sleeper)).toBe(false);
    expect(await run("", 10_000)).toMatchObject({ code: 0, overdue: false });
  });

  it.each([
    [{}, 900_000],
    [{ TALVO_E2E_SHARD_DEADLINE_S: "60" }, 60_000],
    [{ TALVO_E2E_SHARD_DEADLINE_S: "soon" }, 900_000],
    [{ TALVO_E2E_SHARD_DEADLINE_S: "0" }, 900_000],
  ])("reads the deadline from %o", (env, ms) => {
    expect(shardDeadlineMs(env)).toBe(ms);
  });
});
