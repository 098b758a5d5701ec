#!/usr/bin/env node
// Runs inside `firebase emulators:exec`: the Auth emulator is up at TALVO_TEST_AUTH_EMULATOR_HOST.
import { spawnSync } from "node:child_process";

/**
 * Title, command and arguments. Each stage writes its own JSON file into the folder `test-all.mjs`
 * sums up, so a new stage needs a file name of its own.
 */
const stages = [
  [
    "Unit, component and server tests",
    "npx",
    [
      "vitest",
      "run",
      "--reporter=default",
      "--reporter=json",
      "--outputFile.json=test-results/json/unit.json",
    ],
  ],
  [
    "Android HTTP bridge on the JDK",
    "node",
    ["android/jdk-tests/run.mjs", "test-results/json/android-jdk.json"],
  ],
  [
    "End-to-end tests in Chromium",
    "npx",
    [
      "vitest",
      "run",
      "-c",
      "vitest.e2e.config.ts",
      "--reporter=default",
      "--reporter=json",
      "--outputFile.json=test-results/json/e2e.json",
    ],
  ],
];

let failed = false;
// Stages run one after another, and a failed one does not keep the rest from running.
for (const [title, command, args] of stages) {
  console.log(`\n== ${title} ==`);
  // The status is null when the command could not start or a signal ended it; that counts as a
  // failure.
  const status = spawnSync(command, args, { stdio: "inherit" }).status ?? 1;
  if (status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
