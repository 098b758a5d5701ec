// @vitest-environment node
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import type { Settings } from "../settings";
import { preloadFiles, startUpModules } from "./start_up_preloads";

/**
 * Two folders up from this one, so the real sources are found whatever directory the tests are
 * started from.
 */
const root = resolve(import.meta.dirname, "../..");
const hosted: Settings = {
  escalationBaseUrl: "https://escalation.example.org",
  busyImageUrl: "https://cdn.example.org/busy.png",
  firebaseConfig: { apiKey: "k", projectId: "p" },
  platform: "firebase",
  authEmulatorHost: null,
  vapidKey: null,
  localMessaging: "channel",
};
const local: Settings = { ...hosted, platform: "local", authEmulatorHost: "127.0.0.1:9099" };

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = []) => ({
  type: "chunk" as const,
  fileName,
  facadeModuleId,
  imports,
  isEntry: fileName.startsWith("assets/index-"),
});

describe("start-up preloads", () => {
  it.each([
    ["the hosted-service build", hosted, "web_messaging"],
    ["the local stack's build", local, "local_messaging"],
  ])("for %s, name modules start-up imports in a browser", (_name, settings, messaging) => {
    const modules = startUpModules(settings);
    expect(modules).toEqual([
      "src/platform/http/fetch_http.ts",
      `src/platform/messaging/${messaging}.ts`,
    ]);
    // The module list and the dynamic imports are written in two places with no type linking them,
    // so the source text itself is searched. "src/platform/http/fetch_http.ts" must appear there
    // as import("@/platform/http/fetch_http"); a moved or renamed module fails here first.
    const startUp = readFileSync(resolve(root, "src/backend/firebase/firebase_config.ts"), "utf8");
    for (const module of modules) {
      expect(existsSync(resolve(root, module))).toBe(true);
      expect(startUp).toContain(`import("@/${module.slice("src/".length, -".ts".length)}")`);
    }
  });

  it("takes each module's chunk and what it imports, once, and never the entry", () => {
    // Covers the awkward shapes together: a chunk imported by two others, an import that leads
    // back to the entry, a Windows path with backslashes, and an asset that has no chunk fields at
    // all.
    const bundle = {
      "assets/index-1.js": chunk("assets/index-1.js", "/app/src/main.tsx"),
      "assets/fetch_http-2.js": chunk(
        "assets/fetch_http-2.js",
        "/app/src/platform/http/fetch_http.ts",
        ["assets/request_timeout-3.js", "assets/index-1.js"],
      ),
      "assets/request_timeout-3.js": chunk("assets/request_timeout-3.js", null),
      "assets/web_messaging-4.js": chunk(
        "assets/web_messaging-4.js",
        "C:\\app\\src\\platform\\messaging\\web_messaging.ts",
        ["assets/request_timeout-3.js", "assets/banner-5.js"],
      ),
      "assets/banner-5.js": chunk("assets/banner-5.js", null),
      "assets/index.css": { type: "asset" },
    };
    // Depth first, in module order: fetch_http, then its import request_timeout, with the entry
    // skipped; then web_messaging, whose request_timeout is already in the set, and last banner.
    expect(preloadFiles(bundle, startUpModules(hosted))).toEqual([
      "assets/fetch_http-2.js",
      "assets/request_timeout-3.js",
      "assets/web_messaging-4.js",
      "assets/banner-5.js",
    ]);
  });

  it("stops the build when a module has no chunk of its own", () => {
    // Only the entry is in this bundle, as when a module has been merged into it. Failing is
    // better than a preload that quietly goes missing.
    const bundle = { "assets/index-1.js": chunk("assets/index-1.js", "/app/src/main.tsx") };
    expect(() => preloadFiles(bundle, ["src/platform/http/fetch_http.ts"])).toThrow(
      "no chunk of its own for src/platform/http/fetch_http.ts",
    );
  });
});
