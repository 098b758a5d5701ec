// Load on the escalation server: what one operator's phone sends in an hour on the calls page,
// with Chromium's clock moved on one refresh period at a time.
import type { Browser, Page } from "playwright-core";
import { BENCH, devPost, type Figure, newPhonePage, outDirs, serve, signIn } from "./stack";

const periodMs = 30_000;
const periodsPerHour = 3600_000 / periodMs;

/**
 * A turn of the page's own event loop (a message, which no test clock holds back): the browser
 * reports an answer a moment before the page has taken it in, and a tick in that moment would
 * join the refresh still finishing. In real time ticks are 30 s apart; on a moved clock they
 * can be milliseconds apart.
 */
async function pageTurn(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      }),
  );
}

export async function loadFigures(
  browser: Browser,
): Promise<{ figures: Figure[]; detail: string[] }> {
  const server = await serve(outDirs.local, BENCH.localPort, "localstack");
  try {
    await devPost("/__dev/reset", { seed: true });
    const page = await newPhonePage(browser);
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
    await page.waitForTimeout(300);
    // From the sign-in on: its first load, then one hour of periods, each moved in three
    // steps of 10 s waited out until nothing is in flight (in one 30-second jump, a tick early
    // in the jump would also see its request's 20-second inactivity bound pass).
    await answered();
    for (let i = 0; i < periodsPerHour * 3; i++) {
      await page.clock.fastForward(periodMs / 3);
      await answered();
    }
    await page.context().close();
    const calls = sent.filter((operation) => operation === "get_calls").length;
    return {
      detail: [
        `${periodsPerHour} periods on /calls: ${calls} get_calls, ${sent.length} requests in all`,
      ],
      figures: [
        {
          name: "get_calls per operator-hour on the calls page",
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
