#!/usr/bin/env node
// Compiles the app's Java (the HTTP bridge, the notification settings plugin) with the plain
// JDK and runs its tests, the bridge's against a loopback server. The core must compile with no Android or Capacitor type at hand; the plugin and
// MainActivity compile against the stand-ins. Writes a report in vitest's JSON shape.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

const here = import.meta.dirname;
const main = resolve(here, "../app/src/main/java");
const report = resolve(process.argv[2] ?? "test-results/json/android-jdk.json");

function javaFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith(".java") ? [path] : [];
  });
}

class SuiteFailure extends Error {}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: "inherit" });
  if (result.error) throw new SuiteFailure(`${command}: ${result.error.message}`);
  return result.status ?? 1;
}

const out = mkdtempSync(join(tmpdir(), "jdk-tests-"));
try {
  const http = javaFiles(join(main, "pt/talvo/didiradido/http"));
  const core = http.filter((path) => !path.endsWith("Plugin.java"));
  const plugin = [
    ...http.filter((path) => path.endsWith("Plugin.java")),
    join(main, "pt/talvo/didiradido/MainActivity.java"),
    ...javaFiles(join(main, "pt/talvo/didiradido/notifications")),
  ];
  // Release 8: the API level that Android (minSdk 23) has of the Java library, near enough.
  const javac = ["--release", "8", "-Xlint:all,-options", "-Werror", "-encoding", "UTF-8"];
  const compiles = [
    ["the core, alone", [...javac, "-d", join(out, "core"), ...core]],
    [
      "the plugin and MainActivity, against the stand-ins",
      [
        ...javac,
        "-d",
        join(out, "all"),
        ...core,
        ...plugin,
        ...javaFiles(join(here, "stand-ins")),
        ...javaFiles(join(here, "src")),
      ],
    ],
  ];
  for (const [what, args] of compiles) {
    console.log(`javac: ${what}`);
    if (run("javac", args) !== 0) throw new SuiteFailure(`javac failed on ${what}`);
  }
  mkdirSync(dirname(report), { recursive: true });
  const status = run("java", [
    // About what Android gives an app's process, so an answer that would not fit on a phone
    // fails here too.
    "-Xmx256m",
    "-cp",
    join(out, "all"),
    "pt.talvo.didiradido.http.RawHttpTests",
    report,
  ]);
  process.exitCode = status;
} catch (error) {
  if (!(error instanceof SuiteFailure)) throw error;
  // Counted as a failed suite, so the summary cannot read a missing JDK as success.
  console.error(error.message);
  mkdirSync(dirname(report), { recursive: true });
  const failure = { numPassedTests: 0, numFailedTests: 0, numFailedTestSuites: 1 };
  writeFileSync(report, JSON.stringify({ ...failure, reason: error.message }));
  process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
