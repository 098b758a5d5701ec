// Load on the escalation server: what one operator's phone sends in an hour on the calls page,
// with Chromium's clock moved on one refresh period at a time, while the server reminds it of
// three waiting requests nobody accepts (one push a minute each, at their own moments).
import type { Browser } from "playwright-core";
import { pageTurn } from "../../e2e/page_turn";
import {
  BENCH,
  benchDevFetch,
  devPost,
  type Figure,
  newPhonePage,
  outDirs,
  raiseWaiting,
  serve,
  signIn,
} from "./stack";

const periodMs = 30_000;
const periodsPerHour = 3600_000 / periodMs;
const stepMs = periodMs / 3;
const waiting = 3;
const reminderMs = 60_000;

/** Sends the reminder round of each waiting request whose minute comes at `at` (ms into the hour). */
async function remindAt(at: number, ids: readonly string[]): Promise<number> {
  let sent = 0;
  for (const [index, id] of ids.entries()) {
    // The three are reminded 20 s apart, as requests raised at different moments are.
    if ((at - index * 20_000) % reminderMs !== 0) continue;
    await devPost(`/__dev/calls/${encodeURIComponent(id)}/loops`);
    sent++;
  }
  return sent;
}

export async function loadFigures(
  browser: Browser,
): Promise<{ figures: Figure[]; detail: string[] }> {
  const server = await serve(outDirs.local, BENCH.localPort, "localstack");
  try {
    const ids = await raiseWaiting(waiting);
    const page = await newPhonePage(browser);
    // Headless Chromium refuses notifications unless granted: no token, no reminders.
    await page.context().grantPermissions(["notifications"]);
    await page.clock.install();
    const sent: string[] = [];
    let open = 0;
    page.on("request", (request) => {
      if (!request.url().endsWith("/__api/app")) return;
      open++;
      sent.push(JSON.parse(request.postData() ?? "{}").operation ?? "?");
    });
    const settled = (request: { url(): string }) => {
      if (request.url().endsWith("/__api/app")) open--;
    };
    page.on("requestfinished", settled);
    page.on("requestfailed", settled);
    const answered = async () => {
      await new Promise((r) => setTimeout(r, 2));
      const deadline = Date.now() + 10_000;
      while (open > 0) {
        if (Date.now() > deadline) throw new Error("refresh answers did not come");
        await new Promise((r) => setTimeout(r, 1));
      }
      await pageTurn(page);
    };
    await signIn(page, BENCH.localUrl);
    await page.getByRole("heading", { name: "Pedidos de ajuda ativos" }).waitFor();
    await waitForDevice();
    await page.waitForTimeout(300);
    // From the sign-in on: its first load, then one hour of periods, each moved in three
    // steps of 10 s waited out until nothing is in flight (in one 30-second jump, a tick early
    // in the jump would also see its request's 20-second inactivity bound pass).
    await answered();
    let reminders = 0;
    for (let i = 0; i < periodsPerHour * 3; i++) {
      const sent = await remindAt(i * stepMs, ids);
      reminders += sent;
      // Each push reaches the page over its channel before the clock moves on.
      if (sent > 0) await page.waitForTimeout(150);
      await page.clock.fastForward(stepMs);
      await answered();
    }
    await page.context().close();
    const calls = sent.filter((operation) => operation === "get_calls").length;
    return {
      detail: [
        `${periodsPerHour} periods on /calls: ${calls} get_calls, ${sent.length} requests in all, ` +
          `with ${reminders} reminders about ${waiting} waiting requests`,
      ],
      figures: [
        {
          name: `get_calls per operator-hour on the calls page, ${waiting} requests waiting and reminded`,
          value: calls,
          unit: "",
          budget: 125,
        },
      ],
    };
  } finally {
    await server.close();
  }
}

/** Until the phone's token is registered, so the reminders reach it. */
export async function waitForDevice(): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const devices = (await (await benchDevFetch("/__dev/devices")).json()) as unknown[];
    if (devices.length > 0) return;
    if (Date.now() > deadline) throw new Error("the phone registered no token");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
