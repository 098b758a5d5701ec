// The app's layers from the bottom, by where a module lives under src/. A module may import
// its own layer and those below; biome.json holds the same map as import rules per folder.

export const layers = [
  "platform",
  "values and state kit",
  "interface kit",
  "router",
  "backend and auth",
  "actions and app state",
  "components",
  "pages",
  "root",
] as const;

const rules: [RegExp, (typeof layers)[number]][] = [
  [/^src\/platform\//, "platform"],
  [/^src\/settings\.ts$/, "values and state kit"],
  [/^src\/vantir\/(json|state)\//, "values and state kit"],
  [/^src\/vantir\/nav\/nav\.ts$/, "root"],
  [/^src\/vantir\/nav\//, "router"],
  [/^src\/vantir\//, "interface kit"],
  [/^src\/(backend|auth)\//, "backend and auth"],
  [/^src\/actions\//, "actions and app state"],
  [/^src\/app_state(_scope)?\.tsx?$/, "actions and app state"],
  [/^src\/components\//, "components"],
  [/^src\/pages\//, "pages"],
  [/^src\/(main|my_app|nav_bar_page)\.tsx$/, "root"],
  [/^src\/build\//, "root"],
];

/** The index of a product module's layer in `layers`; undefined for tests and test support. */
export function layerOf(file: string): number | undefined {
  if (/\.test\.tsx?$/.test(file) || file.startsWith("src/test/")) return undefined;
  const rule = rules.find(([pattern]) => pattern.test(file));
  return rule === undefined ? undefined : layers.indexOf(rule[1]);
}

// The router keeps the signed-in user, whose type (and nothing else) it takes from auth/.
const allowedUpward = new Set(["src/auth/base_auth_user_provider.ts"]);

/** Whether `from` importing `to` runs up the layer map. */
export function runsUp(from: string, to: string): boolean {
  const fromLayer = layerOf(from);
  const toLayer = layerOf(to);
  if (fromLayer === undefined || toLayer === undefined) return false;
  if (toLayer <= fromLayer) return false;
  return !(layers[fromLayer] === "router" && allowedUpward.has(to));
}
