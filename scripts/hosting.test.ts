// @vitest-environment node
// The Firebase Hosting section of firebase.json, served by the library Firebase Hosting's own
// emulator is built on, over a small stand-in for dist/.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, resolve } from "node:path";
import superstatic from "superstatic";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
/**
 * Parsed from the project's real configuration at load, so a change to its rewrites or headers
 * shows up in the cases below.
 */
const hosting = JSON.parse(readFileSync(resolve(root, "firebase.json"), "utf8")).hosting;
const index = '<!doctype html><html><head><meta charset="UTF-8" /></head><body>app</body></html>';

let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(resolve(tmpdir(), "hosting-"));
  // Two files under assets/ and two at the root, so each caching rule has something to match.
  // index.html is also the page that the client routes fall back to.
  const files: Record<string, string> = {
    "index.html": index,
    "assets/index-B1x2y3.js": "console.log(1)",
    "assets/images/logo.png": "png",
    "firebase-messaging-sw.js": "self",
    "manifest.webmanifest": "{}",
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(resolve(dir, name)), { recursive: true });
    writeFileSync(resolve(dir, name), text);
  }
  // `public` is replaced because the files lie directly in the temporary directory; with the
  // configured "dist" the handler would look in a subfolder that is never created.
  const handler = superstatic({
    config: { ...hosting, public: "." },
    cwd: dir,
    fallthrough: false,
  });
  // The third argument ends the response if the handler passes a request on, so a fetch cannot
  // hang.
  server = createServer((req, res) => handler(req, res, () => res.end()));
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `base` is built.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server closes before its directory is removed, so no request is served from a half-deleted
  // tree.
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
});

describe("the hosting example", () => {
  it("serves dist/", () => {
    expect(hosting.public).toBe("dist");
  });

  // Apart from "/", none of these paths names a file in the directory, so a 200 with the index
  // page's text proves the fallback, for nested paths and query strings too.
  it.each(["/", "/calls", "/history", "/insertOTP", "/login?x=1", "/a/b/c"])(
    "answers %s with index.html, not to be kept without asking again",
    async (path) => {
      const response = await fetch(`${base}${path}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toBe(index);
      expect(response.headers.get("cache-control")).toBe("no-cache");
    },
  );

  // 31536000 seconds is 365 days.
  it.each([
    ["/assets/index-B1x2y3.js", "public, max-age=31536000, immutable"],
    ["/assets/images/logo.png", "public, max-age=31536000, immutable"],
    ["/firebase-messaging-sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/index.html", "no-cache"],
  ])("keeps %s: %s", async (path, cacheControl) => {
    const response = await fetch(`${base}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe(cacheControl);
  });

  it("adds the headers a page of the app needs beyond its own policy", async () => {
    // One path falls back to the index page and one is a real file, so the headers must hold for
    // both.
    for (const path of ["/calls", "/assets/index-B1x2y3.js"]) {
      const headers = (await fetch(`${base}${path}`)).headers;
      expect(headers.get("strict-transport-security")).toBe("max-age=31536000; includeSubDomains");
      expect(headers.get("x-content-type-options")).toBe("nosniff");
      expect(headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
      expect(headers.get("x-frame-options")).toBe("DENY");
      expect(headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    }
  });
});
