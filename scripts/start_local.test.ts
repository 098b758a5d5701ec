// @vitest-environment node
// `npm start` as a newcomer runs it: on ports of their choosing, keeping the operators'
// accounts across a restart, and with a console free of preflight lines.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { launchChromium, phoneContext } from "../e2e/chromium";
import { devFetch, localDevKey } from "../server/src/dev_key";
import { localStackSettings } from "./local-stack-settings.mjs";

const root = resolve(import.meta.dirname, "..");
// Apart from the default stack's and the test stack's ports; each can be moved.
const ports = {
  TALVO_AUTH_PORT: process.env.START_TEST_AUTH_PORT ?? "9498",
  TALVO_SERVER_PORT: process.env.START_TEST_SERVER_PORT ?? "8798",
  TALVO_APP_PORT: process.env.START_TEST_APP_PORT ?? "5198",
};
/**
 * Both starts in this file share this directory, so the second finds the accounts the first wrote,
 * and the dev key can be read from it.
 */
const stateDir = mkdtempSync(join(tmpdir(), "talvo-local-stack-"));
afterAll(() => rmSync(stateDir, { recursive: true, force: true }));

/**
 * `output` is a function because the text keeps growing after the stack is up. `ended` gives the
 * exit code, or null when a signal killed the process.
 */
interface Stack {
  child: ChildProcess;
  output: () => string;
  ended: Promise<number | null>;
}

/**
 * Starts the stack and looks every 100 ms for the line that says it is up; an exit before that
 * rejects with the whole output. It has no time limit of its own, so a stack that hangs runs into
 * the test's 180 seconds.
 */
function startStack(): Promise<Stack> {
  const child = spawn(process.execPath, ["scripts/start-local.mjs"], {
    cwd: root,
    // No key given: the server makes one and writes it beside the accounts, for the tools.
    env: { ...process.env, ...ports, TALVO_LOCAL_STACK_DIR: stateDir, TALVO_DEV_KEY: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams go into one string, so the checks that something was not printed cover stderr
  // too.
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  // Listening from the start means an exit is caught even when it comes long before anyone awaits
  // `ended`.
  const ended = new Promise<number | null>((resolve) => child.once("exit", resolve));
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      if (output.includes("Press Ctrl-C to stop.")) {
        clearInterval(timer);
        resolve({ child, output: () => output, ended });
      }
    }, 100);
    // This also runs at an ordinary stop, where the reject does nothing because the promise was
    // already resolved.
    void ended.then((code) => {
      clearInterval(timer);
      reject(new Error(`npm start ended (${code}) before it was up:\n${output}`));
    });
  });
}

async function stopStack(stack: Stack): Promise<void> {
  // Waiting for the exit matters as much as the signal: the next start takes the same ports and
  // reads the same directory. A process that dies of the signal instead of shutting down gives
  // null, which fails here.
  stack.child.kill("SIGTERM");
  expect(await stack.ended).toBe(0);
}

const emulator = `http://127.0.0.1:${ports.TALVO_AUTH_PORT}/identitytoolkit.googleapis.com/v1`;

async function account(path: string, body: unknown): Promise<Response> {
  // The bare response is returned, whatever its status, since one caller expects a 400.
  return fetch(`${emulator}/${path}?key=demo-api-key`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

const appUrl = `http://127.0.0.1:${ports.TALVO_APP_PORT}`;
let browser: Browser | undefined;
afterAll(() => browser?.close());

/** Signs the demo operator in on the app's pages, with the PIN from the development mailbox. */
async function signInOnApp(page: Page): Promise<void> {
  const email = "ana.silva@talvo.pt";
  await page.goto(`${appUrl}/login`);
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByRole("button", { name: "Continuar" }).click();
  await page.waitForURL("**/insertOTP");
  // The key was left blank at the start, so it is read from the state directory, which works only
  // once the server has written it there.
  const mails = (await (
    await devFetch(
      `http://127.0.0.1:${ports.TALVO_SERVER_PORT}/__dev/mailbox`,
      {},
      localDevKey({ TALVO_LOCAL_STACK_DIR: stateDir }),
    )
  ).json()) as Array<{ to: string; pin: string }>;
  // The server appends to the mailbox, so the last mail to this address holds the newest PIN. With
  // no mail nothing is typed, and the wait for the calls page times out.
  const pin = mails.filter((m) => m.to === email).at(-1)?.pin ?? "";
  await page.getByLabel("PIN de 6 dígitos").filter({ visible: true }).pressSequentially(pin);
  await page.waitForURL("**/calls");
}

/** The status of each list answer the page gets. */
function listAnswers(page: Page): number[] {
  // The caller gets this array while it is still being filled, so the listener must be attached
  // before the page loads.
  const statuses: number[] = [];
  page.on("response", (response) => {
    const body = response.request().postData() ?? "";
    // Operations share one URL, so the body tells them apart. The quotes matter: `"get_all_calls"`
    // does not contain `"get_calls"`.
    if (response.url().endsWith("/__api/app") && body.includes('"get_calls"')) {
      statuses.push(response.status());
    }
  });
  return statuses;
}

describe("npm start", () => {
  it("refuses a bad port setting, naming it, before starting anything", () => {
    // One case each: not a number, above the highest port 65535, and the app on 8787, which the
    // server already has by default.
    expect(() => localStackSettings({ TALVO_SERVER_PORT: "80a" })).toThrow(/TALVO_SERVER_PORT/);
    expect(() => localStackSettings({ TALVO_APP_PORT: "70000" })).toThrow(/TALVO_APP_PORT/);
    expect(() => localStackSettings({ TALVO_APP_PORT: "8787" })).toThrow(/must differ/);
    expect(localStackSettings({})).toMatchObject({
      authPort: 9099,
      serverPort: 8787,
      appPort: 5173,
    });
  });

  it("runs on the ports it is given and keeps the accounts and their sessions across a restart", async () => {
    let kept = { idToken: "", refreshToken: "" };
    browser = await launchChromium();
    // One context serves both runs, so what the browser stored at sign-in is still there after the
    // restart.
    const context = await browser.newContext({ ...phoneContext, permissions: ["notifications"] });
    const page = await context.newPage();
    const first = await startStack();
    try {
      await signInOnApp(page);
      const app = await fetch(`http://127.0.0.1:${ports.TALVO_APP_PORT}/login`);
      expect(app.status).toBe(200);
      const appOrigin = `http://127.0.0.1:${ports.TALVO_APP_PORT}`;
      // Sent by hand so that a preflight surely happened; the check below that none was logged
      // would otherwise prove little.
      const preflight = await fetch(`http://127.0.0.1:${ports.TALVO_SERVER_PORT}/__api/app`, {
        method: "OPTIONS",
        headers: { Origin: appOrigin, "Access-Control-Request-Method": "POST" },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get("access-control-allow-origin")).toBe(appOrigin);
      // This account is made straight in the emulator, so the restart is also tested with one that
      // is not a listed operator's.
      const made = await account("accounts:signUp", {
        email: "nova.operadora@talvo.pt",
        password: "segredo-local-1",
        returnSecureToken: true,
      });
      expect(made.status).toBe(200);
      kept = (await made.json()) as typeof kept;
      expect(first.output()).toContain(`http://127.0.0.1:${ports.TALVO_APP_PORT}/`);
    } finally {
      // Stopped even when a check fails, or the child would go on holding its ports. The checks
      // after it need the process ended, with its output and the exported accounts complete.
      await stopStack(first);
    }
    expect(first.output()).not.toMatch(/OPTIONS \/__api\/app/);
    expect(first.output()).not.toContain(localDevKey({ TALVO_LOCAL_STACK_DIR: stateDir }));
    expect(existsSync(join(stateDir, "auth-data", "firebase-export-metadata.json"))).toBe(true);

    const second = await startStack();
    try {
      expect(second.output()).toContain("kept from the last run");
      // The page the operator left open, reloaded: still signed in, and the list answered.
      const answers = listAnswers(page);
      await page.reload();
      // The list is fetched some time after the reload, so the test waits for a 200 before it
      // looks for refusals among the answers collected.
      await expect.poll(() => answers.includes(200), { timeout: 20_000 }).toBe(true);
      expect(new URL(page.url()).pathname).toBe("/calls");
      expect(await page.getByRole("textbox", { name: "Email" }).count()).toBe(0);
      expect(answers.filter((status) => status === 401 || status === 403)).toEqual([]);
      // Signing in with the password shows that the credentials survived, not just the address.
      const signIn = await account("accounts:signInWithPassword", {
        email: "nova.operadora@talvo.pt",
        password: "segredo-local-1",
        returnSecureToken: true,
      });
      expect(signIn.status).toBe(200);

      // The emulator reads the accounts back as valid from now on: the identity token of the
      // last run is refused as expired (the app renews it before the SDK checks it), while the
      // refresh token of that session still gives a new one, which is taken.
      const lookup = (idToken: string) => account("accounts:lookup", { idToken });
      const before = await lookup(kept.idToken);
      expect(before.status).toBe(400);
      expect(JSON.stringify(await before.json())).toContain("TOKEN_EXPIRED");
      // Renewal belongs to another service path than `account` posts to, and answers with
      // `id_token` where sign-up gave `idToken`.
      const renewed = await fetch(
        `http://127.0.0.1:${ports.TALVO_AUTH_PORT}/securetoken.googleapis.com/v1/token?key=demo-api-key`,
        {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ grant_type: "refresh_token", refresh_token: kept.refreshToken }),
        },
      );
      expect(renewed.status).toBe(200);
      const { id_token } = (await renewed.json()) as { id_token: string };
      expect((await lookup(id_token)).status).toBe(200);
    } finally {
      await stopStack(second);
    }
  }, 180_000);
});
