/*
 * Runs the `.test` files under src, server and scripts in jsdom, with the app's VITE_ settings
 * fixed to loopback addresses and a demo Firebase config.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { srcAlias } from "./src/build/src_alias";

export default defineConfig({
  resolve: { alias: [srcAlias] },
  plugins: [react()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "jsdom",
    setupFiles: ["src/test/setup.ts"],
    testTimeout: 20000,
    env: {
      VITE_PLATFORM: "local",
      VITE_ESCALATION_BASE_URL: "http://127.0.0.1:8787",
      VITE_BUSY_IMAGE_URL: "http://127.0.0.1:8787/__dev/busy.png",
      VITE_FIREBASE_CONFIG: '{"apiKey":"demo-api-key","projectId":"demo-talvo"}',
      // The runner's emulator (scripts/auth-emulator.mjs), or the one a developer started by hand.
      VITE_FIREBASE_AUTH_EMULATOR_HOST:
        process.env.TALVO_TEST_AUTH_EMULATOR_HOST ?? "127.0.0.1:9199",
    },
  },
});
