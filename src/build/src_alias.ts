import { fileURLToPath } from "node:url";

/**
 * "@/x" is "src/x", for the bundler and the test runner alike (TypeScript reads the same from
 * tsconfig.json). Only "@/" itself: scoped packages such as "@capacitor/core" stay packages.
 */
export const srcAlias = {
  find: /^@\//,
  replacement: fileURLToPath(new URL("../", import.meta.url)),
};
