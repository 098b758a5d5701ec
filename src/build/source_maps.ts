// Source maps stay with the developers: they are written beside the build, never into what ships
// (a map would hand out the whole source, comments included).
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import type { Plugin } from "vite";

/** Where the maps of a build into `outDir` go. */
export const mapsDirFor = (outDir: string) => `${outDir.replace(/[\\/]+$/, "")}-maps`;

export function sourceMapsBesideBuild(): Plugin {
  let outDir = "";
  const maps = new Map<string, string | Uint8Array>();
  return {
    name: "talvo-source-maps-beside-build",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      for (const [name, file] of Object.entries(bundle)) {
        if (!name.endsWith(".map") || file.type !== "asset") continue;
        maps.set(name, file.source);
        delete bundle[name];
      }
    },
    writeBundle() {
      const dir = mapsDirFor(outDir);
      rmSync(dir, { recursive: true, force: true });
      for (const [name, source] of maps) {
        const path = resolve(dir, name);
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, source);
      }
      maps.clear();
    },
  };
}
