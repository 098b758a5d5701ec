// How the end-to-end files are split into shards that run at once (scripts/test-e2e.mjs).
import { spawn } from "node:child_process";

/** Seconds a file took when no earlier run on this machine says; one not listed counts as 15. */
export const knownSeconds = {
  "e2e/calls/weak_link.e2e.test.ts": 60,
  "e2e/android/taps.e2e.test.ts": 55,
  "e2e/android/signin.e2e.test.ts": 34,
  "e2e/calls/calls.e2e.test.ts": 31,
  "e2e/android/back.e2e.test.ts": 29,
  "e2e/android/tokens.e2e.test.ts": 28,
  "e2e/android/device.e2e.test.ts": 26,
  "e2e/signin/signin.e2e.test.ts": 24,
  "e2e/calls/known_state.e2e.test.ts": 19,
  "e2e/layout/readable.e2e.test.ts": 18,
};
export const unknownSeconds = 15;

/** Longest first, each to the shard with the least so far; no shard is left empty. */
export function assignShards(files, count, times = knownSeconds) {
  const weight = (file) =>
    typeof times[file] === "number" && Number.isFinite(times[file]) ? times[file] : unknownSeconds;
  const shards = Array.from({ length: Math.max(1, count) }, () => ({ files: [], seconds: 0 }));
  const order = [...files].sort((a, b) => weight(b) - weight(a) || a.localeCompare(b));
  for (const file of order) {
    const lightest = shards.reduce((a, b) => (b.seconds < a.seconds ? b : a));
    lightest.files.push(file);
    lightest.seconds += weight(file);
  }
  return shards.filter((shard) => shard.files.length > 0);
}

const pinnedPorts = ["E2E_APP_PORT", "E2E_SERVER_PORT", "TALVO_TEST_AUTH_PORT"];
const pinned = (env) => pinnedPorts.some((name) => (env[name] ?? "") !== "");

/** TALVO_E2E_SHARDS (1 to 8, default 4); one when a port is pinned, as it fits one stack only. */
export function shardCount(env) {
  if (pinned(env)) return 1;
  const asked = Number(env.TALVO_E2E_SHARDS ?? 4);
  return Number.isInteger(asked) && asked >= 1 ? Math.min(asked, 8) : 4;
}

/** A shard's environment: its name, and none of an enclosing run's stack ports, so it picks its own. */
export function shardEnv(env, index) {
  const result = { ...env, E2E_SHARD: String(index + 1) };
  if (pinned(env)) return result;
  for (const key of Object.keys(result)) {
    if (/^(E2E|BENCH|START_TEST)_.*PORT$/.test(key) || key === "TALVO_TEST_AUTH_EMULATOR_HOST")
      delete result[key];
  }
  return result;
}

/** TALVO_E2E_SHARD_DEADLINE_S (seconds, default 900): past it a shard is stopped as failed. */
export function shardDeadlineMs(env) {
  const asked = Number(env.TALVO_E2E_SHARD_DEADLINE_S ?? 900);
  return Number.isFinite(asked) && asked > 0 ? asked * 1000 : 900_000;
}

/**
 * Runs a command in a process group of its own, so that a stop reaches everything it started
 * (emulator, servers, browsers). Past `deadlineMs` the group is sent SIGTERM, then SIGKILL
 * `graceMs` later; the outcome says so. `onStart` gets the child, for its output.
 */
export function runWithDeadline(
  command,
  args,
  { deadlineMs, graceMs = 10_000, onStart, ...options },
) {
  return new Promise((done) => {
    const child = spawn(command, args, { ...options, detached: true });
    onStart?.(child);
    const group = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // the group is gone already
      }
    };
    let overdue = false;
    let killer;
    const timer = setTimeout(() => {
      overdue = true;
      group("SIGTERM");
      killer = setTimeout(() => group("SIGKILL"), graceMs);
    }, deadlineMs);
    // An interrupted run stops its groups too: they are not in the terminal's own.
    const stop = () => group("SIGTERM");
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      clearTimeout(killer);
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      // What the command left behind in its group goes with it.
      group("SIGKILL");
      done({ code: overdue ? 1 : (code ?? (signal ? 1 : 0)), overdue });
    });
  });
}
