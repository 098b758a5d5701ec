// Tap to act: a tapped notification (through the local channel) to the named page's first
// card painted with its buttons ready, with the app open (warm) and with the app started
// by the tap (cold). The server holds every list answer for a fixed time, so the app's own
// share is the whole less the answer's time.
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  BENCH,
  benchDevFetch,
  devPost,
  type Figure,
  median,
  newPhonePage,
  outDirs,
  serve,
  signIn,
} from "./stack";
import { rounded, runsLine } from "./timing";

const holdMs = 250;
const runs = 5;

type Target = { listKey: string; operation: string };
const targets: Record<"History" | "Calls", Target> = {
  History: { listKey: "historyList", operation: "get_all_calls" },
  Calls: { listKey: "callsList", operation: "get_calls" },
};

interface TapMarks {
  armed: boolean;
  tapped: number;
  painted: number;
  scheduled: boolean;
  listKey: string;
  operation: string;
  requests: { operation: string; at: number }[];
}

// In the page from its start: when the notification banner is tapped, every list request
// with its operation, and the task after the frame that first drew the named list on the
// page on top with a first card whose buttons are ready.
const probe = (init: { armed: boolean; listKey: string; operation: string }) => {
  const marks: TapMarks = { ...init, tapped: 0, painted: 0, scheduled: false, requests: [] };
  (window as unknown as { __tap: TapMarks }).__tap = marks;
  const originalFetch = window.fetch;
  window.fetch = (input, request) => {
    const body = request?.body;
    const text = body instanceof Uint8Array ? new TextDecoder().decode(body) : String(body);
    const operation = /"operation":\s*"([a-z_]+)"/.exec(text)?.[1];
    if (operation !== undefined) marks.requests.push({ operation, at: performance.now() });
    return originalFetch(input, request);
  };
  document.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest?.("[data-foreground-banner]") && !marks.armed) {
        marks.tapped = event.timeStamp;
        marks.armed = true;
      }
    },
    true,
  );
  // The first card's first button: the newest request, waiting for acceptance.
  const ready = () => {
    const page = document.querySelector(".vt-page:not([hidden])");
    const button = page?.querySelector(`[data-testid="${marks.listKey}"] button`);
    return button != null && button.getAttribute("aria-busy") !== "true";
  };
  const observer = new MutationObserver(() => {
    if (!marks.armed || marks.scheduled || !ready()) return;
    marks.scheduled = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        marks.painted = performance.now();
      }, 0),
    );
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
};

const readMarks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tap: TapMarks }).__tap);

/**
 * The named page's list request the card waited for: the first after `from`, or else the one a
 * pushed message's refresh had sent just before it, which the tap joined rather than send twice.
 * When it went out and its answer was in.
 */
async function answerOf(page: Page, marks: TapMarks, from: number) {
  const own = marks.requests.filter((q) => q.operation === marks.operation);
  const request = own.find((q) => q.at >= from) ?? own.filter((q) => q.at < from).at(-1);
  if (request === undefined) throw new Error(`no ${marks.operation} request for the tap`);
  // The card may come before the answer (a list already held): wait for the answer too.
  const handle = await page.waitForFunction(
    (at) => {
      const entry = performance
        .getEntriesByType("resource")
        .find((e) => e.name.endsWith("/__api/app") && e.startTime >= at - 1);
      if (entry === undefined) return null;
      const timing = entry as PerformanceResourceTiming;
      return { start: timing.startTime, end: timing.responseEnd };
    },
    request.at,
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as { start: number; end: number };
}

interface Run {
  total: number;
  answer: number;
  app: number;
}

/**
 * The app's share: the whole, less the time the card waited for the answer (from the tap on, for
 * a request already on its way then).
 */
function share(from: number, painted: number, answer: { start: number; end: number }): Run {
  const total = painted - from;
  const answerMs = Math.max(0, answer.end - Math.max(answer.start, from));
  return { total, answer: answerMs, app: painted >= answer.end ? total - answerMs : total };
}

async function waitPainted(page: Page): Promise<TapMarks> {
  await page.waitForFunction(
    () => (window as unknown as { __tap: TapMarks }).__tap.painted > 0,
    undefined,
    { timeout: 20_000 },
  );
  return readMarks(page);
}

/**
 * A new profile signed in and on /calls, its device registered. The local stack's profile
 * store lives in the page, so a reloaded page would not register again: every warm run
 * signs in afresh.
 */
async function signedInOnCalls(browser: Browser): Promise<Page> {
  await devPost("/__dev/reset", { history: 30 });
  // The newest request comes first in both lists, and it waits for acceptance: "Aceitar".
  await devPost("/__dev/calls", {});
  const page = await newPhonePage(browser);
  // Without it the channel gives the device no token, so nothing reaches it.
  await page.context().grantPermissions(["notifications"], { origin: BENCH.localUrl });
  await page.addInitScript(probe, { armed: false, ...targets.Calls });
  await signIn(page, BENCH.localUrl);
  await page
    .locator('.vt-page:not([hidden]) [data-testid="callsList"]')
    .waitFor({ timeout: 20_000 });
  const started = Date.now();
  for (;;) {
    const devices = (await (await benchDevFetch("/__dev/devices")).json()) as unknown[];
    if (devices.length > 0) return page;
    if (Date.now() - started > 30_000) throw new Error("the device was not registered");
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function warmRun(page: Page, name: "History" | "Calls"): Promise<Run> {
  await page.evaluate((target) => {
    Object.assign((window as unknown as { __tap: TapMarks }).__tap, target, {
      armed: false,
      tapped: 0,
      painted: 0,
      scheduled: false,
    });
  }, targets[name]);
  await devPost("/__dev/hang", { ms: holdMs });
  try {
    await devPost("/__dev/notify", { email: BENCH.operator, initialPageName: name });
    const banner = page.locator("[data-foreground-banner]").last();
    await banner.waitFor({ timeout: 20_000 });
    await banner.click({ position: { x: 40, y: 12 } });
    const marks = await waitPainted(page);
    return share(marks.tapped, marks.painted, await answerOf(page, marks, marks.tapped));
  } finally {
    await devPost("/__dev/hang", { ms: 0 });
  }
}

async function coldRun(context: BrowserContext, i: number): Promise<Run> {
  const page = await context.newPage();
  try {
    await page.addInitScript(probe, { armed: true, ...targets.History });
    await devPost("/__dev/hang", { ms: holdMs });
    const opening = JSON.stringify({
      messageId: `cold-${i}`,
      data: { initialPageName: "History" },
    });
    await page.goto(`${BENCH.localUrl}/?__dev_message=${encodeURIComponent(opening)}`);
    const marks = await waitPainted(page);
    const splashEnd = await page.evaluate(
      () => performance.getEntriesByName("splash-end")[0].startTime,
    );
    return share(splashEnd, marks.painted, await answerOf(page, marks, splashEnd));
  } finally {
    await devPost("/__dev/hang", { ms: 0 });
    await page.close();
  }
}

export async function tapFigures(
  browser: Browser,
): Promise<{ figures: Figure[]; detail: string[] }> {
  const server = await serve(outDirs.local, BENCH.localPort, "localstack");
  try {
    const warm: Record<string, Run[]> = { History: [], Calls: [] };
    let context: BrowserContext | undefined;
    for (let i = 0; i < runs; i++) {
      await context?.close();
      const page = await signedInOnCalls(browser);
      context = page.context();
      // Calls first: the history is still empty, so its first card waits for the answer.
      for (const name of ["Calls", "History"] as const) warm[name].push(await warmRun(page, name));
      await page.close();
    }
    const cold: Run[] = [];
    for (let i = 0; i < runs; i++) cold.push(await coldRun(context as BrowserContext, i));
    await context?.close();

    const detail: string[] = [];
    const figures: Figure[] = [];
    const add = (label: string, list: Run[], budget: number) => {
      detail.push(
        runsLine(
          `${label}, whole`,
          list.map((x) => x.total),
          "ms",
        ),
      );
      detail.push(
        runsLine(
          `${label}, the list answer's own time`,
          list.map((x) => x.answer),
          "ms",
        ),
      );
      detail.push(
        runsLine(
          `${label}, the app's share`,
          list.map((x) => x.app),
          "ms",
          budget,
        ),
      );
      figures.push({
        name: `${label}: the app's share (the whole less the answer's ${holdMs} ms hold and trip), median of ${runs}`,
        value: rounded(median(list.map((x) => x.app))),
        unit: "ms",
        budget,
      });
    };
    add("Tap to act, warm, on /calls, notification naming History", warm.History, 150);
    add("Tap to act, warm, on /calls, notification naming Calls", warm.Calls, 150);
    add("Tap to act, cold, opening message naming History, beyond the splash second", cold, 300);
    return { figures, detail };
  } finally {
    await server.close();
  }
}
