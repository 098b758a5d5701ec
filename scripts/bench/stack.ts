// The stack the benchmarks run against: their own ports, builds and browser.
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build, type PreviewServer, preview } from "vite";
import { phoneContext } from "../../e2e/chromium";
import { devFetch, newDevKey } from "../../server/src/dev_key";
import { defaultOperators } from "../../server/src/options";
import { type RunningServer, startServer } from "../../server/src/server";

const root = resolve(import.meta.dirname, "../..");

// The runner (scripts/auth-emulator.mjs) picks free ports; these are for a run by hand.
const port = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const serverPort = port("BENCH_SERVER_PORT", 8798);
const localPort = port("BENCH_LOCAL_PORT", 4184);
const webPort = port("BENCH_WEB_PORT", 4185);

export const BENCH = {
  authEmulatorHost: process.env.TALVO_TEST_AUTH_EMULATOR_HOST ?? "127.0.0.1:9399",
  serverPort,
  localPort,
  webPort,
  serverUrl: `http://127.0.0.1:${serverPort}`,
  localUrl: `http://127.0.0.1:${localPort}`,
  webUrl: `http://127.0.0.1:${webPort}`,
  operator: "ana.silva@talvo.pt",
  /** The development key of the benchmarks' own server. */
  devKey: newDevKey(),
  /** More operators, for parts that open several phones: a sign-in on one phone ends the
   * same operator's session on another (each sign-in gives the account a new password). */
  extraOperators: ["bench.tres@talvo.pt", "bench.quatro@talvo.pt"],
};

// BENCH_DIST puts the builds elsewhere, for a second run beside one still going.
const dist = resolve(root, process.env.BENCH_DIST ?? "dist-bench");
export const outDirs = {
  web: resolve(dist, "web"),
  local: resolve(dist, "local"),
  diagnostics: resolve(dist, "diagnostics"),
};

function envFile(path: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of readFileSync(path, "utf8").split("\n")) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (match) values[match[1]] = match[2];
  }
  return values;
}

async function buildWith(env: Record<string, string>, mode: string, outDir: string) {
  const saved = { ...process.env };
  Object.assign(process.env, env, { NODE_ENV: "production" });
  try {
    await build({ root, mode, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
}

/**
 * Three production builds: the hosted-service web build (for its bytes), the local-stack
 * build (for timings against the local server) and the same with the app's diagnostics.
 */
export async function buildAll(): Promise<void> {
  const example = resolve(root, ".env.production.example");
  if (!existsSync(example)) throw new Error(".env.production.example is missing");
  await buildWith(envFile(example), "production", outDirs.web);
  const local = {
    VITE_ESCALATION_BASE_URL: BENCH.serverUrl,
    VITE_BUSY_IMAGE_URL: `${BENCH.serverUrl}/__dev/busy.png`,
    VITE_FIREBASE_AUTH_EMULATOR_HOST: BENCH.authEmulatorHost,
  };
  await buildWith(local, "localstack", outDirs.local);
  await buildWith({ ...local, VITE_DIAGNOSTICS: "1" }, "localstack", outDirs.diagnostics);
}

export async function serve(outDir: string, port: number, mode: string): Promise<PreviewServer> {
  return preview({
    root,
    mode,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port, strictPort: true },
  });
}

export function startBenchServer(): Promise<RunningServer> {
  return startServer({
    port: BENCH.serverPort,
    authEmulatorHost: BENCH.authEmulatorHost,
    seed: false,
    origins: [BENCH.localUrl, "http://127.0.0.1:4186"],
    operators: [
      ...defaultOperators,
      ...BENCH.extraOperators.map((email) => ({ email, name: "Operador de ensaio" })),
    ],
    // No reminders during a measurement.
    notifyIntervalMs: 24 * 3_600_000,
    devKey: BENCH.devKey,
    log: () => {},
  });
}

export async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext(phoneContext);
  // Functions sent to the page are compiled by tsx, which names them through a helper of
  // its own; the page gets a stand-in.
  await context.addInitScript("globalThis.__name = (f) => f;");
  return context.newPage();
}

/**
 * Opens the login page and waits until the e-mail field takes input and the network is quiet:
 * what a first load must fetch before the operator can type.
 */
export async function openLoginUntilInteractive(page: Page): Promise<void> {
  await page.goto(`${BENCH.webUrl}/login`);
  const email = page.getByRole("textbox", { name: "Email" });
  await email.waitFor({ state: "visible", timeout: 20_000 });
  await email.fill("x");
  await page.waitForLoadState("networkidle");
}

/** A request to the benchmarks' server's development endpoints, with its key. */
export function benchDevFetch(path: string, init: RequestInit = {}): Promise<Response> {
  return devFetch(`${BENCH.serverUrl}${path}`, init, BENCH.devKey);
}

export async function devPost(path: string, body: unknown = {}): Promise<unknown> {
  const response = await benchDevFetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** A server emptied, then `count` help requests raised and left waiting; their ids in order. */
export async function raiseWaiting(count: number): Promise<string[]> {
  await devPost("/__dev/reset", {});
  const ids: string[] = [];
  for (let i = 1; i <= count; i++) {
    const raised = (await devPost("/__dev/calls", { posto_name: `Posto ${i}`, type: "Queda" })) as {
      full_id: string;
    };
    ids.push(raised.full_id);
  }
  return ids;
}

/** Asks for a PIN on the login page, as an operator does; the PIN page is then shown. */
export async function askForPin(
  page: Page,
  appUrl: string,
  email = BENCH.operator,
): Promise<string> {
  await page.goto(`${appUrl}/login`);
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByRole("button", { name: "Continuar" }).click();
  await page.waitForURL("**/insertOTP");
  const mails = (await (await benchDevFetch("/__dev/mailbox")).json()) as Array<{
    to: string;
    pin: string;
  }>;
  const pin = mails.filter((m) => m.to === email).at(-1)?.pin;
  if (!pin) throw new Error("no PIN mailed");
  return pin;
}

/** The PIN page's field, as the operator types into it. */
export const pinField = (page: Page) =>
  page.getByLabel("PIN de 6 dígitos").filter({ visible: true });

/** Signs in through the login and PIN pages, as an operator does, and waits for /calls. */
export async function signIn(page: Page, appUrl: string, email = BENCH.operator): Promise<void> {
  const pin = await askForPin(page, appUrl, email);
  await pinField(page).pressSequentially(pin);
  await page.waitForURL("**/calls");
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  budget: number;
  /** Whether the budget is a floor (at least) rather than a ceiling. */
  atLeast?: boolean;
}

export function meets(f: Figure): boolean {
  return f.atLeast ? f.value >= f.budget : f.value <= f.budget;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
