// New request to screen: on the local stack, a help request raised at a random moment of the
// refresh period, timed from the raise until its card (not the banner) is on screen, on the
// calls page and on the history page. Beside them, from the same run, the same pages with
// their notification channel cut: only the 30-second refresh brings the card, as before
// messages in the foreground refreshed anything.
import type { Browser, Page } from "playwright-core";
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
import { rounded } from "./timing";

const raises = 10;
const periodMs = 30_000;

interface Phone {
  label: string;
  page: Page;
  listKey: string;
  times: number[];
}

async function openPhone(
  browser: Browser,
  label: string,
  email: string,
  history: boolean,
  channelCut: boolean,
): Promise<Phone> {
  const page = await newPhonePage(browser);
  await page.context().grantPermissions(["notifications"]);
  if (channelCut) {
    await page.route("**/__dev/messaging/events**", (route) => route.abort());
  }
  await signIn(page, BENCH.localUrl, email);
  if (history) {
    await page.getByRole("tab", { name: "Histórico" }).click();
    await page.getByRole("heading", { name: "Histórico de pedidos" }).waitFor();
  }
  return { label, page, listKey: history ? "historyList" : "callsList", times: [] };
}

/** Until the card with this type is on screen; the time since `from`. */
async function cardShown(phone: Phone, type: string, from: number): Promise<number> {
  try {
    // Looked for at every frame: a locator's own polling backs off to half a second.
    await phone.page.waitForFunction(
      ({ listKey, type }) =>
        [...document.querySelectorAll(`[data-testid="${listKey}"] [data-testid="call-type"]`)].some(
          (h) => h.textContent === type && (h as HTMLElement).offsetParent !== null,
        ),
      { listKey: phone.listKey, type },
      { polling: "raf", timeout: periodMs + 15_000 },
    );
  } catch (error) {
    const shown = await phone.page.getByRole("heading").filter({ visible: true }).allTextContents();
    throw new Error(`${phone.label}: no card "${type}" (headings shown: ${shown.join(", ")})`, {
      cause: error,
    });
  }
  return Date.now() - from;
}

export async function arrivalFigures(
  browser: Browser,
): Promise<{ figures: Figure[]; detail: string[] }> {
  const server = await serve(outDirs.local, BENCH.localPort, "localstack");
  try {
    await devPost("/__dev/reset", {});
    // Four phones, each its own operator (one sign-in ends the same operator's session on
    // another phone) and its own refresh phase.
    const [second, third, fourth] = ["rui.costa@talvo.pt", ...BENCH.extraOperators];
    const phones = [
      await openPhone(browser, "calls", BENCH.operator, false, false),
      await openPhone(browser, "history", second, true, false),
      await openPhone(browser, "calls, channel cut", third, false, true),
      await openPhone(browser, "history, channel cut", fourth, true, true),
    ];
    await waitForDevices(phones.length);
    for (let i = 1; i <= raises; i++) {
      // A random moment of every phone's period.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * periodMs));
      const type = `Chegada ${i}`;
      const from = Date.now();
      await devPost("/__dev/calls", { posto_name: "Posto 1", type });
      const times = await Promise.all(phones.map((phone) => cardShown(phone, type, from)));
      for (const [index, time] of times.entries()) phones[index].times.push(time);
      // Out of the calls page's first three before the next one comes.
      const calls = (await (await benchDevFetch("/__dev/calls")).json()) as {
        full_id: string;
        type: string;
      }[];
      const raised = calls.find((call) => call.type === type);
      if (raised) await devPost(`/__dev/calls/${encodeURIComponent(raised.full_id)}/cancel`);
    }
    for (const phone of phones) await phone.page.context().close();

    const detail = phones.map(
      (phone) =>
        `${phone.label}: median ${rounded(median(phone.times) / 1000)} s, worst ` +
        `${rounded(Math.max(...phone.times) / 1000)} s (${phone.times.map((t) => rounded(t / 1000)).join(", ")} s)`,
    );
    const figures: Figure[] = [];
    for (const phone of phones.slice(0, 2)) {
      figures.push(
        {
          name: `New request to screen, ${phone.label} page, median`,
          value: rounded(median(phone.times) / 1000),
          unit: "s",
          budget: 1,
        },
        {
          name: `New request to screen, ${phone.label} page, worst`,
          value: rounded(Math.max(...phone.times) / 1000),
          unit: "s",
          budget: 2,
        },
      );
    }
    const ratio = (fast: Phone, slow: Phone) => rounded(median(slow.times) / median(fast.times));
    detail.push(
      `median with the channel cut over median with it: calls ${ratio(phones[0], phones[2])}×, ` +
        `history ${ratio(phones[1], phones[3])}×`,
    );
    return { figures, detail };
  } finally {
    await server.close();
  }
}

/** Until the phones with a channel have registered their tokens, so the pushes reach them. */
async function waitForDevices(count: number): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const devices = (await (await benchDevFetch("/__dev/devices")).json()) as unknown[];
    if (devices.length >= count) return;
    if (Date.now() > deadline) throw new Error(`${devices.length} of ${count} devices registered`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
