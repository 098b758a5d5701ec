// Runs one command under a Firebase Auth emulator started from the given configuration, on
// ports of its own, so several runs can share one machine.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Ports the system hands out for outgoing connections (Linux's range); a port picked there may
// be taken by a browser's or a test's connection between the pick and the listen.
function outgoingPorts() {
  try {
    const [low, high] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8")
      .trim()
      .split(/\s+/)
      .map(Number);
    if (Number.isInteger(low) && Number.isInteger(high) && low <= high) return { low, high };
  } catch {
    // not Linux: the system's own pick
  }
  return null;
}

const listening = (server, port) =>
  new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });

/**
 * Free loopback ports, all held open until every one is known, so none is picked twice. They
 * are drawn at random below the range of outgoing connections' ports where there is room.
 */
export async function freePorts(count) {
  const range = outgoingPorts();
  const floor = 10_000;
  const below = range !== null && range.low - floor > 1_000 ? range.low - floor : 0;
  const servers = [];
  try {
    for (let i = 0; i < count; i += 1) {
      let server;
      for (let attempt = 0; server === undefined; attempt += 1) {
        const candidate = createServer();
        const port = below > 0 && attempt < 50 ? floor + Math.floor(Math.random() * below) : 0;
        try {
          await listening(candidate, port);
          server = candidate;
        } catch (error) {
          if (port === 0) throw error;
        }
      }
      servers.push(server);
    }
    return servers.map((server) => server.address().port);
  } finally {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}

const portSetting = (name) => {
  const value = process.env[name];
  if (value === undefined || value === "") return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number, not ${JSON.stringify(value)}`);
  }
  return port;
};

// The ports the end-to-end stack, the local stack's test and the benchmarks listen on, each
// free unless set.
const stackPortSettings = [
  "E2E_APP_PORT",
  "E2E_SERVER_PORT",
  "BENCH_SERVER_PORT",
  "BENCH_LOCAL_PORT",
  "BENCH_WEB_PORT",
  "START_TEST_AUTH_PORT",
  "START_TEST_SERVER_PORT",
  "START_TEST_APP_PORT",
];

/**
 * The emulator's ports: TALVO_TEST_AUTH_PORT pins the Auth port; otherwise it and the hub's
 * and logging's are picked free. The command finds the Auth host in TALVO_TEST_AUTH_EMULATOR_HOST,
 * and the stack's ports in the settings above.
 */
export async function underAuthEmulator(config, command) {
  const [auth, hub, logging, ...stack] = await freePorts(3 + stackPortSettings.length);
  const authPort = portSetting("TALVO_TEST_AUTH_PORT") ?? auth;
  const base = JSON.parse(readFileSync(config, "utf8"));
  const emulators = {
    ...base.emulators,
    auth: { host: "127.0.0.1", port: authPort },
    hub: { host: "127.0.0.1", port: hub },
    logging: { host: "127.0.0.1", port: logging },
  };
  // The emulator finds its own hub again through a file in its temporary folder, named after the
  // project: a folder of this run's own keeps two runs from taking each other's.
  const runDir = mkdtempSync(join(tmpdir(), "talvo-emulator-"));
  // The configurations name no paths, so the run's copy can live in its own folder.
  const runConfig = join(runDir, "firebase.json");
  writeFileSync(runConfig, JSON.stringify({ ...base, emulators }, null, 2));
  const env = {
    ...process.env,
    TMPDIR: runDir,
    TALVO_TEST_AUTH_EMULATOR_HOST: `127.0.0.1:${authPort}`,
  };
  stackPortSettings.forEach((name, i) => {
    env[name] = String(portSetting(name) ?? stack[i]);
  });
  try {
    const args = ["firebase", "emulators:exec", "--only", "auth", "--project", "demo-talvo"];
    return (
      spawnSync("npx", [...args, "--config", runConfig, command], { stdio: "inherit", env })
        .status ?? 1
    );
  } finally {
    rmSync(runDir, { recursive: true, force: true });
  }
}
