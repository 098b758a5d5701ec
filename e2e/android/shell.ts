import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, resolve } from "node:path";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import capacitorConfig from "../../capacitor.config";
import { phoneContext } from "../chromium";
import { addSecret } from "../secrets";
import { E2E } from "../stack";
import { type JsonObject, NativeBridge, type NativePlugin } from "./bridge";
import { appPlugins, corePluginsDir, ownMethodsOf, pluginHeaders } from "./plugin_headers";
import { AppPlugin, type LeaveRequest } from "./plugins/app_plugin";
import { ClipboardPlugin } from "./plugins/clipboard_plugin";
import { CoreHttpPlugin } from "./plugins/core_http_plugin";
import { JavaPlugin } from "./plugins/java_plugin";
import { KeyboardPlugin } from "./plugins/keyboard_plugin";
import { NotificationSettingsPlugin } from "./plugins/notification_settings_plugin";
import {
  NotificationPermission,
  type PromptAnswer,
  PushNotificationsPlugin,
} from "./plugins/push_plugin";
import { RawHttpPlugin } from "./plugins/raw_http_plugin";
import { PushService, type TrayNotification } from "./push_service";

// An Android phone for the end-to-end tests: the app's real build in Chromium, with what
// Capacitor's Android bridge injects before any script of the page, and the native side of the
// plugins played here.

const root = resolve(import.meta.dirname, "../..");
export const appDir = E2E.appDir;
/** Where Capacitor's WebView serves the app's files on the phone. */
export const webviewServerUrl = "https://localhost";

const nativeBridgeJs = readFileSync(
  resolve(root, "node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js"),
  "utf8",
);

/** The plugins of the phone's build: the bridge's own, the app's packages, the app's own. */
export const phonePlugins = [
  "CapacitorCookies",
  "WebView",
  "CapacitorHttp",
  "App",
  "Clipboard",
  "Keyboard",
  "PushNotifications",
  "RawHttp",
  "NotificationSettings",
] as const;

type PluginName = (typeof phonePlugins)[number];

/** Capacitor's `loggingBehavior` for a debuggable build (the tests' build is one). */
export function loggingEnabled(behaviour: string | undefined, debuggable = true): boolean {
  switch ((behaviour ?? "debug").toLowerCase()) {
    case "production":
      return true;
    case "none":
      return false;
    default:
      return debuggable;
  }
}

/** `JSExport.getPluginJS`: a stub per plugin and method, then the headers. */
export function pluginJs(names: readonly string[]): string {
  const headers = pluginHeaders(names);
  const lines = ["// Begin: Capacitor Plugin JS"];
  for (const plugin of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${plugin.name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${plugin.name}', eventName, callback);\n}`,
    );
    for (const method of plugin.methods) {
      if (method.name === "addListener" || method.name === "removeListener") continue;
      const rtype = method.rtype ?? "none";
      const args = rtype === "callback" ? "_options, _callback" : "_options";
      const body =
        rtype === "promise"
          ? `return w.Capacitor.nativePromise('${plugin.name}', '${method.name}', _options)`
          : `return w.Capacitor.nativeCallback('${plugin.name}', '${method.name}', _options${rtype === "callback" ? ", _callback" : ""})`;
      lines.push(`t['${method.name}'] = function(${args}) {\n${body}\n}`);
    }
    lines.push("})(window);\n");
  }
  return `${lines.join("\n")}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/** What the bridge injects at document start (`JSInjector.getScriptString`), after the web message listener. */
export function injectedScript(options: {
  plugins: readonly string[];
  loggingEnabled: boolean;
  debug: boolean;
}): string {
  const listener = `window.androidBridge = { onmessage: null, postMessage: function (message) { window.__shellPostMessage(String(message)); } };`;
  const globalJs = `window.Capacitor = { DEBUG: ${options.debug}, isLoggingEnabled: ${options.loggingEnabled}, Plugins: {} };`;
  const localUrlJs = `window.WEBVIEW_SERVER_URL = '${webviewServerUrl}';`;
  return [listener, globalJs, localUrlJs, nativeBridgeJs, pluginJs(options.plugins)].join("\n\n");
}

const contentTypes: Record<string, string> = {
  ".html": "text/html",
  ".js": "application/javascript",
  ".mjs": "application/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain",
};

/** `WebViewLocalServer`: files of the build, and index.html for any path that is not one. */
async function serveApp(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  let relative: string;
  try {
    relative = normalize(decodeURIComponent(url.pathname));
  } catch {
    relative = "/";
  }
  let file = join(appDir, relative);
  if (!file.startsWith(appDir) || !existsSync(file) || statSync(file).isDirectory()) {
    file = join(appDir, "index.html");
  }
  await route.fulfill({
    status: 200,
    headers: { "Content-Type": contentTypes[extname(file)] ?? "application/octet-stream" },
    body: readFileSync(file),
  });
}

export interface DeviceOptions {
  /** Android's API level (33 is Android 13, the first with a notification permission). */
  sdk?: number;
  /** The user's answer to each notification prompt, in turn; "deny" once they run out. */
  promptAnswers?: PromptAnswer[];
  /** Plugins left out of the build, as if the app had not registered them. */
  without?: PluginName[];
  /** Overrides capacitor.config.ts's `loggingBehavior`, to show what a build would log. */
  loggingBehavior?: string;
}

/** The page's requests that went past the bridge: anything but the app's own files, the Auth emulator and the busy image. */
function bypassesBridge(url: string): boolean {
  if (url.startsWith(`${webviewServerUrl}/`) || url.startsWith("data:") || url.startsWith("blob:"))
    return false;
  const parsed = new URL(url);
  if (parsed.host === E2E.authEmulatorHost) return false;
  return url !== `${E2E.serverUrl}/__dev/busy.png`;
}

/** One run of the app's activity, from launch until it finishes or the process is killed. */
let coreHttpNames: string[] | undefined;
/** The core HTTP plugin's methods, as its Java declares them; read once for every launch. */
function coreHttpMethods(): string[] {
  coreHttpNames ??= ownMethodsOf(resolve(root, corePluginsDir), "CapacitorHttp").map((m) => m.name);
  return coreHttpNames;
}

export class AppRun {
  readonly bridge: NativeBridge;
  readonly plugins = new Map<string, NativePlugin>();
  readonly app: AppPlugin;
  readonly push: PushNotificationsPlugin | undefined;
  readonly rawHttp: RawHttpPlugin | undefined;
  /** Whatever answers to "CapacitorHttp": the bridge's core plugin, or the app's in its place. */
  readonly coreHttp: NativePlugin;
  readonly settings = new NotificationSettingsPlugin();
  /** What the activity was asked to do when leaving, in order. */
  readonly leaves: LeaveRequest[] = [];
  state: "resumed" | "paused" | "stopped" | "finished" = "resumed";
  page!: Page;
  /** What the page printed, as text; for a failing test's report. */
  readonly console: string[] = [];

  constructor(
    readonly device: AndroidDevice,
    readonly logging: boolean,
  ) {
    this.bridge = new NativeBridge({
      loggingEnabled: logging,
      deliver: async (json) => {
        if (this.page.isClosed()) return;
        await this.page
          .evaluate((data) => {
            const bridge = (
              window as unknown as { androidBridge?: { onmessage?: (e: { data: string }) => void } }
            ).androidBridge;
            bridge?.onmessage?.({ data });
          }, json)
          .catch(() => {});
      },
    });
    const without = new Set<string>(device.options.without ?? []);
    this.app = new AppPlugin({
      triggerDocumentEvent: (name) =>
        this.page.evaluate((event) => {
          document.dispatchEvent(new Event(event));
        }, name),
      leave: (how) => {
        this.leaves.push(how);
        if (how === "minimizeApp") void this.background();
        else void this.finish();
      },
    });
    const replacement = appPlugins().CapacitorHttp;
    this.coreHttp =
      replacement === undefined
        ? new CoreHttpPlugin(coreHttpMethods())
        : new JavaPlugin(
            "CapacitorHttp",
            replacement.javaClass,
            replacement.methods.map((m) => m.name),
          );
    const candidates: NativePlugin[] = [
      this.app,
      new ClipboardPlugin(),
      new KeyboardPlugin(),
      this.settings,
      this.coreHttp,
    ];
    if (!without.has("PushNotifications")) {
      this.push = new PushNotificationsPlugin(
        device.pushService,
        device.permission,
        device.channels,
      );
      candidates.push(this.push);
    }
    if (!without.has("RawHttp")) {
      this.rawHttp = new RawHttpPlugin();
      candidates.push(this.rawHttp);
    }
    for (const plugin of candidates) {
      if (without.has(plugin.id as PluginName)) continue;
      this.bridge.register(plugin);
      this.plugins.set(plugin.id, plugin);
    }
    const clipboard = this.plugins.get("Clipboard");
    if (clipboard instanceof ClipboardPlugin) clipboard.clip = device.clipboard;
  }

  /** `WebView.canGoBack`: an entry before the current one in the WebView's own history. */
  async canGoBack(): Promise<boolean> {
    const session = await this.page.context().newCDPSession(this.page);
    try {
      const { currentIndex } = await session.send("Page.getNavigationHistory");
      return currentIndex > 0;
    } finally {
      await session.detach().catch(() => {});
    }
  }

  get clipboard(): ClipboardPlugin {
    return this.plugins.get("Clipboard") as ClipboardPlugin;
  }

  /** Plugins as `Bridge.registerAllPlugins` and `BridgeActivity.load` start them, then the page loads. */
  async start(extras: JsonObject | null): Promise<void> {
    await this.rawHttp?.ready();
    for (const plugin of this.plugins.values()) plugin.load();
    // The launch intent, before the WebView has loaded anything.
    for (const plugin of this.plugins.values()) plugin.handleOnNewIntent(extras);
    this.page = await this.device.context.newPage();
    this.device.runs.set(this.page, this);
    this.page.on("request", (request) => {
      if (bypassesBridge(request.url()))
        this.device.bypasses.push(`${request.method()} ${request.url()}`);
    });
    this.page.on("pageerror", (error) => this.console.push(`pageerror: ${error.message}`));
    this.page.on("console", (message) => {
      this.console.push(message.text());
      if (!this.logging) return;
      void Promise.all(message.args().map((arg) => arg.jsonValue().catch(() => String(arg)))).then(
        (parts) => {
          const text = parts
            .map((part) => (typeof part === "string" ? part : JSON.stringify(part)))
            .join(" ");
          this.bridge.logcat.push({
            level: message.type() === "error" ? "E" : "I",
            tag: "Capacitor/Console",
            text: `File: ${message.location().url} - Line ${message.location().lineNumber} - Msg: ${text}`,
          });
        },
      );
    });
    // onStart, then onResume: the state change; no "resume" before a first pause.
    this.app.fireStatusChange(true);
    for (const plugin of this.plugins.values()) plugin.handleOnResume();
    await this.page.goto(`${webviewServerUrl}/`);
  }

  /** onPause, then onStop (the home button, or `minimizeApp`). */
  async background(): Promise<void> {
    if (this.state !== "resumed") return;
    await this.bridge.execute(() => {
      this.state = "paused";
      for (const plugin of this.plugins.values()) plugin.handleOnPause();
      this.state = "stopped";
      this.app.fireStatusChange(false);
    });
    await this.bridge.settle();
  }

  /** onRestart, onStart, an intent if one came, then onResume: the app is in front again. */
  async foreground(extras: JsonObject | null = null): Promise<void> {
    if (this.state === "finished") throw new Error("the activity has finished; launch it again");
    await this.bridge.execute(() => {
      if (extras !== null)
        for (const plugin of this.plugins.values()) plugin.handleOnNewIntent(extras);
      this.state = "resumed";
      this.app.fireStatusChange(true);
      for (const plugin of this.plugins.values()) plugin.handleOnResume();
    });
    await this.bridge.settle();
  }

  /** A new intent while the activity is in front: onPause, onNewIntent, onResume. */
  async newIntentInFront(extras: JsonObject): Promise<void> {
    await this.bridge.execute(() => {
      for (const plugin of this.plugins.values()) plugin.handleOnPause();
      for (const plugin of this.plugins.values()) plugin.handleOnNewIntent(extras);
      this.app.fireStatusChange(true);
      for (const plugin of this.plugins.values()) plugin.handleOnResume();
    });
    await this.bridge.settle();
  }

  /**
   * The system back button, pressed `times` times `gapMs` apart, through the dispatcher's
   * callback on the main thread: each press is an event of its own, sent as it happens.
   */
  async pressBack(times = 1, gapMs = 0): Promise<void> {
    await this.bridge.settle();
    const canGoBack = await this.canGoBack();
    for (let i = 0; i < times; i++) {
      if (i > 0 && gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
      const outcome = this.app.backPressed(canGoBack);
      if (outcome === "goBack") await this.page.goBack();
      // With the callback off the activity handles back itself and finishes.
      if (outcome === "system") await this.finish();
    }
    await this.bridge.settle();
  }

  /** The activity is destroyed: plugins are told, the WebView goes. */
  async finish(): Promise<void> {
    if (this.state === "finished") return;
    if (this.state === "resumed") {
      for (const plugin of this.plugins.values()) plugin.handleOnPause();
      this.app.fireStatusChange(false);
    }
    this.state = "finished";
    for (const plugin of this.plugins.values()) plugin.handleOnDestroy();
    this.device.runs.delete(this.page);
    await this.page.close().catch(() => {});
  }
}

/**
 * The phone: its browser profile (storage outlives a run, as the app's data does), its push
 * service and tray, its notification permission and clipboard, and the app's current run.
 */
export class AndroidDevice {
  readonly runs = new Map<Page, AppRun>();
  readonly pushService: PushService;
  readonly permission: NotificationPermission;
  /** The app's notification channels as the system keeps them (the user may change them). */
  readonly channels: JsonObject[] = [];
  clipboard: { text: string; plain: boolean } | null = null;
  /** Requests the page made past the bridge, across runs. */
  readonly bypasses: string[] = [];
  current: AppRun | null = null;

  private constructor(
    readonly context: BrowserContext,
    readonly options: DeviceOptions,
  ) {
    this.pushService = new PushService({
      serverUrl: E2E.serverUrl,
      inFront: () => this.current?.state === "resumed",
    });
    this.permission = new NotificationPermission(options.sdk ?? 34, [
      ...(options.promptAnswers ?? ["allow"]),
    ]);
  }

  static async create(browser: Browser, options: DeviceOptions = {}): Promise<AndroidDevice> {
    // The WebView lets the page reach the phone's loopback (the local stack); Chromium asks first.
    const context = await browser.newContext({
      ...phoneContext,
      serviceWorkers: "block",
      permissions: ["local-network-access"],
    });
    const device = new AndroidDevice(context, options);
    const plugins = phonePlugins.filter((name) => !(options.without ?? []).includes(name));
    const logging = loggingEnabled(options.loggingBehavior ?? capacitorConfig.loggingBehavior);
    await context.exposeBinding("__shellPostMessage", (source, message: string) => {
      const run = device.runs.get(source.page);
      if (run === undefined) return;
      noteSecrets(message);
      run.bridge.post(message);
    });
    await context.addInitScript({
      content: injectedScript({ plugins, loggingEnabled: logging, debug: true }),
    });
    await context.route(`${webviewServerUrl}/**`, serveApp);
    return device;
  }

  /** Starts the app from the launcher, or from a tapped notification's intent. */
  async launch(extras: JsonObject | null = null): Promise<AppRun> {
    if (this.current !== null && this.current.state !== "finished") {
      throw new Error("the app is already running");
    }
    const logging = loggingEnabled(this.options.loggingBehavior ?? capacitorConfig.loggingBehavior);
    const run = new AppRun(this, logging);
    this.current = run;
    await run.start(extras);
    return run;
  }

  /** The user taps a notification of the tray: a cold start, or an intent to the running app. */
  async tap(notification: TrayNotification): Promise<AppRun> {
    const at = this.pushService.tray.indexOf(notification);
    if (at >= 0) this.pushService.tray.splice(at, 1);
    const run = this.current;
    if (run === null || run.state === "finished") return this.launch(notification.extras);
    if (run.state === "resumed") await run.newIntentInFront(notification.extras);
    else await run.foreground(notification.extras);
    return run;
  }

  /** The system kills the app's process (it was in the background, or swiped away). */
  async kill(): Promise<void> {
    const run = this.current;
    this.current = null;
    if (run === null || run.state === "finished") return;
    run.state = "finished";
    for (const plugin of run.plugins.values()) plugin.handleOnDestroy();
    this.runs.delete(run.page);
    await run.page.close().catch(() => {});
  }

  async close(): Promise<void> {
    await this.kill();
    this.pushService.close();
    await this.context.close();
  }
}

/** The secrets in a call the page hands the bridge, for the leak checks. */
function noteSecrets(message: string): void {
  try {
    const call = JSON.parse(message) as { pluginId?: string; options?: { body?: string } };
    if (call.pluginId !== "RawHttp" || typeof call.options?.body !== "string") return;
    const body = JSON.parse(
      Buffer.from(call.options.body, "base64").toString("utf8"),
    ) as JsonObject;
    addSecret("PIN", body.pin);
    addSecret("identity token", body.access_token);
  } catch {
    // not a request with a JSON body
  }
}
