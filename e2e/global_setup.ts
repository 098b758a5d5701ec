import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { build, type PreviewServer, preview } from "vite";
import { E2E } from "./stack";

const root = resolve(import.meta.dirname, "..");
const outDir = resolve(root, "dist-e2e");

async function waitFor(url: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const response = await fetch(url);
      if (response.status < 500) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not come up`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

let server: ChildProcess | undefined;
let app: PreviewServer | undefined;

export async function setup(): Promise<void> {
  // The production build, pointed at the test stack (vitest itself runs with NODE_ENV=test).
  process.env.NODE_ENV = "production";
  process.env.VITE_ESCALATION_BASE_URL = E2E.serverUrl;
  process.env.VITE_BUSY_IMAGE_URL = `${E2E.serverUrl}/__dev/busy.png`;
  process.env.VITE_FIREBASE_AUTH_EMULATOR_HOST = E2E.authEmulatorHost;
  await build({ root, mode: "localstack", logLevel: "warn", build: { outDir, emptyOutDir: true } });

  server = spawn(
    process.execPath,
    [
      resolve(root, "node_modules/tsx/dist/cli.mjs"),
      resolve(root, "server/src/main.ts"),
      "--port",
      String(E2E.serverPort),
      "--auth-emulator",
      E2E.authEmulatorHost,
      "--origin",
      E2E.appUrl,
      "--notify-interval-ms",
      "3600000",
    ],
    { stdio: ["ignore", "inherit", "inherit"], cwd: root },
  );
  await waitFor(`${E2E.serverUrl}/__dev/mailbox`, 30000);

  app = await preview({
    root,
    mode: "localstack",
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: E2E.appPort, strictPort: true },
  });
}

export async function teardown(): Promise<void> {
  await app?.close();
  server?.kill("SIGTERM");
}
