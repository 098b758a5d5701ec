import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

// What Capacitor's Android bridge tells the page about each plugin, read from the plugins'
// Java sources: an upgrade that renames, adds or drops a method shows in the page at once.

const root = resolve(import.meta.dirname, "../..");

export interface PluginMethodHeader {
  name: string;
  /** Absent for methods that answer nothing ("none"). */
  rtype?: "promise" | "callback";
}

export interface PluginHeader {
  name: string;
  methods: PluginMethodHeader[];
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith(".java") ? [path] : [];
  });
}

/** The plugin methods declared in one Java source, in the order written. */
export function pluginMethodsOf(source: string): PluginMethodHeader[] {
  const methods: PluginMethodHeader[] = [];
  const pattern =
    /@PluginMethod(?:\s*\(([^)]*)\))?\s+(?:@\w+(?:\([^)]*\))?\s+)*public\s+void\s+(\w+)\s*\(\s*(?:final\s+)?PluginCall\b/g;
  for (const match of source.matchAll(pattern)) {
    const args = match[1] ?? "";
    const returnType = /RETURN_NONE|"none"/.test(args)
      ? undefined
      : /RETURN_CALLBACK|"callback"/.test(args)
        ? "callback"
        : "promise";
    methods.push(
      returnType === undefined ? { name: match[2] } : { name: match[2], rtype: returnType },
    );
  }
  return methods;
}

/** The id a `@CapacitorPlugin` class has (its name, else the class's), or null. */
export function pluginNameOf(source: string): string | null {
  const annotation = /@CapacitorPlugin\b(\s*\((?:[^()]|\([^()]*\))*\))?/s.exec(source);
  if (annotation === null) return null;
  const named = /\bname\s*=\s*"([^"]+)"/.exec(annotation[1] ?? "")?.[1];
  return named ?? /\bclass\s+(\w+)\s+extends\s+Plugin\b/.exec(source)?.[1] ?? null;
}

function baseMethods(): PluginMethodHeader[] {
  const base = resolve(
    root,
    "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java",
  );
  return pluginMethodsOf(readFileSync(base, "utf8"));
}

/** The plugin methods the class of that name found under dir declares itself. */
export function ownMethodsOf(dir: string, wanted: string): PluginMethodHeader[] {
  for (const file of javaFiles(dir)) {
    const source = readFileSync(file, "utf8");
    if (pluginNameOf(source) !== wanted || !/extends\s+Plugin\b/.test(source)) continue;
    return pluginMethodsOf(source);
  }
  throw new Error(`no Capacitor plugin ${wanted} under ${dir}`);
}

/** The header of the plugin class of that name found under dir. */
export function headerOf(dir: string, wanted: string): PluginHeader {
  const own = ownMethodsOf(dir, wanted);
  const names = new Set(own.map((m) => m.name));
  return { name: wanted, methods: [...baseMethods().filter((m) => !names.has(m.name)), ...own] };
}

export const corePluginsDir =
  "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin";
const appJavaDir = "android/app/src/main/java";

/** One plugin class that `MainActivity` registers. */
export interface AppPluginClass {
  /** Its folder, from the project's root. */
  dir: string;
  /** Its class name with its package, as the JDK loads it. */
  javaClass: string;
  /** Its own plugin methods, in the order written. */
  methods: PluginMethodHeader[];
}

/**
 * The app's own plugins, by plugin name, as `MainActivity` registers them. The bridge registers
 * its core plugins first and these after, so one that takes a core plugin's name replaces it.
 */
export function appPlugins(): Record<string, AppPluginClass> {
  // The build does not change during a run: read once, for every launch.
  known ??= readAppPlugins();
  return known;
}

let known: Record<string, AppPluginClass> | undefined;

function readAppPlugins(): Record<string, AppPluginClass> {
  const activity = readFileSync(
    resolve(root, appJavaDir, "pt/talvo/didiradido/MainActivity.java"),
    "utf8",
  );
  const registered = new Set(
    [...activity.matchAll(/registerPlugin\(\s*(\w+)\.class\s*\)/g)].map((m) => m[1]),
  );
  const found: Record<string, AppPluginClass> = {};
  for (const file of javaFiles(resolve(root, appJavaDir))) {
    const source = readFileSync(file, "utf8");
    const className = /\bclass\s+(\w+)\s+extends\s+Plugin\b/.exec(source)?.[1];
    const name = pluginNameOf(source);
    if (className === undefined || name === null || !registered.has(className)) continue;
    const pkg = /^\s*package\s+([\w.]+)\s*;/m.exec(source)?.[1];
    found[name] = {
      dir: relative(root, dirname(file)),
      javaClass: pkg === undefined ? className : `${pkg}.${className}`,
      methods: pluginMethodsOf(source),
    };
  }
  return found;
}

/**
 * Where each plugin of the phone's build has its Java: the bridge's own, the plugin packages
 * the app depends on, and the app's own, which take the place of any of the same name.
 */
export const nativePluginDirs: Readonly<Record<string, string>> = {
  CapacitorCookies: corePluginsDir,
  WebView: corePluginsDir,
  CapacitorHttp: corePluginsDir,
  App: "node_modules/@capacitor/app/android",
  Clipboard: "node_modules/@capacitor/clipboard/android",
  Keyboard: "node_modules/@capacitor/keyboard/android",
  PushNotifications: "node_modules/@capacitor/push-notifications/android",
  ...Object.fromEntries(Object.entries(appPlugins()).map(([name, found]) => [name, found.dir])),
};

/** The headers of the named plugins, as the bridge exports them. */
export function pluginHeaders(names: readonly string[]): PluginHeader[] {
  return names.map((name) => {
    const dir = nativePluginDirs[name];
    if (dir === undefined) throw new Error(`no native source known for plugin ${name}`);
    return headerOf(resolve(root, dir), name);
  });
}
