#!/usr/bin/env node
// `npm run bench [-- part ...]`: the benchmarks under an Auth emulator of their own.
import { underAuthEmulator } from "../auth-emulator.mjs";

const parts = process.argv.slice(2).filter((part) => /^[a-z]+$/.test(part));
process.exit(
  await underAuthEmulator(
    "firebase.bench.json",
    ["tsx scripts/bench/bench.ts", ...parts].join(" "),
  ),
);
