// Load on the escalation server: what one operator's phone sends in an hour on the calls page,
// with Chromium's clock moved on one refresh period at a time.
import type { Browser } from "playwright-core";
import { BENCH, devPost, type Figure, newPhonePage, outDirs, serve, signIn } from "./stack";

const periodMs = 30_000;
const periodsPerHour = 3600_000 / periodMs;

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
    // The browser may report an answer a moment before the page has taken it in, and a tick
    // in that moment would join the refresh still finishing: a short wait after each answer.
    const answered = async () => {
      const deadline = Date.now() + 10_000;
      while (open > 0) {
        if (Date.now() > deadline) throw new Error("refresh answers did not come");
        await new Promise((r) => setTimeout(r, 2));
      }
      await new Promise((r) => setTimeout(r, 20));
    };
    await signIn(page, BENCH.localUrl);
    await page.getByRole("heading", { name: "Pedidos de ajuda ativos" }).waitFor();
    await page.waitForTimeout(300);
    // From the sign-in on: its first load, then one hour of periods.
    for (let i = 0; i < periodsPerHour; i++) {
      await answered();
      await page.clock.fastForward(periodMs);
      await page.waitForTimeout(20);
    }
    await answered();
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
