#!/usr/bin/env node
// The end-to-end files in a few shards at once, each a whole stack of its own (Auth emulator,
// escalation server, app build and preview on free ports), so no shard sees another's accounts,
// requests or devices. Files go to the shards longest first, by the last run's times.
// `node scripts/test-e2e.mjs [report folder]`; TALVO_E2E_SHARDS sets how many (default 4), and
// TALVO_E2E_SHARD_DEADLINE_S how long one may run (default 900 s) before it is stopped as failed.
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join, relative, resolve } from "node:path";
import {
  assignShards,
  knownSeconds,
  runWithDeadline,
  shardCount,
  shardDeadlineMs,
  shardEnv,
} from "./e2e-shards.mjs";

const root = resolve(import.meta.dirname, "..");
const reports = resolve(process.argv[2] ?? "test-results/json");
const timesFile = resolve(root, "test-results/e2e-file-times.json");

function e2eFiles() {
  return readdirSync(resolve(root, "e2e"), { recursive: true })
    .map((name) => `e2e/${String(name).replaceAll("\\", "/")}`)
    .filter((name) => name.endsWith(".e2e.test.ts"))
    .sort();
}

function lastTimes() {
  try {
    const times = JSON.parse(readFileSync(timesFile, "utf8"));
    return typeof times === "object" && times !== null ? times : {};
  } catch {
    return {};
  }
}

const count = shardCount(process.env);

/** One shard under its own emulator; its output is kept and shown whole when it ends. */
function runShard(index, files, total) {
  const name = `e2e-${index + 1}`;
  const logPath = resolve(root, `test-results/${name}.log`);
  const log = createWriteStream(logPath);
  const env = shardEnv(process.env, index);
  const args = [
    "scripts/test-emulated.mjs",
    "-c",
    "vitest.e2e.config.ts",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${join(relative(root, reports), `${name}.json`)}`,
    ...files,
  ];
  const deadlineMs = shardDeadlineMs(process.env);
  return runWithDeadline(process.execPath, args, {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    deadlineMs,
    onStart: (child) => {
      child.stdout.pipe(log, { end: false });
      child.stderr.pipe(log, { end: false });
    },
  }).then(
    ({ code, overdue }) =>
      new Promise((done) => {
        if (overdue)
          log.write(`\nStopped: the shard ran past its ${deadlineMs / 1000} s deadline.\n`);
        log.end(() => {
          console.log(`\n== End-to-end shard ${index + 1} of ${total}: ${files.join(", ")} ==`);
          process.stdout.write(readFileSync(logPath));
          done(code);
        });
      }),
  );
}

/** Each file's duration from the shards' reports, for the next run's split. */
function recordTimes() {
  const times = lastTimes();
  if (!existsSync(reports)) return;
  for (const name of readdirSync(reports).filter((n) => /^e2e-\d+\.json$/.test(n))) {
    try {
      const report = JSON.parse(readFileSync(join(reports, name), "utf8"));
      for (const file of report.testResults ?? []) {
        const seconds = (file.endTime - file.startTime) / 1000;
        if (Number.isFinite(seconds)) times[relative(root, file.name)] = Math.round(seconds);
      }
    } catch {
      // a shard that ended before writing its report
    }
  }
  writeFileSync(timesFile, `${JSON.stringify(times, null, 2)}\n`);
}

mkdirSync(reports, { recursive: true });
// An earlier run's reports (more shards, or a shard that never wrote one) would pass for this run's.
for (const name of readdirSync(reports).filter((n) => /^e2e-\d+\.json$/.test(n))) {
  rmSync(join(reports, name));
}
const shards = assignShards(e2eFiles(), count, { ...knownSeconds, ...lastTimes() });
console.log(
  `${shards.length} shard(s) at once: ${shards.map((s) => `${s.files.length} files, ~${s.seconds} s`).join("; ")}`,
);
const codes = await Promise.all(shards.map((shard, i) => runShard(i, shard.files, shards.length)));
recordTimes();
process.exit(codes.every((code) => code === 0) ? 0 : 1);
