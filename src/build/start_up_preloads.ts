// The adapters start-up imports in a browser tab, preloaded from index.html beside the entry:
// otherwise they are asked for only once the entry has arrived and run, a round trip more
// before the first screen on a slow link.
import type { Plugin } from "vite";
import { readSettings, type Settings } from "../settings";

/**
 * The modules `initFirebase` imports in a browser for these settings. On the device, which the
 * same build serves, it imports native ones instead; there the links cost a read of local files.
 */
export function startUpModules(settings: Settings): string[] {
  return [
    "src/platform/http/fetch_http.ts",
    settings.platform === "local"
      ? "src/platform/messaging/local_messaging.ts"
      : "src/platform/messaging/web_messaging.ts",
  ];
}

interface BuiltChunk {
  type: "chunk";
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  isEntry: boolean;
}

/** The files to preload: each module's chunk and the chunks it imports, the entry's excepted. */
export function preloadFiles(
  bundle: Record<string, { type: string } | BuiltChunk>,
  modules: string[],
): string[] {
  const chunks = Object.values(bundle).filter((c): c is BuiltChunk => c.type === "chunk");
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const files = new Set<string>();
  const add = (chunk: BuiltChunk | undefined) => {
    if (chunk === undefined || chunk.isEntry || files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const imported of chunk.imports) add(byFile.get(imported));
  };
  for (const module of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll("\\", "/").endsWith(module));
    if (chunk === undefined) throw new Error(`no chunk of its own for ${module}`);
    add(chunk);
  }
  return [...files];
}

export function startUpPreloadsPlugin(): Plugin {
  let settings: Settings | undefined;
  let base = "/";
  return {
    name: "talvo-start-up-preloads",
    apply: "build",
    configResolved(config) {
      settings = readSettings(config.env);
      base = config.base;
    },
    transformIndexHtml(_html, context) {
      if (context.bundle === undefined || settings === undefined) return [];
      return preloadFiles(context.bundle, startUpModules(settings)).map((file) => ({
        tag: "link",
        attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${file}` },
        injectTo: "head" as const,
      }));
    },
  };
}
