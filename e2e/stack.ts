import { resolve } from "node:path";

// Ports of the stack the end-to-end tests run against; apart from `npm start`'s. The test
// runner picks free ones (scripts/auth-emulator.mjs), so two runs can share a machine.
const port = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const root = resolve(import.meta.dirname, "..");

export const E2E = {
  appPort: port("E2E_APP_PORT", 4174),
  serverPort: port("E2E_SERVER_PORT", 8788),
  authEmulatorHost:
    process.env.E2E_AUTH_EMULATOR_HOST ??
    process.env.TALVO_TEST_AUTH_EMULATOR_HOST ??
    "127.0.0.1:9199",
  /** How long the escalation server stays down after its process ends, before it is started again. */
  serverRestartDelayMs: 3000,
  get appUrl() {
    return `http://127.0.0.1:${this.appPort}`;
  },
  get serverUrl() {
    return `http://127.0.0.1:${this.serverPort}`;
  },
  /** Everything the escalation server printed during the run. */
  get serverLogPath() {
    return resolve(root, `test-results/e2e-server-${this.serverPort}.log`);
  },
};
