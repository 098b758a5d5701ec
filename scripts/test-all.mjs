#!/usr/bin/env node
// Every test of the project: static checks, then unit, component, server and
// end-to-end tests under one Auth emulator, then a one-line summary.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { underAuthEmulator } from "./auth-emulator.mjs";
import { summarize } from "./test-summary.mjs";

const run = (command, args) =>
  spawnSync(command, args, { stdio: "inherit", shell: false }).status ?? 1;

rmSync("test-results/json", { recursive: true, force: true });
mkdirSync("test-results/json", { recursive: true });

let failed = false;
console.log("\n== Types, lint and format ==");
if (run("npm", ["run", "--silent", "check"]) !== 0) failed = true;

console.log("\n== Tests under the Auth emulator ==");
const inner = "node scripts/test-stages.mjs";
const code = await underAuthEmulator("firebase.test.json", inner);
if (code !== 0) failed = true;

const totals = summarize("test-results/json");
if (totals.failed > 0) failed = true;
console.log(`\nTests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failed ? 1 : 0);
