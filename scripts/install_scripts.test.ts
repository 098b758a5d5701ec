// @vitest-environment node
// Which dependencies may run install scripts: recorded in package.json's allowScripts, so npm
// runs none it was not told about, and every decision is explained in the README.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { transform } from "esbuild";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const pkg = JSON.parse(readFileSync(resolve(root, "package.json"), "utf8")) as {
  allowScripts?: Record<string, boolean>;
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

describe("install scripts", () => {
  it("has a decision for every dependency with one, and none for others", () => {
    expect(Object.keys(decisions).map(decidedName).sort()).toEqual(withScripts);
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
