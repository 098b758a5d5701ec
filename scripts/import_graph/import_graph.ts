// The import graph of the app's TypeScript modules, and its cycles. A cycle means two modules
// can only be understood (and initialised) together; the check keeps the graph acyclic.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

const extensions = [".ts", ".tsx"];

/** Every `.ts` and `.tsx` file under `root`, as paths relative to `base`, sorted. */
export function sourceFiles(base: string, root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        if (name !== "node_modules") walk(path);
      } else if (extensions.some((e) => name.endsWith(e)) && !name.endsWith(".d.ts")) {
        found.push(toPosix(relative(base, path)));
      }
    }
  };
  walk(join(base, root));
  return found;
}

/** The module specifiers a file imports or re-exports, dynamic imports included. */
export function importSpecifiers(text: string): string[] {
  // preProcessFile reads import, export-from, import() and require without a full parse.
  const info = ts.preProcessFile(text, true, true);
  return info.importedFiles.map((f) => f.fileName);
}

/**
 * The project file a specifier names, or undefined for a package. `@/x` is `srcRoot/x`; an
 * extensionless path tries `.ts`, `.tsx` and an `index` file, as the bundler does.
 */
export function resolveSpecifier(
  base: string,
  from: string,
  specifier: string,
  srcRoot = "src",
): string | undefined {
  let target: string;
  if (specifier.startsWith("@/")) target = join(base, srcRoot, specifier.slice(2));
  else if (specifier.startsWith("./") || specifier.startsWith("../"))
    target = resolve(base, dirname(from), specifier);
  else return undefined;
  const candidates = [
    target,
    ...extensions.map((e) => target + e),
    ...extensions.map((e) => join(target, `index${e}`)),
  ];
  for (const candidate of candidates) {
    if (extensions.some((e) => candidate.endsWith(e)) && existsSync(candidate)) {
      return toPosix(relative(base, candidate));
    }
  }
  return undefined;
}

/** Each file's project imports, in file order. */
export function importGraph(base: string, files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(join(base, file), "utf8");
    const targets = new Set<string>();
    for (const specifier of importSpecifiers(text)) {
      const target = resolveSpecifier(base, file, specifier);
      if (target !== undefined && target !== file) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/**
 * The strongly connected components with more than one module (Tarjan's algorithm, iterative
 * so a deep chain cannot overflow the stack), each sorted, in order of their first module.
 */
export function cycles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.edge < edges.length) {
        const to = edges[frame.edge++];
        if (!graph.has(to)) continue;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node) ?? 0, index.get(to) ?? 0));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined) {
        low.set(parent.node, Math.min(low.get(parent.node) ?? 0, low.get(frame.node) ?? 0));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const component: string[] = [];
        let member: string | undefined;
        do {
          member = stack.pop();
          if (member === undefined) break;
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        if (component.length > 1) found.push(component.sort());
      }
    }
  }
  return found.sort((a, b) => a[0].localeCompare(b[0]));
}

function toPosix(path: string): string {
  return path.split(sep).join("/");
}
