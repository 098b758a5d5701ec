#!/usr/bin/env node
// The local stack: the Auth emulator, the development escalation server and the
// app, together. Ctrl-C stops all three. Ports come from TALVO_AUTH_PORT, TALVO_SERVER_PORT
// and TALVO_APP_PORT; the emulator's accounts are kept in .local-stack/ between runs.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { freePorts } from "./auth-emulator.mjs";
import {
  appEnv,
  authEmulatorConfig,
  localStackSettings,
  serverOrigins,
} from "./local-stack-settings.mjs";

let settings;
try {
  settings = localStackSettings();
} catch (error) {
  console.error(`npm start: ${error.message}`);
  process.exit(1);
}

const children = [];
let stopping = false;
// Long enough for the emulator to write its accounts out on the way down.
const stopGraceMs = 15_000;

function start(name, command, args, env = {}) {
  const child = spawn(command, args, {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...env },
    detached: true,
  });
  const prefix = `[${name}] `;
  const relay = (stream, out) => {
    let rest = "";
    stream.on("data", (chunk) => {
      const lines = (rest + chunk.toString()).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) out.write(`${prefix}${line}\n`);
    });
  };
  relay(child.stdout, process.stdout);
  relay(child.stderr, process.stderr);
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.on("exit", (code) => {
    if (!stopping) {
      console.error(`${prefix}stopped (${code}); stopping the stack`);
      stop(1);
    }
  });
  children.push({ child, ended });
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const { child } of children) {
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
  const grace = new Promise((resolve) => setTimeout(resolve, stopGraceMs).unref());
  void Promise.race([Promise.all(children.map((c) => c.ended)), grace]).then(() =>
    process.exit(code),
  );
}

process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

async function waitFor(url, timeoutMs = 60000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !stopping) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 300));
    }
  }
  if (!stopping) throw new Error(`${url} did not come up`);
}

const { authPort, serverPort, appPort, stateDir } = settings;
const authDataDir = resolve(stateDir, "auth-data");
const configPath = resolve(stateDir, "firebase.json");
mkdirSync(stateDir, { recursive: true });
// The hub's and the log's ports picked free here, so two stacks starting at once do not race
// for the emulator's defaults.
const [hubPort, loggingPort] = await freePorts(2);
writeFileSync(
  configPath,
  `${JSON.stringify(authEmulatorConfig(settings, { hubPort, loggingPort }), null, 2)}\n`,
);
// The accounts of the last run, so a restart does not sign the operator out.
const restoring = existsSync(resolve(authDataDir, "firebase-export-metadata.json"));
// The emulator finds itself again for the export through a file in its temporary folder; one
// of its own, so other emulators of the same project (a test run) cannot take or remove it.
const emulatorTmp = resolve(stateDir, "tmp");
mkdirSync(emulatorTmp, { recursive: true });
// The CLI itself rather than through npx, so the stop signal reaches it and the stack waits
// for it to write the accounts out.
const firebaseCli = resolve(
  import.meta.dirname,
  "../node_modules/firebase-tools/lib/bin/firebase.js",
);
start(
  "auth",
  process.execPath,
  [
    firebaseCli,
    "emulators:start",
    "--only",
    "auth",
    "--project",
    "demo-talvo",
    "--config",
    configPath,
    ...(restoring ? ["--import", authDataDir] : []),
    "--export-on-exit",
    authDataDir,
  ],
  { TMPDIR: emulatorTmp },
);
await waitFor(`http://127.0.0.1:${authPort}/`);
start(
  "server",
  "npx",
  [
    "tsx",
    "server/src/main.ts",
    "--port",
    String(serverPort),
    "--auth-emulator",
    `127.0.0.1:${authPort}`,
    "--origin",
    serverOrigins(settings),
    // The emulator marks every account it read back as revoked at that moment.
    ...(restoring ? ["--restored-accounts"] : []),
  ],
  // Where the server writes its development key (unless TALVO_DEV_KEY gives one) and the
  // tools read it.
  { TALVO_LOCAL_STACK_DIR: stateDir },
);
await waitFor(`http://127.0.0.1:${serverPort}/__dev/mailbox`);
start("app", "npx", ["vite", "--mode", "localstack", "--port", String(appPort)], appEnv(settings));
await waitFor(`http://127.0.0.1:${appPort}/`);

if (!stopping) {
  console.log(`
  Talvo Didiradido is running on the local stack.
    App:                 http://127.0.0.1:${appPort}/
    Demo operator:       ana.silva@talvo.pt  (also rui.costa@talvo.pt)
    PINs ("e-mails"):    curl -s -H "X-Dev-Key: $(cat ${resolve(stateDir, "dev-key")})" http://127.0.0.1:${serverPort}/__dev/mailbox
    Accounts:            ${restoring ? "kept from the last run" : "new"} (${authDataDir})
  Press Ctrl-C to stop.
`);
}
