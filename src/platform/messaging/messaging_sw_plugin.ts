// Builds the messaging service worker as one self-contained script, served in
// development and emitted at the root of the build. Bundling it (rather than
// importScripts from a CDN) keeps the worker's code the code we ship.
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";
import { serviceWorkerFileName } from "./opened_message";

const entry = fileURLToPath(new URL("./firebase_messaging_sw.ts", import.meta.url));

export async function bundleMessagingServiceWorker(options: {
  mode: string;
  minify: boolean;
}): Promise<string> {
  const result = await build({
    configFile: false,
    envFile: false,
    publicDir: false,
    logLevel: "warn",
    mode: options.mode,
    define: {
      "process.env.NODE_ENV": JSON.stringify(
        options.mode === "development" ? "development" : "production",
      ),
    },
    build: {
      write: false,
      minify: options.minify,
      sourcemap: false,
      lib: {
        entry,
        formats: ["iife"],
        name: "messagingServiceWorker",
        fileName: () => serviceWorkerFileName,
      },
    },
  });
  // Vite's build answers with one result, or an array with one per output format, so both become a
  // list. A watcher, the third possible answer, has no output member and is skipped in the loop.
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!("output" in output)) continue;
    const chunk = output.output.find((file) => file.type === "chunk");
    if (chunk !== undefined && chunk.type === "chunk") return chunk.code;
  }
  throw new Error("the messaging service worker build produced no script");
}

export function messagingServiceWorker(): Plugin {
  // Both bundles are built in the mode Vite resolves. The default holds until configResolved has
  // run.
  let mode = "production";
  let cached: Promise<string> | undefined;
  return {
    name: "messaging-service-worker",
    configResolved(config) {
      mode = config.mode;
    },
    configureServer(server) {
      // A change to a watched file drops the bundle, whichever file it was; the next request
      // builds it again.
      server.watcher.on("change", () => {
        cached = undefined;
      });
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? "").split("?")[0];
        // The query is cut off first because the worker is registered with its config there. With
        // base "/" the path to match is "/firebase-messaging-sw.js".
        if (path !== `${server.config.base}${serviceWorkerFileName}`) return next();
        // The promise is kept rather than its text, so requests that arrive during a build share
        // that build.
        cached ??= bundleMessagingServiceWorker({ mode, minify: false });
        cached.then(
          (code) => {
            res.setHeader("Content-Type", "text/javascript; charset=utf-8");
            res.setHeader("Cache-Control", "no-cache");
            res.end(code);
          },
          (error: unknown) => {
            // A rejected promise left here would answer later requests with the same error;
            // clearing it lets the next request build again.
            cached = undefined;
            next(error);
          },
        );
      });
    },
    async generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: serviceWorkerFileName,
        source: await bundleMessagingServiceWorker({ mode, minify: true }),
      });
    },
  };
}
