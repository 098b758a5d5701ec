import { resolve } from "node:path";
import { devFetch, devKeyEnv } from "../server/src/dev_key";

// Ports of the stack the end-to-end tests run against; apart from `npm start`'s. The test
// runner picks free ones (scripts/auth-emulator.mjs), so two runs can share a machine.
const port = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const root = resolve(import.meta.dirname, "..");
// Shards of one run (scripts/test-e2e.mjs) each build and compile into folders of their own.
const shard = process.env.E2E_SHARD ? `-${process.env.E2E_SHARD}` : "";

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
  /** The app's build the stack serves, and the Android shell too. */
  appDir: resolve(root, `dist-e2e${shard}`),
  /** The Android HTTP bridge compiled for the shell's plugin host. */
  javaClassesDir: resolve(root, `test-results/android-shell/classes${shard}`),
  /** The development key of the stack's server: the set-up gives it the server and the tests. */
  get devKey(): string {
    const key = process.env[devKeyEnv];
    if (!key) throw new Error(`${devKeyEnv} is not set: the end-to-end set-up sets it`);
    return key;
  },
  /** Everything the escalation server printed during the run. */
  get serverLogPath() {
    return resolve(root, `test-results/e2e-server-${this.serverPort}.log`);
  },
};

/** A request to the stack server's development endpoints, with its key. */
export function stackDevFetch(path: string, init: RequestInit = {}): Promise<Response> {
  return devFetch(`${E2E.serverUrl}${path}`, init, E2E.devKey);
}
