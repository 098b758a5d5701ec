/*
 * Tests the import graph, its cycle search and the layer map. Graph tests write small source trees
 * to a temporary directory, because importGraph reads real files; the layer tests pass only path
 * strings, so the files they name need not exist. The directory's path is kept in one shared
 * variable, which the hook after each test clears.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cycles, importGraph, sourceFiles } from "./import_graph";
import { layerOf, layers, runsUp } from "./layers";

/**
 * Holds only the latest directory: a second project() call in one test would leave the first on
 * disk.
 */
let base: string | undefined;

function project(files: Record<string, string>): string {
  base = mkdtempSync(join(tmpdir(), "import-graph-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(base, path)), { recursive: true });
    writeFileSync(join(base, path), text);
  }
  return base;
}

afterEach(() => {
  if (base !== undefined) rmSync(base, { recursive: true, force: true });
  base = undefined;
});

function graphOf(files: Record<string, string>): Map<string, string[]> {
  const root = project(files);
  return importGraph(root, sourceFiles(root, "src"));
}

describe("importGraph", () => {
  it("follows every form of import to the project's files, and no package", () => {
    const graph = graphOf({
      "src/a.ts": [
        'import { b } from "./b";',
        'import type { C } from "@/kit/c";',
        'export { d } from "./kit/d";',
        'const e = () => import("./kit/e");',
        'import React from "react";',
        'import { self } from "./a";',
      ].join("\n"),
      "src/b.ts": "export const b = 1;",
      "src/kit/c.tsx": "export type C = number;",
      "src/kit/d.ts": "export const d = 1;",
      "src/kit/e/index.ts": "export const e = 1;",
      "src/kit/types.d.ts": 'import "../a";',
    });
    // Targets come out sorted, not in import order. "./kit/e" matches no e.ts or e.tsx and falls
    // through to its index file; "react" and the file's import of itself add no edge.
    expect(graph.get("src/a.ts")).toEqual([
      "src/b.ts",
      "src/kit/c.tsx",
      "src/kit/d.ts",
      "src/kit/e/index.ts",
    ]);
    expect(graph.has("src/kit/types.d.ts")).toBe(false);
  });
});

describe("cycles", () => {
  it.each([
    ["no cycle in a chain", { a: ["b"], b: ["c"], c: [] }, []],
    ["a pair importing each other", { a: ["b"], b: ["a"], c: ["a"] }, [["a", "b"]]],
    ["a ring of three", { a: ["b"], b: ["c"], c: ["a"], d: ["a"] }, [["a", "b", "c"]]],
    [
      "two separate cycles",
      { a: ["b"], b: ["a"], c: ["d"], d: ["e"], e: ["c"] },
      [
        ["a", "b"],
        ["c", "d", "e"],
      ],
    ],
    ["an edge to a module outside the graph", { a: ["x"] }, []],
  ])("%s", (_name, edges, expected) => {
    // Nodes that merely point into a cycle stay out: c imports a in the pair case, but nothing
    // imports c. Edges to x are skipped because x is no key of the map.
    expect(cycles(new Map(Object.entries(edges)))).toEqual(expected);
  });

  it("walks a long chain without exhausting the stack", () => {
    const graph = new Map<string, string[]>();
    const n = 50_000;
    // The last module points back to m0, closing one ring of 50,000; a recursive walk would need
    // that many nested calls.
    for (let i = 0; i < n; i++) graph.set(`m${i}`, i + 1 < n ? [`m${i + 1}`] : ["m0"]);
    const found = cycles(graph);
    expect(found).toHaveLength(1);
    expect(found[0]).toHaveLength(n);
  });

  it("finds a cycle that runs through a dynamic import and a type import", () => {
    const graph = graphOf({
      "src/a.ts": 'export const load = () => import("./b");',
      "src/b.ts": 'import type { A } from "./a";\nexport type B = A;',
    });
    expect(cycles(graph)).toEqual([["src/a.ts", "src/b.ts"]]);
  });
});

describe("layerOf", () => {
  it.each([
    ["src/platform/http/http.ts", "platform"],
    ["src/vantir/json/json_value.ts", "values and state kit"],
    ["src/vantir/state/disposables.ts", "values and state kit"],
    ["src/vantir/vantir_theme.ts", "interface kit"],
    ["src/vantir/nav/router_view.tsx", "router"],
    ["src/vantir/nav/nav.ts", "root"],
    ["src/auth/firebase/auth_util.ts", "backend and auth"],
    ["src/app_state_scope.tsx", "actions and app state"],
    ["src/pages/login/login_widget.tsx", "pages"],
    ["src/my_app.tsx", "root"],
  ])("%s is in the layer %s", (file, layer) => {
    // A path no rule matches gives undefined, and index -1 turns that into a failed comparison.
    expect(layers[layerOf(file) ?? -1]).toBe(layer);
  });

  it("leaves tests and test support out", () => {
    expect(layerOf("src/vantir/vantir_theme.test.ts")).toBeUndefined();
    expect(layerOf("src/test/render_app.tsx")).toBeUndefined();
  });
});

describe("runsUp", () => {
  it.each([
    ["src/pages/login/login_widget.tsx", "src/vantir/nav/nav.ts", true],
    ["src/platform/docstore/memory_docstore.ts", "src/backend/schema/util/firestore_util.ts", true],
    ["src/vantir/nav/sign_out.ts", "src/auth/firebase/auth_util.ts", true],
    ["src/vantir/nav/app_state_notifier.ts", "src/auth/base_auth_user_provider.ts", false],
    ["src/backend/backend.ts", "src/auth/base_auth_user_provider.ts", false],
    ["src/my_app.tsx", "src/pages/login/login_widget.tsx", false],
    ["src/pages/login/login_widget.test.tsx", "src/vantir/nav/nav.ts", false],
  ])("%s -> %s: %s", (from, to, expected) => {
    // Layers compare by index: pages (7) to root (8) runs up. Router (3) to backend and auth (4)
    // does too, except for the one allowed provider file. A test file has no layer, so its imports
    // never count.
    expect(runsUp(from, to)).toBe(expected);
  });
});
