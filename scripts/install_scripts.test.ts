// @vitest-environment node
// Which dependencies may run install scripts: none. `.npmrc` turns them all off for every npm,
// package.json's allowScripts records each decision for an npm that lists them, and the README
// explains every one.
import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { transform } from "esbuild";
import { afterAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const pkg = JSON.parse(readFileSync(resolve(root, "package.json"), "utf8")) as {
  allowScripts?: Record<string, boolean>;
  scripts?: Record<string, string>;
};
const lock = JSON.parse(readFileSync(resolve(root, "package-lock.json"), "utf8")) as {
  packages: Record<string, { hasInstallScript?: boolean }>;
};
const readme = readFileSync(resolve(root, "README.md"), "utf8");

/** The packages of the lockfile that carry install scripts, by name. */
const withScripts = [
  ...new Set(
    Object.entries(lock.packages)
      .filter(([, entry]) => entry.hasInstallScript === true)
      .map(([path]) => path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length)),
  ),
].sort();

const decisions = pkg.allowScripts ?? {};
// An approval may be pinned to a version ("esbuild@0.28.2"); a scope's "@" is not a version.
const decidedName = (key: string) => key.replace(/(.)@[^@/]+$/, "$1");

/**
 * npm as a fresh shell starts it: the settings an npm running this test exports to its
 * children (`npm_config_*`, the project's `.npmrc` among them) would hide what `dir` says.
 */
function npm(args: string[], dir: string) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^npm_config_/i.test(name)),
  );
  return spawnSync("npm", args, { cwd: dir, env, encoding: "utf8", timeout: 60_000 });
}

describe("install scripts", () => {
  it("has a decision for every dependency with one, and none for others", () => {
    expect(Object.keys(decisions).map(decidedName).sort()).toEqual(withScripts);
  });

  it("runs an approved one only through a script that rebuilds it by name", () => {
    // ignore-scripts wins over an approval, so an approval alone would do nothing.
    const scripts = Object.values(pkg.scripts ?? {}).join("\n");
    for (const [key, allowed] of Object.entries(decisions)) {
      if (allowed) expect(scripts).toContain(`npm rebuild ${decidedName(key)}`);
    }
  });

  it("explains every decision in the README's section on working on the code", () => {
    const section = readme.slice(readme.indexOf("## Working on the code"));
    for (const name of withScripts) expect(section).toContain(`\`${name}\``);
  });

  it("builds with esbuild although its install script does not run", async () => {
    const { code } = await transform("const n: number = 1;", { loader: "ts" });
    expect(code).toBe("const n = 1;\n");
  });
});

describe("no npm runs a dependency's install script", () => {
  const dir = mkdtempSync(join(tmpdir(), "install-scripts-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("npm reads ignore-scripts from the project's .npmrc", () => {
    const result = npm(["config", "get", "ignore-scripts"], root);
    expect(result.status).toBe(0);
    expect(result.stdout.trim()).toBe("true");
  });

  // The dependency is approved, so this npm would run its script as an npm that knows no
  // allowScripts runs every one: only .npmrc stands in the way.
  it.each([
    ["does not run with the project's .npmrc", true, false],
    ["runs without it (the fixture sees a script that runs)", false, true],
  ])("an approved dependency's install script %s", (_, withNpmrc, runs) => {
    const project = join(dir, withNpmrc ? "with" : "without");
    const dep = join(project, "dep");
    const marker = join(project, "script-ran");
    mkdirSync(dep, { recursive: true });
    const script = `node -e "require('fs').writeFileSync(${JSON.stringify(marker).replaceAll('"', "'")}, '')"`;
    writeFileSync(
      join(dep, "package.json"),
      JSON.stringify({
        name: "has-install-script",
        version: "1.0.0",
        scripts: { install: script },
      }),
    );
    const packed = npm(["pack", "--silent", "--ignore-scripts"], dep);
    expect(packed.status).toBe(0);
    writeFileSync(
      join(project, "package.json"),
      JSON.stringify({
        name: "fixture",
        version: "1.0.0",
        private: true,
        dependencies: { "has-install-script": "file:./dep/has-install-script-1.0.0.tgz" },
        allowScripts: { "has-install-script": true },
      }),
    );
    if (withNpmrc) copyFileSync(resolve(root, ".npmrc"), join(project, ".npmrc"));
    const installed = npm(["install", "--offline", "--no-audit", "--no-fund"], project);
    expect(installed.status, installed.stderr).toBe(0);
    expect(existsSync(join(project, "node_modules/has-install-script/package.json"))).toBe(true);
    expect(existsSync(marker)).toBe(runs);
  });
});
