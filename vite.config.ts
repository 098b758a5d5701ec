import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { messagingServiceWorker } from "./src/platform/messaging/messaging_sw_plugin";

export default defineConfig({
  plugins: [react(), messagingServiceWorker()],
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
  // Source maps for debugging, but not referenced from the shipped files.
  // The Firestore SDK alone is a chunk of 440 kB; it loads only after sign-in.
  build: { sourcemap: "hidden", chunkSizeWarningLimit: 520 },
});
