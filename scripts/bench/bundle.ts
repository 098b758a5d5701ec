// Bytes the login page needs before it is interactive, and of the whole app, gzipped.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import {
  BENCH,
  type Figure,
  newPhonePage,
  openLoginUntilInteractive,
  outDirs,
  serve,
} from "./stack";

/**
 * Opens the login page of the production build and notes which scripts, stylesheets and fonts it
 * fetches until it is interactive. Each noted response is traced back to its file in the build
 * folder, and the sizes come from gzipping those files at level 9, not from the bytes sent. The
 * whole-app figure walks the folder instead, so it also counts chunks the login page never asks
 * for.
 */
const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
const gzipped = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export async function bundleFigures(
  browser: Browser,
): Promise<{ figures: Figure[]; detail: string[] }> {
  const server = await serve(outDirs.web, BENCH.webPort, "production");
  const page = await newPhonePage(browser);
  const loaded: { kind: string; path: string }[] = [];
  // Attached before the page is opened; a later listener would miss the first responses and make
  // the figures too small.
  page.on("response", (response) => {
    const url = new URL(response.url());
    // A response from another origin has no file in the build folder to measure.
    if (url.origin !== BENCH.webUrl) return;
    const kind = response.request().resourceType();
    if (kind === "script" || kind === "stylesheet" || kind === "font") {
      // The dot makes the path relative: `/assets/a.js` becomes `./assets/a.js`. Without it,
      // `resolve` would drop the build folder.
      loaded.push({ kind, path: resolve(outDirs.web, `.${url.pathname}`) });
    }
  });
  try {
    await openLoginUntilInteractive(page);
  } finally {
    await page.context().close();
    await server.close();
  }
  // Without a kind it adds up everything noted. A file fetched twice is counted twice.
  const sum = (kind?: string) =>
    loaded
      .filter((l) => kind === undefined || l.kind === kind)
      .reduce((n, l) => n + gzipped(l.path), 0);
  const allJs = filesUnder(outDirs.web).filter((p) => p.endsWith(".js"));
  const detail = loaded.map(
    (l) =>
      `${l.kind.padEnd(10)} ${kb(gzipped(l.path)).toFixed(1).padStart(6)} KB  ${l.path.slice(outDirs.web.length)}`,
  );
  return {
    detail,
    figures: [
      {
        name: "Login page: JavaScript, CSS and fonts (gzip)",
        value: kb(sum()),
        unit: "KB",
        budget: 250,
      },
      { name: "Login page: JavaScript (gzip)", value: kb(sum("script")), unit: "KB", budget: 180 },
      {
        // The store and the messaging SDK belong to signed-in pages only.
        name: "Login page: store or messaging SDK chunks loaded",
        value: loaded.filter((l) => /(firestore_docstore|web_messaging_sdk)-/.test(l.path)).length,
        unit: "",
        budget: 0,
      },
      {
        name: "Whole app: JavaScript (gzip)",
        value: kb(allJs.reduce((n, p) => n + gzipped(p), 0)),
        unit: "KB",
        budget: 400,
      },
    ],
  };
}
