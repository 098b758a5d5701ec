import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { E2E } from "../stack";

// The app's own Java plugin, compiled with the plain JDK against the stand-ins the JDK tests use,
// in a process of its own: the shell hands it every call the page makes to it.

const root = resolve(import.meta.dirname, "../..");
const javaMain = resolve(root, "android/app/src/main/java");
const jdkTests = resolve(root, "android/jdk-tests");

export type HostAnswer =
  | { resolved: Record<string, unknown> }
  | { rejected: { message?: string; code?: string } }
  | { missing: string };

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith(".java") ? [path] : [];
  });
}

let compiled: string | undefined;

/** Compiles the bridge, the stand-ins and the host once per test file, afresh each time. */
export function compileHost(): string {
  if (compiled !== undefined) return compiled;
  // Beside the other test output, so nothing is left behind elsewhere; a shard's files run one by one.
  const out = E2E.javaClassesDir;
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const sources = [
    ...javaFiles(join(javaMain, "pt/talvo/didiradido/http")),
    ...javaFiles(join(jdkTests, "stand-ins")),
    ...javaFiles(join(jdkTests, "host")),
  ];
  const result = spawnSync(
    "javac",
    ["--release", "8", "-Xlint:-options", "-encoding", "UTF-8", "-d", out, ...sources],
    { encoding: "utf8" },
  );
  if (result.error !== undefined || result.status !== 0) {
    throw new Error(`javac failed: ${result.error?.message ?? result.stderr}`);
  }
  compiled = out;
  return out;
}

/** One running plugin: `call` answers as the plugin settles the call. */
export class PluginHost {
  readonly methods: Promise<string[]>;
  private readonly child: ChildProcess;
  private readonly pending = new Map<number, (answer: HostAnswer) => void>();
  private nextId = 1;
  private ended = false;
  /** What the plugin's process printed to stderr (stack traces of methods that threw). */
  readonly stderr: string[] = [];

  constructor(pluginClass: string) {
    const classes = compileHost();
    this.child = spawn(
      "java",
      ["-cp", classes, "pt.talvo.didiradido.host.PluginHost", pluginClass],
      {
        stdio: ["pipe", "pipe", "pipe"],
      },
    );
    this.child.stderr?.on("data", (chunk: Buffer) => this.stderr.push(chunk.toString("utf8")));
    let ready: (methods: string[]) => void = () => {};
    let failed: (error: Error) => void = () => {};
    this.methods = new Promise<string[]>((resolveReady, rejectReady) => {
      ready = resolveReady;
      failed = rejectReady;
    });
    const lines = createInterface({ input: this.child.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(line) as Record<string, unknown>;
      } catch {
        // Something the plugin printed itself: kept with its errors, not read as an answer.
        this.stderr.push(line);
        return;
      }
      if (typeof message.ready === "string") {
        ready(message.methods as string[]);
        return;
      }
      const answer = this.pending.get(message.id as number);
      this.pending.delete(message.id as number);
      answer?.(message as unknown as HostAnswer);
    });
    this.child.on("exit", (code) => {
      this.ended = true;
      failed(new Error(`plugin host ended (${code}): ${this.stderr.join("")}`));
      // A call the process took with it is lost, as a crashed app's would be.
      this.pending.clear();
    });
  }

  /** Hands one call to the plugin; the promise settles when the plugin does. */
  call(method: string, options: unknown): Promise<HostAnswer> {
    if (this.ended) return Promise.reject(new Error("plugin host has ended"));
    const id = this.nextId++;
    return new Promise<HostAnswer>((answer) => {
      this.pending.set(id, answer);
      this.child.stdin?.write(`${JSON.stringify({ id, method, options: options ?? {} })}\n`);
    });
  }

  async close(): Promise<void> {
    if (this.ended) return;
    const exited = new Promise((done) => this.child.once("exit", done));
    this.child.stdin?.end();
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 3000);
    await exited;
    clearTimeout(timer);
  }
}
