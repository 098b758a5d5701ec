import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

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

/** The header of the plugin class of that name found under dir. */
export function headerOf(dir: string, wanted: string): PluginHeader {
  const inherited = baseMethods();
  for (const file of javaFiles(dir)) {
    const source = readFileSync(file, "utf8");
    const name = pluginNameOf(source);
    if (name !== wanted || !/extends\s+Plugin\b/.test(source)) continue;
    const own = pluginMethodsOf(source);
    const names = new Set(own.map((m) => m.name));
    return { name, methods: [...inherited.filter((m) => !names.has(m.name)), ...own] };
  }
  throw new Error(`no Capacitor plugin ${wanted} under ${dir}`);
}

const corePlugins =
  "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin";

/**
 * Where each plugin of the phone's build has its Java: the bridge's own, the plugin packages
 * the app depends on, and the app's own.
 */
export const nativePluginDirs: Readonly<Record<string, string>> = {
  CapacitorCookies: corePlugins,
  WebView: corePlugins,
  CapacitorHttp: corePlugins,
  App: "node_modules/@capacitor/app/android",
  Clipboard: "node_modules/@capacitor/clipboard/android",
  Keyboard: "node_modules/@capacitor/keyboard/android",
  PushNotifications: "node_modules/@capacitor/push-notifications/android",
  RawHttp: "android/app/src/main/java/pt/talvo/didiradido/http",
  NotificationSettings: "android/app/src/main/java/pt/talvo/didiradido/notifications",
};

/** The headers of the named plugins, as the bridge exports them. */
export function pluginHeaders(names: readonly string[]): PluginHeader[] {
  return names.map((name) => {
    const dir = nativePluginDirs[name];
    if (dir === undefined) throw new Error(`no native source known for plugin ${name}`);
    return headerOf(resolve(root, dir), name);
  });
}
