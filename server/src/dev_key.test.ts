// @vitest-environment node
// Where the development key lives, and that the tools on this machine find it on their own.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { devFetch, devKeyFile, localDevKey } from "./dev_key";
import type { RunningServer } from "./server";
import { startTestServer } from "./test_support";

/**
 * Working directory for the processes started below, whose script paths are relative to the
 * repository's top folder.
 */
const root = resolve(import.meta.dirname, "../..");
let dir: string | undefined;
let server: RunningServer | undefined;
let child: ChildProcess | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
  if (child && child.exitCode === null) {
    // The listener is set before the signal is sent, so a quick exit is not missed. Waiting for it
    // keeps the folder in place until the child has stopped using it.
    const ended = new Promise((r) => child?.once("exit", r));
    child.kill("SIGTERM");
    await ended;
  }
  child = undefined;
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Call this once per test: `dir` remembers a single folder, and a second call would leave the
 * first behind.
 */
const tempDir = () => {
  dir = mkdtempSync(join(tmpdir(), "dev-key-"));
  return dir;
};

/** The environment of a tool started with only this stack folder, and no key given. */
function envWith(stackDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, TALVO_LOCAL_STACK_DIR: stackDir, ...extra };
  // A key set in the shell that runs the tests would otherwise be inherited and used in place of
  // the file.
  if (!("TALVO_DEV_KEY" in extra)) delete env.TALVO_DEV_KEY;
  return env;
}

/** Starts `npm run server`'s entry and waits for its address; its console lines are kept. */
async function startMain(env: NodeJS.ProcessEnv): Promise<{ url: string; lines: string[] }> {
  const lines: string[] = [];
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // console output.
  child = spawn(
    process.execPath,
    ["--import", "tsx", "server/src/main.ts", "--port", "0", "--no-seed"],
    { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  const url = await new Promise<string>((resolveUrl, reject) => {
    let text = "";
    // Shorter than the 40 seconds the tests allow, so a failed start reports what the server
    // printed and not just a timeout.
    const timer = setTimeout(() => reject(new Error(`no address: ${text}`)), 20_000);
    const take = (chunk: Buffer) => {
      text += chunk.toString();
      // Changes the array in place, because the caller holds this same array and must also see
      // lines printed after the address. Splitting the whole text again joins lines that were cut
      // between chunks.
      lines.splice(0, lines.length, ...text.split("\n"));
      // The space after the address is required, so an address cut off at the end of a chunk is
      // not taken too early.
      const found = /listening on (http:\/\/\S+?) /.exec(text);
      if (found) {
        clearTimeout(timer);
        resolveUrl(found[1]);
      }
    };
    child?.stdout?.on("data", take);
    child?.stderr?.on("data", take);
  });
  return { url, lines };
}

function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; out: string }> {
  // Never rejects for a tool that fails: the exit code and the combined output tell the test what
  // happened. A tool ended by a signal has no code and gives -1.
  return new Promise((done) => {
    const tool = spawn(process.execPath, ["--import", "tsx", ...args], { cwd: root, env });
    let out = "";
    tool.stdout.on("data", (c: Buffer) => {
      out += c;
    });
    tool.stderr.on("data", (c: Buffer) => {
      out += c;
    });
    tool.on("exit", (code) => done({ code: code ?? -1, out }));
  });
}

describe("the development key", () => {
  it("is written for its owner alone, replacing a file anyone could read, and never logged", async () => {
    // The "stack" folder does not exist yet, so the server also has to create it.
    const path = join(tempDir(), "stack", "dev-key");
    const lines: string[] = [];
    server = await startTestServer({
      devKey: undefined,
      devKeyFile: path,
      log: (l) => lines.push(l),
    });
    const first = readFileSync(path, "utf8").trim();
    expect(first).toBe(server.devKey);
    // The mask drops the file-type bits that stat includes: 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(lines.some((l) => l.includes(path))).toBe(true);
    await server.close();

    writeFileSync(path, "old\n", { mode: 0o644 });
    server = await startTestServer({
      devKey: undefined,
      devKeyFile: path,
      log: (l) => lines.push(l),
    });
    expect(readFileSync(path, "utf8").trim()).toBe(server.devKey);
    // An existing file is not taken as the key to use: a start without a given key draws a new one
    // and overwrites it.
    expect(server.devKey).not.toBe(first);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // `lines` collects the output of both starts, so both keys are looked for in all of it.
    expect(lines.filter((l) => l.includes(first) || l.includes(server?.devKey ?? "?"))).toEqual([]);
  });

  it("is found by the local tools: the environment's first, else the file", () => {
    const stack = tempDir();
    expect(devKeyFile({ TALVO_LOCAL_STACK_DIR: stack })).toBe(join(stack, "dev-key"));
    // With neither variable nor file there is an error, not an empty key that the server would
    // refuse later.
    expect(() => localDevKey({ TALVO_LOCAL_STACK_DIR: stack })).toThrow(/no development key/);
    writeFileSync(join(stack, "dev-key"), "from-the-file\n");
    // The newline at the end of the file is not part of the key.
    expect(localDevKey({ TALVO_LOCAL_STACK_DIR: stack })).toBe("from-the-file");
    // The file is still there at this point, so this shows which of the two wins.
    expect(localDevKey({ TALVO_LOCAL_STACK_DIR: stack, TALVO_DEV_KEY: "given" })).toBe("given");
  });

  it("made by `npm run server` reaches raise.ts through the file, and the console never shows it", async () => {
    const stack = tempDir();
    const { url, lines } = await startMain(envWith(stack));
    const key = readFileSync(join(stack, "dev-key"), "utf8").trim();
    expect(statSync(join(stack, "dev-key")).mode & 0o777).toBe(0o600);
    // The tool gets the same stack folder and no key in its environment, so it can succeed only by
    // reading the file.
    const raised = await run(
      ["server/src/raise.ts", "--posto", "Posto 4", "--type", "Queda", "--server", url],
      envWith(stack),
    );
    expect(raised).toMatchObject({
      code: 0,
      out: expect.stringContaining("criado: Queda — Posto 4"),
    });
    expect((await fetch(`${url}/__dev/calls`)).status).toBe(403);
    expect((await devFetch(`${url}/__dev/calls`, {}, key)).status).toBe(200);
    // Checked after the tool and both requests have run, so it covers more than the start-up
    // lines.
    expect(lines.join("\n")).not.toContain(key);
  }, 40_000);

  it("given as TALVO_DEV_KEY is used as it is, and no file is written", async () => {
    const stack = tempDir();
    const given = "chave-dada-pelo-teste-0123456789";
    const { url, lines } = await startMain(envWith(stack, { TALVO_DEV_KEY: given }));
    expect((await devFetch(`${url}/__dev/mailbox`, {}, given)).status).toBe(200);
    expect((await devFetch(`${url}/__dev/mailbox`, {}, "outra")).status).toBe(403);
    // Reading throws because the file does not exist: a given key stays in the environment and is
    // not copied to disk.
    expect(() => readFileSync(join(stack, "dev-key"))).toThrow();
    expect(lines.join("\n")).not.toContain(given);
  }, 40_000);
});
