#!/usr/bin/env node
// Runs vitest on the files or filters given, under an Auth emulator of their own: `npm run test:emulated -- src/pages/login/login_flow.test.ts`.
// With -c vitest.e2e.config.ts among the arguments it runs end-to-end files instead.
import { underAuthEmulator } from "./auth-emulator.mjs";

const quote = (arg) => `'${arg.replaceAll("'", "'\\''")}'`;
const args = process.argv.slice(2).map(quote).join(" ");
process.exit(await underAuthEmulator("firebase.test.json", `npx vitest run ${args}`));
