import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { contentSecurityPolicyPlugin } from "./src/build/content_security_policy";
import { sourceMapsBesideBuild } from "./src/build/source_maps";
import { srcAlias } from "./src/build/src_alias";
import { startUpPreloadsPlugin } from "./src/build/start_up_preloads";
import { messagingServiceWorker } from "./src/platform/messaging/messaging_sw_plugin";

export default defineConfig({
  plugins: [
    react(),
    messagingServiceWorker(),
    contentSecurityPolicyPlugin(),
    sourceMapsBesideBuild(),
    startUpPreloadsPlugin(),
  ],
  resolve: { alias: [srcAlias] },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
  // Source maps for debugging, not referenced from the shipped files, and written to
  // <outDir>-maps/ (dist-maps/), outside what ships.
  // The Firestore SDK alone is a chunk of 440 kB; it loads only after sign-in.
  build: { sourcemap: "hidden", chunkSizeWarningLimit: 520 },
});
