// The layer map as biome.json holds it: a product file's import of a higher layer fails the
// lint with the rule's message, and an import of its own layer or below passes.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const projectRoot = resolve(import.meta.dirname, "../..");
const biome = join(projectRoot, "node_modules/.bin/biome");
let base: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "layer-rules-"));
  // The lint runs on a copy of the configuration, so sample files can sit at the src/ paths its
  // rules match without touching the project's own sources.
  copyFileSync(join(projectRoot, "biome.json"), join(base, "biome.json"));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

/** The lint's messages for one file holding one import, placed at `path` under a copy of the config. */
function lintImport(path: string, specifier: string): string[] {
  const file = join(base, path);
  mkdirSync(dirname(file), { recursive: true });
  // The imported module is never created here, so the rule has to decide from the file's path and
  // the specifier's text alone.
  writeFileSync(file, `import "${specifier}";\n`);
  // Limited to one rule, so no other lint can add messages about the bare import. The exit status
  // is not checked, since a reported import is an expected result; the JSON report decides. `path`
  // is relative and relies on `cwd` being the temporary directory.
  const run = spawnSync(
    biome,
    [
      "lint",
      "--reporter=json",
      "--only=style/noRestrictedImports",
      "--no-errors-on-unmatched",
      path,
    ],
    { cwd: base, encoding: "utf8" },
  );
  // Removed before the report is parsed, so a parse error leaves no sample behind for the next
  // case.
  rmSync(file);
  const report = JSON.parse(run.stdout) as { diagnostics: { message: string }[] };
  return report.diagnostics.map((d) => d.message);
}

describe("the layer map in biome.json", () => {
  // Specifiers come both as "@/" aliases and as relative paths, since a rule must catch either
  // spelling: from src/platform/http, "../../vantir/json/json_value" is
  // src/vantir/json/json_value. The react and test-support cases are limits that the layer order
  // alone does not express.
  it.each([
    ["src/platform/http/x.ts", "@/backend/backend", "platform may not import backend/ or auth/"],
    ["src/platform/http/x.ts", "../../vantir/json/json_value", "platform may not import the kit"],
    [
      "src/vantir/json/x.ts",
      "../vantir_theme",
      "values and state kit may not import the interface kit",
    ],
    ["src/vantir/state/x.ts", "react", "values and state kit may not import React"],
    ["src/vantir/x.ts", "./nav/router_view", "interface kit may not import the router"],
    ["src/vantir/nav/x.ts", "@/auth/firebase/auth_util", "router may not import backend/ or auth/"],
    ["src/backend/x.ts", "@/actions/actions", "backend/ and auth/ may not import actions/"],
    [
      "src/auth/x.ts",
      "../app_state",
      "backend/ and auth/ may not import actions/ or the app state",
    ],
    ["src/components/x.ts", "@/pages/calls/calls_widget", "components/ may not import pages/"],
    ["src/pages/login/x.ts", "@/vantir/nav/nav", "pages/ may not import the navigation wiring"],
    ["src/pages/login/x.ts", "@/nav_bar_page", "pages/ may not import the navigation wiring"],
    ["src/components/x.ts", "@/test/render_app", "Test support is for tests only"],
  ])("%s importing %s fails: %s", (path, specifier, message) => {
    const messages = lintImport(path, specifier);
    // Exactly one message, so overlapping patterns may not report the same import twice; the text
    // is matched in part.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(message);
  });

  // Not all of these run down: the router may take the user type's module from auth/, and a test
  // file may import the navigation wiring. "firebase/auth" is a package, which the patterns for
  // the auth/ folder must not catch.
  it.each([
    ["src/platform/http/x.ts", "../docstore/docstore"],
    ["src/vantir/json/x.ts", "../state/observable_state"],
    ["src/vantir/x.ts", "./json/json_value"],
    ["src/vantir/nav/x.ts", "@/auth/base_auth_user_provider"],
    ["src/backend/x.ts", "@/vantir/nav/router_view"],
    ["src/auth/firebase/x.ts", "firebase/auth"],
    ["src/pages/login/x.ts", "@/components/sign_in/sign_in_layout"],
    ["src/my_app.tsx", "./pages/login/login_widget"],
    ["src/pages/login/x.test.ts", "@/vantir/nav/nav"],
  ])("%s may import %s", (path, specifier) => {
    expect(lintImport(path, specifier)).toEqual([]);
  });
});
