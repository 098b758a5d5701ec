import { defineConfig } from "vitest/config";
import { srcAlias } from "./src/build/src_alias";

// End-to-end tests: one Chromium and one local stack per run, files one after another; `npm test`
// runs several such runs at once (scripts/test-e2e.mjs).
export default defineConfig({
  resolve: { alias: [srcAlias] },
  test: {
    include: ["e2e/**/*.e2e.test.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    // Every test is checked for PINs, passwords and tokens in the console and the server log.
    setupFiles: ["e2e/leak_check.ts"],
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 180000,
    // A first page load shows the splash for at least a second.
    expect: { poll: { timeout: 10000, interval: 100 } },
  },
});
