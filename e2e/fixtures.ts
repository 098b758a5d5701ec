import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { createUsersRecordData } from "@/backend/schema/users_record";
import { keptDocumentsKey, keptText } from "@/platform/docstore/kept_documents";
import { MemoryDocStore } from "@/platform/docstore/memory_docstore";
import { launchChromium, phoneContext } from "./chromium";
import { addSecret, settleCollection, watchContext } from "./secrets";
import { E2E, stackDevFetch } from "./stack";

const root = resolve(import.meta.dirname, "..");

let browser: Browser | undefined;

/** One browser per test file; each test gets a fresh profile via newPhone(). */
export function sharedBrowser(): () => Browser {
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    browser = undefined;
  });
  return () => {
    if (!browser) throw new Error("browser not started");
    return browser;
  };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  logs: string[];
  close(): Promise<void>;
}

/** Content-Security-Policy violations seen in any page since the last test ended. */
export const policyViolations: string[] = [];

/** Every page of the profile reports what the Content-Security-Policy blocked. */
async function reportPolicyViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding("__reportPolicyViolation", (_source, text: string) => {
    policyViolations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as Record<string, (text: string) => void>)
        .__reportPolicyViolation;
      report?.(`${event.effectiveDirective} blocked ${event.blockedURI || "(inline)"}`);
    });
  });
}

// The app must run under its policy: any violation fails the test that caused it.
afterEach(() => {
  const seen = policyViolations.splice(0);
  expect(seen, "Content-Security-Policy violations").toEqual([]);
});

/** A phone-sized browser profile with the app's locale. */
export async function newPhone(b: Browser): Promise<Phone> {
  const context = await b.newContext({
    ...phoneContext,
    // Headless Chromium refuses notifications unless they are granted up front.
    permissions: ["notifications"],
  });
  watchContext(context);
  await reportPolicyViolations(context);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  page.on("pageerror", (error) => logs.push(`pageerror: ${error.message}`));
  return { context, page, logs, close: () => context.close() };
}

/** A fresh phone profile for every test of the file, on a server emptied of help requests. */
export function freshPhoneEachTest(): () => Phone {
  const browser = sharedBrowser();
  let phone: Phone | undefined;
  beforeEach(async () => {
    await devApi.reset(false);
    phone = await newPhone(browser());
  });
  afterEach(async () => {
    await settleCollection();
    await phone?.close();
    phone = undefined;
  });
  return () => {
    if (!phone) throw new Error("phone used outside a test");
    return phone;
  };
}

/** The browser's own font size setting (Chromium's "Font size"), in pixels; 16 by default. */
export async function setBrowserFontSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.enable");
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: px, fixed: Math.round(px * 0.8) } });
}

/** Whether text is on screen; pages below the top of the stack stay mounted, hidden. */
export function isShown(page: Page, text: string): Promise<boolean> {
  return page.getByText(text).filter({ visible: true }).isVisible();
}

/** The development endpoints of the local escalation server. */
export const devApi = {
  async post(path: string, body: unknown = {}): Promise<unknown> {
    const response = await stackDevFetch(path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return response.json();
  },
  async get(path: string): Promise<unknown> {
    const response = await stackDevFetch(path);
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    return response.json();
  },
  reset: (seed = false) => devApi.post("/__dev/reset", { seed }),
  async mailbox(): Promise<Array<{ to: string; pin: string }>> {
    const mails = (await devApi.get("/__dev/mailbox")) as Array<{ to: string; pin: string }>;
    for (const mail of mails) addSecret("PIN", mail.pin);
    return mails;
  },
  async latestPin(email: string): Promise<string> {
    const mails = (await devApi.mailbox()).filter((m) => m.to === email);
    const pin = mails.at(-1)?.pin;
    if (!pin) throw new Error(`no PIN mailed to ${email}`);
    return pin;
  },
};

export const OPERATOR = "ana.silva@talvo.pt";

/** Types the address on the login page, presses "Continuar" and waits for the PIN page. */
export async function askForPin(page: Page, email = OPERATOR): Promise<void> {
  await page.goto(`${E2E.appUrl}/login`);
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByRole("button", { name: "Continuar" }).click();
  await page.waitForURL("**/insertOTP");
}

/** Signs in through the login and PIN pages and waits for /calls. */
export async function signIn(page: Page, email = OPERATOR): Promise<void> {
  await askForPin(page, email);
  const pin = await devApi.latestPin(email);
  await page.getByLabel("PIN de 6 dígitos").filter({ visible: true }).pressSequentially(pin);
  await page.waitForURL("**/calls");
}

/**
 * Until the page's entrance animations have come to rest: every element the kit animates fully
 * shown and unchanged for three frames, and every CSS animation or transition that ends, ended.
 * Repeating ones (a spinner, a caret) do not count.
 */
export async function animationsAtRest(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __restFrames?: number; __restLast?: string };
      // The kit's animated elements carry their transform origin inline.
      const animated = [...document.querySelectorAll<HTMLElement>("[style*='transform-origin']")];
      const now = animated.map((e) => `${e.style.opacity}|${e.style.transform}`).join(";");
      const shown = animated.every((e) => e.style.opacity === "" || e.style.opacity === "1");
      const css = document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .every((a) => a.playState === "finished" || a.playState === "idle");
      if (!shown || !css || now !== w.__restLast) {
        w.__restLast = now;
        w.__restFrames = 0;
        return false;
      }
      w.__restFrames = (w.__restFrames ?? 0) + 1;
      return w.__restFrames >= 3;
    },
    undefined,
    { polling: "raf", timeout: 10_000 },
  );
}

const shotsDir = resolve(root, "test-results/screenshots");
const docsDir = resolve(root, "docs/screenshots");

/** A phone-sized screenshot as a test artifact; also into docs/ when asked to. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: resolve(shotsDir, `${name}.png`) });
  if (process.env.UPDATE_DOC_SCREENSHOTS === "1") {
    mkdirSync(docsDir, { recursive: true });
    await page.screenshot({ path: resolve(docsDir, `${name}.png`) });
  }
}

/**
 * Colour pairs the app's theme fixes (white on primary and success buttons, the error colour,
 * the primary and success labels): they fall short of WCAG contrast and are kept as given.
 * Everything else must pass.
 */
const THEME_COLOUR_PAIRS = new Set([
  "#ffffff on #38b8ff",
  "#ffffff on #02ca79",
  "#38b8ff on #ffffff",
  "#02ca79 on #ffffff",
  "#e65454 on #ffffff",
]);

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function isThemeContrast(node: { any: Array<{ data: unknown }> }): boolean {
  return node.any.some((check) => {
    const data = check.data as ContrastData | null;
    return (
      data?.fgColor !== undefined &&
      THEME_COLOUR_PAIRS.has(`${data.fgColor.toLowerCase()} on ${data.bgColor?.toLowerCase()}`)
    );
  });
}

/** Fails on any serious or critical accessibility violation of the page as shown. */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const summary = results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({
      ...v,
      nodes: v.id === "color-contrast" ? v.nodes.filter((n) => !isThemeContrast(n)) : v.nodes,
    }))
    .filter((v) => v.nodes.length > 0)
    .map(
      (v) =>
        `${v.id}: ${v.help} (${v.nodes.map((n) => `${n.html} ${n.failureSummary ?? ""}`).join("; ")})`,
    );
  expect(summary, `accessibility of ${label}`).toEqual([]);
}

/** Speaks the app endpoint protocol as the app does, for a second operator's actions. */
export async function appEndpoint(
  body: Record<string, string>,
): Promise<{ status: number; json: unknown }> {
  addSecret("PIN", body.pin);
  addSecret("identity token", body.access_token);
  const response = await fetch(`${E2E.serverUrl}/__api/app`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: JSON.stringify({
      access_token: "",
      operation: "",
      call_id: "",
      email: "",
      pin: "",
      ...body,
    }),
  });
  const text = await response.text();
  const json = text ? JSON.parse(text) : null;
  if (body.operation === "login") addSecret("password", json?.password);
  return { status: response.status, json };
}

/** The web app's API key in the build the tests run (.env.localstack). */
const apiKey = "demo-api-key";

interface OperatorSession {
  localId: string;
  email: string;
  displayName?: string;
  idToken: string;
  refreshToken: string;
  expiresIn: string;
}

/** Signs operator email in without a browser: PIN, password, then the identity service. */
async function operatorSession(email: string): Promise<OperatorSession> {
  await appEndpoint({ operation: "otp", email });
  const pin = await devApi.latestPin(email);
  const login = await appEndpoint({ operation: "login", email, pin });
  const password = (login.json as { password: string }).password;
  const response = await fetch(
    `http://${E2E.authEmulatorHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${apiKey}`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const json = (await response.json()) as Partial<OperatorSession>;
  addSecret("identity token", json.idToken);
  addSecret("refresh token", json.refreshToken);
  if (!response.ok || !json.idToken || !json.refreshToken || !json.localId) {
    throw new Error(`sign-in of ${email} at the Auth emulator failed: ${response.status}`);
  }
  return json as OperatorSession;
}

/** An identity token of operator email, signed in without a browser. */
export async function operatorToken(email: string): Promise<string> {
  return (await operatorSession(email)).idToken;
}

/**
 * What the app's origin keeps after operator email signed in there: the identity SDK's session
 * (fresh tokens, so no later password change has revoked them) and the operator's profile
 * document, written with the app's own encoders. Nothing else, so the phone is otherwise new.
 */
export async function signedInStorage(email = OPERATOR): Promise<Record<string, string>> {
  const session = await operatorSession(email);
  const user = {
    uid: session.localId,
    email: session.email,
    emailVerified: true,
    isAnonymous: false,
    displayName: session.displayName,
    providerData: [
      {
        providerId: "password",
        uid: session.email,
        email: session.email,
        displayName: session.displayName ?? null,
        phoneNumber: null,
        photoURL: null,
      },
    ],
    stsTokenManager: {
      refreshToken: session.refreshToken,
      accessToken: session.idToken,
      expirationTime: Date.now() + Number(session.expiresIn) * 1000,
    },
    apiKey,
    appName: "[DEFAULT]",
  };
  const profile = createUsersRecordData({
    email: session.email,
    displayName: session.displayName,
    uid: session.localId,
    createdTime: new Date(),
  });
  // The local stack's store writes it, as the app's first sign-in there does.
  let kept = "";
  const store = new MemoryDocStore({
    load: () => new Map(),
    save: (documents) => {
      kept = keptText(documents);
    },
  });
  await store.set(store.doc("users", session.localId), profile);
  return {
    [`firebase:authUser:${apiKey}:[DEFAULT]`]: JSON.stringify(user),
    [keptDocumentsKey]: kept,
  };
}

/** Writes entries into the local storage of origin in the profile, from a blank page there: no app code runs. */
export async function seedLocalStorage(
  context: BrowserContext,
  origin: string,
  entries: Record<string, string>,
): Promise<void> {
  const page = await context.newPage();
  try {
    const url = `${origin}/__seed-local-storage`;
    await page.route(url, (route) =>
      route.fulfill({
        status: 200,
        contentType: "text/html",
        body: "<!doctype html><title></title>",
      }),
    );
    await page.goto(url);
    await page.evaluate((items) => {
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, entries);
  } finally {
    await page.close();
  }
}

/**
 * Opens path on a phone whose profile holds operator email's session, as after an earlier
 * sign-in, and waits for the signed-in page's tab bar. For the tests that are not about signing
 * in; those sign in through the pages (`signIn`).
 */
export async function startSignedIn(
  phone: Pick<Phone, "context" | "page"> & Partial<Pick<Phone, "logs">>,
  email = OPERATOR,
  path = "/calls",
): Promise<void> {
  await seedLocalStorage(phone.context, E2E.appUrl, await signedInStorage(email));
  await phone.page.goto(`${E2E.appUrl}${path}`);
  await phone.page
    .getByRole("tablist")
    .waitFor({ timeout: 15_000 })
    .catch((error: Error) => {
      throw new Error(
        `${error.message}\nat ${phone.page.url()}; the page printed:\n${(phone.logs ?? []).join("\n")}`,
      );
    });
}

/** The operation an app endpoint request names, if any. */
export function operationOf(request: Request): string | undefined {
  return (request.postDataJSON() as { operation?: string } | null)?.operation;
}

/** How many devices the server has registered. */
export async function deviceCount(): Promise<number> {
  return ((await devApi.get("/__dev/devices")) as unknown[]).length;
}

/** As `startSignedIn`, then waits until the server lists the page's device, so pushes reach it. */
export async function startSignedInAndReachable(phone: Phone): Promise<void> {
  await startSignedIn(phone);
  await expect.poll(deviceCount, { timeout: 10_000 }).toBe(1);
}

export interface CallRecord {
  id: number;
  full_id: string;
  [key: string]: unknown;
}

export async function raiseCall(fields: Record<string, string> = {}): Promise<CallRecord> {
  return (await devApi.post("/__dev/calls", fields)) as CallRecord;
}

/** The emulator's account id of an operator (admin lookup, no sign-in). */
export async function operatorUid(email: string): Promise<string> {
  const response = await fetch(
    `http://${E2E.authEmulatorHost}/identitytoolkit.googleapis.com/v1/projects/demo-talvo/accounts:lookup`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer owner" },
      body: JSON.stringify({ email: [email] }),
    },
  );
  const json = (await response.json()) as { users?: Array<{ localId: string }> };
  const uid = json.users?.[0]?.localId;
  if (!uid) throw new Error(`no account for ${email}`);
  return uid;
}
