// The login page's weight on the wire: everything the hosted-service web build fetches until
// the e-mail field takes input and the network is quiet, text served gzipped, images and
// fonts as they are.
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

const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
/**
 * Matches only the start of the type, so a charset parameter after it does no harm. SVG is text
 * and is gzipped; other images are counted at full size.
 */
const compressible = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg)/;

interface Fetched {
  path: string;
  kind: "script" | "image" | "other";
  bytes: number;
}

export async function weightFigures(
  browser: Browser,
): Promise<{ figures: Figure[]; detail: string[] }> {
  const server = await serve(outDirs.web, BENCH.webPort, "production");
  const page = await newPhonePage(browser);
  // The page doesn't wait for an async response listener, so each reading is kept here to be
  // awaited before the sums.
  const pending: Promise<Fetched | null>[] = [];
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (url.origin !== BENCH.webUrl) return;
    pending.push(
      (async () => {
        // A body that can't be read, such as a redirect's, becomes null and is filtered out below
        // instead of failing the whole measurement.
        const body = await response.body().catch(() => null);
        if (body === null) return null;
        const type = response.headers()["content-type"] ?? "";
        // The body comes already decoded, so it is gzipped here to get its size; headers are not
        // counted.
        const bytes = compressible.test(type) ? gzipSync(body, { level: 9 }).length : body.length;
        const resource = response.request().resourceType();
        const kind =
          resource === "script" ? "script" : type.startsWith("image/") ? "image" : "other";
        return { path: url.pathname, kind, bytes };
      })(),
    );
  });
  try {
    await openLoginUntilInteractive(page);
  } finally {
    await page.context().close();
    await server.close();
  }
  const fetched = (await Promise.all(pending)).filter((f): f is Fetched => f !== null);
  // Without a kind it adds up everything, documents and styles included, so the total can exceed
  // scripts plus images. Rounding comes after the adding: two files of 1,300 bytes give 2.5 KB,
  // not 1.3 twice.
  const sum = (kind?: Fetched["kind"]) =>
    kb(
      fetched.filter((f) => kind === undefined || f.kind === kind).reduce((n, f) => n + f.bytes, 0),
    );
  return {
    detail: fetched.map(
      (f) => `${f.kind.padEnd(7)} ${kb(f.bytes).toFixed(1).padStart(6)} KB  ${f.path}`,
    ),
    figures: [
      { name: "Login page on the wire: JavaScript", value: sum("script"), unit: "KB", budget: 135 },
      { name: "Login page on the wire: images", value: sum("image"), unit: "KB", budget: 60 },
      { name: "Login page on the wire: everything", value: sum(), unit: "KB", budget: 250 },
    ],
  };
}
