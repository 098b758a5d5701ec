// Fails when the import graph of the project's TypeScript has a cycle, or when a module of src/
// imports one of a higher layer, naming the modules. `--report` also prints the graph's size.

import { cycles, importGraph, sourceFiles } from "./import_graph";
import { layerOf, layers, runsUp } from "./layers";

const roots = ["src", "server", "scripts", "e2e"];
const base = process.cwd();
const files = roots.flatMap((root) => sourceFiles(base, root));
const graph = importGraph(base, files);
const found = cycles(graph);

const upward: string[] = [];
for (const [from, targets] of graph) {
  for (const to of targets) {
    if (runsUp(from, to)) {
      upward.push(`${from} (${layers[layerOf(from) ?? 0]}) -> ${to} (${layers[layerOf(to) ?? 0]})`);
    }
  }
}

if (process.argv.includes("--report")) {
  const edges = [...graph.values()].reduce((n, targets) => n + targets.length, 0);
  console.log(`${graph.size} modules, ${edges} imports, ${found.length} cycles`);
  console.log(`${upward.length} imports running up a layer`);
  for (const line of upward) console.log(`  ${line}`);
}

if (found.length > 0) {
  console.error(`The import graph has ${found.length} cycle(s); break each one:`);
  for (const component of found) console.error(`  ${component.join(" <-> ")}`);
}
if (upward.length > 0) {
  console.error("Layer map (README, Architecture): these imports run up a layer:");
  for (const line of upward) console.error(`  ${line}`);
}
if (found.length > 0 || upward.length > 0) process.exit(1);
