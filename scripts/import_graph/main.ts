// Fails when the import graph of the project's TypeScript has a cycle, naming its modules.
// `--report` also prints the graph's size and, for src/, the imports that run up a layer.

import { cycles, importGraph, sourceFiles } from "./import_graph";
import { layerOf, layers } from "./layers";

const roots = ["src", "server", "scripts", "e2e"];
const base = process.cwd();
const files = roots.flatMap((root) => sourceFiles(base, root));
const graph = importGraph(base, files);
const found = cycles(graph);

if (process.argv.includes("--report")) {
  const edges = [...graph.values()].reduce((n, targets) => n + targets.length, 0);
  console.log(`${graph.size} modules, ${edges} imports, ${found.length} cycles`);
  const upward: string[] = [];
  for (const [from, targets] of graph) {
    const fromLayer = layerOf(from);
    if (fromLayer === undefined) continue;
    for (const to of targets) {
      const toLayer = layerOf(to);
      if (toLayer !== undefined && toLayer > fromLayer) {
        upward.push(`${from} (${layers[fromLayer]}) -> ${to} (${layers[toLayer]})`);
      }
    }
  }
  console.log(`${upward.length} imports running up a layer`);
  for (const line of upward) console.log(`  ${line}`);
}

if (found.length > 0) {
  console.error(`The import graph has ${found.length} cycle(s); break each one:`);
  for (const component of found) console.error(`  ${component.join(" <-> ")}`);
  process.exit(1);
}
