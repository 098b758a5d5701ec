import { type JsonObject, NativePlugin, type PluginCall } from "../bridge";

/**
 * Capacitor's core HTTP plugin, which the bridge registers on every phone unless the app puts
 * a plugin of its own in its place: `request` (and `get`, `post`, ...) sends to whatever URL
 * it is given, with the given method, headers and data, checks no origin and ignores its
 * "enabled" setting, and answers status, headers, url and data.
 */
export class CoreHttpPlugin extends NativePlugin {
  constructor(private readonly javaMethods: readonly string[]) {
    super("CapacitorHttp");
  }

  protected methods(): Record<string, (call: PluginCall) => void> {
    return Object.fromEntries(
      this.javaMethods.map((name) => [
        name,
        (call: PluginCall) => this.http(call, name === "request" ? undefined : name.toUpperCase()),
      ]),
    );
  }

  private http(call: PluginCall, fixedMethod: string | undefined): void {
    const url = call.getString("url") ?? "";
    const method = (fixedMethod ?? call.getString("method") ?? "GET").toUpperCase();
    const given = call.data.headers;
    const headers =
      typeof given === "object" && given !== null ? (given as Record<string, string>) : {};
    const data = call.data.data;
    const body =
      method === "GET" || method === "HEAD" || data === undefined
        ? undefined
        : typeof data === "string"
          ? data
          : JSON.stringify(data);
    void (async () => {
      try {
        const response = await fetch(url, { method, headers, body });
        const answerHeaders: JsonObject = {};
        response.headers.forEach((value, name) => {
          answerHeaders[name] = value;
        });
        const text = await response.text();
        call.resolve({
          status: response.status,
          headers: answerHeaders,
          url: response.url,
          data: text,
        });
      } catch (error) {
        call.reject(error instanceof Error ? error.message : String(error), "IOException");
      }
    })();
  }
}
