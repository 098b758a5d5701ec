#!/usr/bin/env node
// `npm run bench [-- part ...]`: the benchmarks under an Auth emulator of their own.
import { spawnSync } from "node:child_process";

const parts = process.argv.slice(2).filter((part) => /^[a-z]+$/.test(part));
const script = ["tsx", "scripts/bench/bench.ts", ...parts].join(" ");
const result = spawnSync(
  "npx",
  [
    "firebase",
    "emulators:exec",
    "--only",
    "auth",
    "--project",
    "demo-talvo",
    "--config",
    "firebase.bench.json",
    script,
  ],
  { stdio: "inherit" },
);
process.exit(result.status ?? 1);
