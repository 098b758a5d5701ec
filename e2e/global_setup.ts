import { type ChildProcess, spawn } from "node:child_process";
import { closeSync, mkdirSync, openSync, writeSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { build, type PreviewServer, preview } from "vite";
import { devKeyEnv, newDevKey } from "../server/src/dev_key";
import { E2E, stackDevFetch } from "./stack";

const root = resolve(import.meta.dirname, "..");
const outDir = E2E.appDir;

async function waitFor(path: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const response = await stackDevFetch(path);
      if (response.status < 500) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`${E2E.serverUrl}${path} did not come up`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

let server: ChildProcess | undefined;
let app: PreviewServer | undefined;
let tearingDown = false;
let restartTimer: NodeJS.Timeout | undefined;
let logFd: number | undefined;

const serverArgs = () => [
  // In-process loader, so the child's pid is the server's own.
  "--import",
  "tsx",
  resolve(root, "server/src/main.ts"),
  "--port",
  String(E2E.serverPort),
  "--auth-emulator",
  E2E.authEmulatorHost,
  "--origin",
  E2E.appUrl,
  "--notify-interval-ms",
  "3600000",
];

/** Shows what the server prints and keeps it in the log file the tests search. */
function tee(chunk: Buffer, to: NodeJS.WriteStream): void {
  to.write(chunk);
  if (logFd !== undefined) writeSync(logFd, chunk);
}

/** Starts the server; if it ends while the tests still run, starts it again with the same arguments. */
function startServer(): void {
  const child = spawn(process.execPath, serverArgs(), {
    stdio: ["ignore", "pipe", "pipe"],
    cwd: root,
  });
  child.stdout?.on("data", (chunk: Buffer) => tee(chunk, process.stdout));
  child.stderr?.on("data", (chunk: Buffer) => tee(chunk, process.stderr));
  child.on("exit", (code, signal) => {
    if (tearingDown) return;
    tee(
      Buffer.from(
        `[e2e] escalation server ended (${signal ?? code}); restarting in ${E2E.serverRestartDelayMs} ms\n`,
      ),
      process.stdout,
    );
    restartTimer = setTimeout(startServer, E2E.serverRestartDelayMs);
  });
  server = child;
}

export async function setup(): Promise<void> {
  // One key for the server and the tests' workers, which inherit this environment.
  process.env[devKeyEnv] ||= newDevKey();
  // The production build, pointed at the test stack (vitest itself runs with NODE_ENV=test).
  process.env.NODE_ENV = "production";
  process.env.VITE_ESCALATION_BASE_URL = E2E.serverUrl;
  process.env.VITE_BUSY_IMAGE_URL = `${E2E.serverUrl}/__dev/busy.png`;
  process.env.VITE_FIREBASE_AUTH_EMULATOR_HOST = E2E.authEmulatorHost;
  // Only a native run reads it: the browser tests keep the server's channel, the Android shell
  // takes the phone's push plugin.
  process.env.VITE_LOCAL_MESSAGING = "native";
  await build({ root, mode: "localstack", logLevel: "warn", build: { outDir, emptyOutDir: true } });

  mkdirSync(dirname(E2E.serverLogPath), { recursive: true });
  logFd = openSync(E2E.serverLogPath, "w");
  startServer();
  await waitFor("/__dev/mailbox", 30000);

  app = await preview({
    root,
    mode: "localstack",
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: E2E.appPort, strictPort: true },
  });
}

export async function teardown(): Promise<void> {
  tearingDown = true;
  clearTimeout(restartTimer);
  await app?.close();
  const child = server;
  if (child && child.exitCode === null && child.signalCode === null) {
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await ended;
  }
  if (logFd !== undefined) closeSync(logFd);
  logFd = undefined;
}
