// The native side of Capacitor's Android bridge, as the tests play it: the page's
// `androidBridge.postMessage` lands here, each call goes to its plugin on one task queue, and
// answers go back through `androidBridge.onmessage` in the order they were made.

export type JsonObject = Record<string, unknown>;

/** What native-bridge.js posts for one plugin call. */
export interface PostedCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: JsonObject;
}

/** One call as a plugin sees it (Capacitor's `PluginCall`). */
export class PluginCall {
  keepAlive = false;
  released = false;

  constructor(
    private readonly bridge: NativeBridge,
    readonly pluginId: string,
    readonly callbackId: string,
    readonly methodName: string,
    readonly data: JsonObject,
  ) {}

  getString(name: string): string | undefined {
    const value = this.data[name];
    return typeof value === "string" ? value : undefined;
  }

  resolve(data?: JsonObject): void {
    this.bridge.sendResponse(this, { success: true, ...(data === undefined ? {} : { data }) });
  }

  reject(message: string, code?: string, data?: JsonObject): void {
    const error: JsonObject = { message };
    if (code !== undefined) error.code = code;
    if (data !== undefined) error.data = data;
    this.bridge.log(
      "D",
      "Capacitor",
      `Sending plugin error: ${JSON.stringify({ ...this.header(), error })}`,
    );
    this.bridge.sendResponse(this, { success: false, error });
  }

  unimplemented(message = "not implemented"): void {
    this.reject(message, "UNIMPLEMENTED");
  }

  header(): JsonObject {
    return {
      save: this.keepAlive,
      callbackId: this.callbackId,
      pluginId: this.pluginId,
      methodName: this.methodName,
    };
  }
}

type Method = (call: PluginCall) => void;

/** A plugin with Capacitor's listener bookkeeping (`Plugin.java`): listeners and retained events. */
export abstract class NativePlugin {
  private readonly listeners = new Map<string, PluginCall[]>();
  private readonly retained = new Map<string, JsonObject[]>();
  bridge!: NativeBridge;

  protected constructor(readonly id: string) {}

  /** The plugin's own methods, by name; listener methods come from the base. */
  protected abstract methods(): Record<string, Method>;

  /** `Plugin.java`'s own: a plugin that declares no permission resolves with nothing. */
  private baseMethods(): Record<string, Method> {
    return {
      checkPermissions: (call) => call.resolve(),
      requestPermissions: (call) => call.resolve(),
    };
  }

  /** The methods the bridge can reach, for the checks that headers and plugins agree. */
  methodNames(): string[] {
    const names = new Set(["addListener", "removeListener", "removeAllListeners"]);
    for (const name of [...Object.keys(this.baseMethods()), ...Object.keys(this.methods())]) {
      names.add(name);
    }
    return [...names];
  }

  load(): void {}
  handleOnNewIntent(_extras: JsonObject | null): void {}
  handleOnPause(): void {}
  handleOnResume(): void {}
  handleOnDestroy(): void {}

  invoke(call: PluginCall): boolean {
    if (call.methodName === "addListener") {
      call.keepAlive = true;
      this.bridge.saveCall(call);
      const eventName = call.getString("eventName") ?? "";
      const list = this.listeners.get(eventName);
      if (list === undefined || list.length === 0) {
        // The call is added before the retained events go out to it.
        this.listeners.set(eventName, [call]);
        this.sendRetained(eventName);
      } else {
        list.push(call);
      }
      return true;
    }
    if (call.methodName === "removeListener") {
      const saved = this.bridge.savedCall(call.getString("callbackId") ?? "");
      if (saved !== undefined) {
        const list = this.listeners.get(call.getString("eventName") ?? "") ?? [];
        const at = list.indexOf(saved);
        if (at >= 0) list.splice(at, 1);
        this.bridge.releaseCall(saved);
      }
      return true;
    }
    if (call.methodName === "removeAllListeners") {
      this.listeners.clear();
      call.resolve();
      return true;
    }
    const method = this.methods()[call.methodName] ?? this.baseMethods()[call.methodName];
    if (method === undefined) return false;
    method.call(this, call);
    return true;
  }

  protected notifyListeners(
    eventName: string,
    data: JsonObject,
    retainUntilConsumed = false,
  ): void {
    const list = this.listeners.get(eventName);
    if (list === undefined || list.length === 0) {
      this.bridge.log("D", this.id, `No listeners found for event ${eventName}`);
      if (retainUntilConsumed) {
        const kept = this.retained.get(eventName) ?? [];
        kept.push(data);
        this.retained.set(eventName, kept);
      }
      return;
    }
    for (const call of [...list]) call.resolve(data);
  }

  hasListeners(eventName: string): boolean {
    return (this.listeners.get(eventName)?.length ?? 0) > 0;
  }

  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.length ?? 0;
  }

  private sendRetained(eventName: string): void {
    const kept = this.retained.get(eventName);
    if (kept === undefined) return;
    this.retained.delete(eventName);
    for (const data of kept) this.notifyListeners(eventName, data);
  }
}

/** One line of the device log as Capacitor's `Logger` or the WebView's console would write it. */
export interface LogLine {
  level: "V" | "D" | "I" | "W" | "E";
  tag: string;
  text: string;
}

export interface BridgeOptions {
  /** Whether the build logs (Capacitor's `loggingBehavior` applied to a debug build). */
  loggingEnabled: boolean;
  /** Delivers one answer to the page (`androidBridge.onmessage`). */
  deliver: (json: string) => Promise<void>;
}

export class NativeBridge {
  readonly plugins = new Map<string, NativePlugin>();
  /** Calls kept alive for listeners, by callback id (`Bridge.saveCall`). */
  private readonly saved = new Map<string, PluginCall>();
  /** One plugin task queue, as the bridge's plugin thread. */
  private queue: Promise<void> = Promise.resolve();
  private outbox: Promise<void> = Promise.resolve();
  /** Every call the page made, in order; for the tests. */
  readonly calls: PostedCall[] = [];
  /** Messages the page posted that the bridge could not handle. */
  readonly errors: string[] = [];
  /** Every answer sent to the page, in order; for the tests. */
  readonly answers: JsonObject[] = [];
  /** The device log of this run. */
  readonly logcat: LogLine[] = [];

  constructor(private readonly options: BridgeOptions) {}

  register(plugin: NativePlugin): void {
    plugin.bridge = this;
    this.plugins.set(plugin.id, plugin);
  }

  log(level: LogLine["level"], tag: string, text: string): void {
    // Capacitor's Logger writes nothing when logging is off; errors included.
    if (this.options.loggingEnabled) this.logcat.push({ level, tag: `Capacitor/${tag}`, text });
  }

  /** The page's `androidBridge.postMessage(json)` (`MessageHandler.postMessage`). */
  post(json: string): void {
    let message: JsonObject;
    try {
      message = JSON.parse(json) as JsonObject;
    } catch (error) {
      this.errors.push(`not JSON: ${String(error)}`);
      return;
    }
    if (message.type === "js.error") {
      this.log("E", "Capacitor", `JavaScript Error: ${json}`);
      return;
    }
    const posted: PostedCall = {
      callbackId: String(message.callbackId),
      pluginId: String(message.pluginId),
      methodName: String(message.methodName),
      options:
        typeof message.options === "object" && message.options !== null
          ? (message.options as JsonObject)
          : {},
    };
    this.calls.push(posted);
    this.log(
      "V",
      "Plugin",
      `To native (Capacitor plugin): callbackId: ${posted.callbackId}, pluginId: ${posted.pluginId}, methodName: ${posted.methodName}`,
    );
    const call = new PluginCall(
      this,
      posted.pluginId,
      posted.callbackId,
      posted.methodName,
      posted.options,
    );
    this.execute(() => {
      const plugin = this.plugins.get(posted.pluginId);
      if (plugin === undefined) {
        // The bridge logs it and the call is never answered.
        this.errors.push(`unable to find plugin ${posted.pluginId}`);
        this.log("E", "Capacitor", `unable to find plugin : ${posted.pluginId}`);
        return;
      }
      if (!plugin.invoke(call)) {
        this.errors.push(`no method ${posted.pluginId}.${posted.methodName}`);
        this.log(
          "E",
          "Capacitor",
          `No method ${posted.methodName} found for plugin ${posted.pluginId}`,
        );
      }
    });
  }

  /** Runs work on the plugin task queue, after everything queued before it. */
  execute(task: () => void | Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch((error: unknown) => {
      this.errors.push(String(error));
    });
    return run;
  }

  /** Waits until everything queued so far has run and been delivered to the page. */
  async settle(): Promise<void> {
    await this.queue;
    await this.outbox;
  }

  saveCall(call: PluginCall): void {
    this.saved.set(call.callbackId, call);
  }

  savedCall(callbackId: string): PluginCall | undefined {
    return this.saved.get(callbackId);
  }

  releaseCall(call: PluginCall): void {
    call.released = true;
    this.saved.delete(call.callbackId);
  }

  /** `MessageHandler.sendResponseMessage`: a dangling call ("-1") gets no answer. */
  sendResponse(call: PluginCall, result: JsonObject): void {
    if (call.released) return;
    const message = { ...call.header(), ...result };
    if (call.callbackId !== "-1") {
      this.answers.push(message);
      // Sent at once: the page's one connection keeps them in order, and two answers made
      // together arrive together, as on the phone.
      const delivered = this.options.deliver(JSON.stringify(message)).catch(() => {});
      this.outbox = Promise.all([this.outbox, delivered]).then(() => {});
    }
    if (!call.keepAlive) call.released = true;
  }
}
