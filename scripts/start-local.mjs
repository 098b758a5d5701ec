#!/usr/bin/env node
// The local stack: the Auth emulator, the development escalation server and the
// app, together. Ctrl-C stops all three.
import { spawn } from "node:child_process";

const children = [];
let stopping = false;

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
  child.on("exit", (code) => {
    if (!stopping) {
      console.error(`${prefix}stopped (${code}); stopping the stack`);
      stop(1);
    }
  });
  children.push(child);
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
  setTimeout(() => process.exit(code), 1500).unref();
}

process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

async function waitFor(url, timeoutMs = 60000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 300));
    }
  }
  throw new Error(`${url} did not come up`);
}

start("auth", "npx", ["firebase", "emulators:start", "--only", "auth", "--project", "demo-talvo"]);
await waitFor("http://127.0.0.1:9099/");
start("server", "npx", ["tsx", "server/src/main.ts", "--auth-emulator", "127.0.0.1:9099"]);
await waitFor("http://127.0.0.1:8787/__dev/mailbox");
start("app", "npx", ["vite", "--mode", "localstack"]);
await waitFor("http://127.0.0.1:5173/");

console.log(`
  Talvo Didiradido is running on the local stack.
    App:                 http://127.0.0.1:5173/
    Demo operator:       ana.silva@talvo.pt  (also rui.costa@talvo.pt)
    PINs ("e-mails"):    http://127.0.0.1:8787/__dev/mailbox
  Press Ctrl-C to stop.
`);
