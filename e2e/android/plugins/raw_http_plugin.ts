import { addSecret } from "../../secrets";
import type { PluginCall } from "../bridge";
import type { HostAnswer } from "../raw_http_host";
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

  /**
   * Every request still goes through the plugin to the server; what the plugin settled it with
   * is then changed on its way to the page by this, given the request's body (an answer a
   * middlebox rewrote, or one lost after the server acted).
   */
  onTheWayBack: ((body: Record<string, unknown>, answer: HostAnswer) => HostAnswer) | null = null;

  protected override forward(call: PluginCall): void {
    if (this.offlineFor !== null && call.methodName === "request") {
      if (this.offlineFor(requestBody(call))) {
        this.refused++;
        call.reject("Unable to resolve host", "NETWORK");
        return;
      }
    }
    super.forward(call);
  }

  protected override onTheWay(call: PluginCall, answer: HostAnswer): HostAnswer {
    if (call.methodName !== "request" || this.onTheWayBack === null) return answer;
    return this.onTheWayBack(requestBody(call), answer);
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

/** A request's JSON body; {} for one that is not JSON (never one a test picks). */
function requestBody(call: PluginCall): Record<string, unknown> {
  try {
    return JSON.parse(Buffer.from(String(call.data.body ?? ""), "base64").toString("utf8"));
  } catch {
    return {};
  }
}
