// In-page banners on the calls page: for 125 s with five requests waiting, each reminded once a
// minute (20 s apart, as requests raised at different moments are), the share of the time a
// banner lies over the list's cards, and the share it is on screen at all. Chromium's clock
// is moved on one second at a time, and each second is looked at once.
import type { Browser, Page } from "playwright-core";
import { waitForDevice } from "./load";
import {
  BENCH,
  devPost,
  type Figure,
  newPhonePage,
  outDirs,
  raiseWaiting,
  serve,
  signIn,
} from "./stack";

const waiting = 5;
const windowS = 125;
const reminderS = 60;
const apartS = 20;

/** Whether a banner is shown, and whether it lies over a card of the shown list. */
function look(page: Page): Promise<{ shown: boolean; overList: boolean }> {
  return page.evaluate(() => {
    const banner = document.querySelector("[data-foreground-banner]");
    const box = banner?.getBoundingClientRect();
    if (box === undefined || box.width === 0 || box.height === 0) {
      return { shown: false, overList: false };
    }
    const overList = [...document.querySelectorAll('[data-testid="callsList"] article')].some(
      (card) => {
        const c = card.getBoundingClientRect();
        // Only what of the card is on screen, inside its page's scroll box.
        const scroller = card.closest(".vt-list-page")?.getBoundingClientRect();
        if (scroller === undefined || scroller.height === 0) return false;
        const top = Math.max(c.top, scroller.top, box.top);
        const bottom = Math.min(c.bottom, scroller.bottom, box.bottom);
        const left = Math.max(c.left, box.left);
        const right = Math.min(c.right, box.right);
        return bottom - top > 0 && right - left > 0;
      },
    );
    return { shown: true, overList };
  });
}

/** What a second of the window brings: the reminders due, or a new request. */
type Second = (s: number, ids: readonly string[]) => Promise<number>;

// Each waiting request once a minute, the five 20 s apart.
const reminders: Second = async (s, ids) => {
  let sent = 0;
  for (const [index, id] of ids.entries()) {
    if ((s - index * apartS) % reminderS !== 0) continue;
    await devPost(`/__dev/calls/${encodeURIComponent(id)}/loops`);
    sent++;
  }
  return sent;
};

// A new request every 25 s, over the five waiting: a banner each, until its card is there.
const newRequests: Second = async (s) => {
  if (s % 25 !== 5) return 0;
  await devPost("/__dev/calls", { posto_name: `Posto novo ${s}`, type: "Incêndio" });
  return 1;
};

/** One window on a freshly signed-in phone: the seconds a banner is shown, and over the cards. */
async function watchWindow(
  browser: Browser,
  second: Second,
): Promise<{ shown: number; overList: number; pushes: number }> {
  const ids = await raiseWaiting(waiting);
  const page = await newPhonePage(browser);
  try {
    // Headless Chromium refuses notifications unless granted: no token, no pushes.
    await page.context().grantPermissions(["notifications"]);
    await page.clock.install();
    await signIn(page, BENCH.localUrl);
    await page.getByTestId("callsList").getByRole("article").first().waitFor();
    await waitForDevice();
    // The banners of the sign-in's own moments are gone.
    await page.clock.fastForward(10_000);
    let shown = 0;
    let overList = 0;
    let pushes = 0;
    for (let s = 0; s < windowS; s++) {
      const sent = await second(s, ids);
      pushes += sent;
      // Each push reaches the page over its channel before the second is looked at.
      if (sent > 0) await page.waitForTimeout(150);
      const seen = await look(page);
      if (seen.shown) shown++;
      if (seen.overList) overList++;
      await page.clock.fastForward(1_000);
    }
    return { shown, overList, pushes };
  } finally {
    await page.context().close();
  }
}

export async function bannerFigures(
  browser: Browser,
): Promise<{ figures: Figure[]; detail: string[] }> {
  const server = await serve(outDirs.local, BENCH.localPort, "localstack");
  try {
    const reminded = await watchWindow(browser, reminders);
    const raised = await watchWindow(browser, newRequests);
    const percent = (n: number) => Math.round((1000 * n) / windowS) / 10;
    return {
      detail: [
        `${windowS} s on /calls, ${waiting} requests waiting, ${reminded.pushes} reminders: ` +
          `a banner shown ${reminded.shown} s, over the cards ${reminded.overList} s`,
        `the same with ${raised.pushes} new requests raised instead: ` +
          `a banner shown ${raised.shown} s, over the cards ${raised.overList} s`,
      ],
      figures: [
        {
          name: `share of ${windowS} s a banner covers the list, ${waiting} requests waiting and reminded`,
          value: percent(reminded.overList),
          unit: "%",
          budget: 0,
        },
        {
          name: `share of ${windowS} s a banner is shown, the same`,
          value: percent(reminded.shown),
          unit: "%",
          budget: 5,
        },
        {
          name: `share of ${windowS} s a banner covers the list, ${raised.pushes} new requests raised`,
          value: percent(raised.overList),
          unit: "%",
          budget: 0,
        },
      ],
    };
  } finally {
    await server.close();
  }
}
