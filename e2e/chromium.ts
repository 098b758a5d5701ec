import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, type BrowserContextOptions, chromium, type Page } from "playwright-core";

/** Debian's Chromium on PATH, or the one named by CHROMIUM_PATH. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path && existsSync(path)) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

/** Headless Chromium as the tests and benchmarks run it: no calls to the outside network. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** A phone-sized profile with the app's locale. */
export const phoneContext: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "pt-PT",
};

/**
 * Headless Chromium never hides its pages, so the document's visibility is stood in for: the
 * page is told it went to the background and came back (`__setVisibility`), as a phone's
 * browser tells it.
 */
export async function allowVisibilityChanges(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let state: DocumentVisibilityState = "visible";
    Object.defineProperty(document, "visibilityState", { get: () => state, configurable: true });
    Object.defineProperty(document, "hidden", {
      get: () => state === "hidden",
      configurable: true,
    });
    (
      window as unknown as { __setVisibility: (s: DocumentVisibilityState) => void }
    ).__setVisibility = (next) => {
      state = next;
      document.dispatchEvent(new Event("visibilitychange"));
    };
  });
}

/** Tells a page set up by `allowVisibilityChanges` that it went to the background or came back. */
export async function setVisibility(page: Page, state: DocumentVisibilityState): Promise<void> {
  await page.evaluate(
    (s) =>
      (
        window as unknown as { __setVisibility: (s: DocumentVisibilityState) => void }
      ).__setVisibility(s),
    state,
  );
}
