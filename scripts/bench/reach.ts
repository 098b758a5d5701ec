// Reachability: how soon a phone is registered with the escalation server, on the local stack.
// "Sign-in to registered": from the PIN's last digit until the server lists the operator's
// device. "Permission granted to registered": a phone signed in with notifications refused;
// the permission is granted in the browser's settings and the page comes back to the front,
// timed from that return until the server lists the device.
import type { Browser, Page } from "playwright-core";
import { allowVisibilityChanges, setVisibility } from "../../e2e/chromium";
import {
  askForPin,
  BENCH,
  benchDevFetch,
  devPost,
  type Figure,
  median,
  newPhonePage,
  outDirs,
  pinField,
  serve,
} from "./stack";

const runs = 10;

async function devices(): Promise<number> {
  return ((await (await benchDevFetch("/__dev/devices")).json()) as unknown[]).length;
}

/** Milliseconds from `from` until the server lists a device, looked at every 10 ms. */
async function untilRegistered(from: number): Promise<number> {
  const deadline = from + 30_000;
  while ((await devices()) === 0) {
    if (Date.now() > deadline) throw new Error("no device registered within 30 s");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return Date.now() - from;
}

/** Types the PIN but its last digit; returns when that last one is pressed. */
async function typePin(page: Page): Promise<number> {
  const pin = await askForPin(page, BENCH.localUrl);
  const field = pinField(page);
  await field.pressSequentially(pin.slice(0, -1));
  const from = Date.now();
  await field.press(pin.slice(-1));
  return from;
}

async function signInToRegistered(browser: Browser): Promise<number> {
  await devPost("/__dev/reset", {});
  const page = await newPhonePage(browser);
  try {
    await page.context().grantPermissions(["notifications"]);
    const from = await typePin(page);
    return await untilRegistered(from);
  } finally {
    await page.context().close();
  }
}

async function grantedToRegistered(browser: Browser): Promise<number> {
  await devPost("/__dev/reset", {});
  const page = await newPhonePage(browser);
  try {
    await allowVisibilityChanges(page);
    await page.context().clearPermissions();
    await typePin(page);
    await page.waitForURL("**/calls");
    await page
      .getByRole("status")
      .filter({ hasText: "Este telemóvel" })
      .filter({ visible: true })
      .waitFor({ timeout: 10_000 });
    if ((await devices()) !== 0) throw new Error("registered without the permission");
    await setVisibility(page, "hidden");
    await page.context().grantPermissions(["notifications"]);
    const from = Date.now();
    await setVisibility(page, "visible");
    return await untilRegistered(from);
  } finally {
    await page.context().close();
  }
}

export async function reachFigures(
  browser: Browser,
): Promise<{ figures: Figure[]; detail: string[] }> {
  const server = await serve(outDirs.local, BENCH.localPort, "localstack");
  try {
    const measured: Array<{
      name: string;
      times: number[];
      medianBudget: number;
      worstBudget: number;
    }> = [
      { name: "Sign-in to registered", times: [], medianBudget: 1000, worstBudget: 2000 },
      { name: "Permission granted to registered", times: [], medianBudget: 500, worstBudget: 1000 },
    ];
    for (let i = 0; i < runs; i++) {
      measured[0].times.push(await signInToRegistered(browser));
      measured[1].times.push(await grantedToRegistered(browser));
    }
    const figures: Figure[] = [];
    const detail: string[] = [];
    for (const m of measured) {
      detail.push(`${m.name}: ${m.times.join(", ")} ms`);
      figures.push(
        {
          name: `${m.name}, median`,
          value: Math.round(median(m.times)),
          unit: "ms",
          budget: m.medianBudget,
        },
        {
          name: `${m.name}, worst`,
          value: Math.max(...m.times),
          unit: "ms",
          budget: m.worstBudget,
        },
      );
    }
    return { figures, detail };
  } finally {
    await server.close();
  }
}
