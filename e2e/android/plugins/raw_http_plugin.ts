import { addSecret } from "../../secrets";
import type { PluginCall } from "../bridge";
import { JavaPlugin } from "./java_plugin";

/** The app's RawHttp plugin, its real Java class started with the app. */
export class RawHttpPlugin extends JavaPlugin {
  constructor() {
    super("RawHttp", "pt.talvo.didiradido.http.RawHttpPlugin", []);
  }

  async ready(): Promise<void> {
    await this.start();
  }

  /**
   * The phone has no network for the next requests this picks: each fails as the plugin fails
   * an exchange it could not make, without reaching the server.
   */
  offlineFor: ((body: Record<string, unknown>) => boolean) | null = null;
  /** Requests failed that way. */
  refused = 0;

  protected override forward(call: PluginCall): void {
    if (this.offlineFor !== null && call.methodName === "request") {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.from(String(call.data.body ?? ""), "base64").toString("utf8"));
      } catch {
        // not JSON: never one the test picks
      }
      if (this.offlineFor(body)) {
        this.refused++;
        call.reject("Unable to resolve host", "NETWORK");
        return;
      }
    }
    super.forward(call);
  }

  /** A sign-in answer's password, for the leak checks. */
  protected override resolved(data: Record<string, unknown>): void {
    if (typeof data.body !== "string") return;
    try {
      const json = JSON.parse(Buffer.from(data.body, "base64").toString("utf8")) as {
        password?: unknown;
      };
      addSecret("password", json.password);
    } catch {
      // not JSON
    }
  }
}
