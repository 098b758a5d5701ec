import { addSecret } from "../../secrets";
import { NativePlugin, type PluginCall } from "../bridge";
import { type HostAnswer, PluginHost } from "../raw_http_host";

/**
 * The app's RawHttp plugin: every method, whatever its name, goes to the real Java class in its
 * host process, and the call settles as the plugin settles it there.
 */
export class RawHttpPlugin extends NativePlugin {
  readonly host = new PluginHost("pt.talvo.didiradido.http.RawHttpPlugin");
  private javaMethods: string[] = [];

  constructor() {
    super("RawHttp");
  }

  async ready(): Promise<void> {
    this.javaMethods = await this.host.methods;
  }

  protected methods(): Record<string, (call: PluginCall) => void> {
    return Object.fromEntries(
      this.javaMethods.map((name) => [name, (call: PluginCall) => this.forward(call)]),
    );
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

  private forward(call: PluginCall): void {
    let body: Record<string, unknown> = {};
    if (call.methodName === "request") {
      try {
        body = JSON.parse(Buffer.from(String(call.data.body ?? ""), "base64").toString("utf8"));
      } catch {
        // not JSON: never one the test picks
      }
    }
    if (this.offlineFor !== null && call.methodName === "request") {
      if (this.offlineFor(body)) {
        this.refused++;
        call.reject("Unable to resolve host", "NETWORK");
        return;
      }
    }
    this.host
      .call(call.methodName, call.data)
      .then((settled) => {
        if ("resolved" in settled) notePassword(settled.resolved.body);
        const answer =
          call.methodName === "request" && this.onTheWayBack !== null
            ? this.onTheWayBack(body, settled)
            : settled;
        if ("resolved" in answer) call.resolve(answer.resolved);
        else if ("rejected" in answer)
          call.reject(answer.rejected.message ?? "", answer.rejected.code);
      })
      .catch(() => {
        // The plugin's process is gone: as on a crashed phone, the call never settles.
      });
  }

  override handleOnDestroy(): void {
    void this.host.close();
  }
}

/** A sign-in answer's password, for the leak checks. */
function notePassword(body: unknown): void {
  if (typeof body !== "string") return;
  try {
    const json = JSON.parse(Buffer.from(body, "base64").toString("utf8")) as { password?: unknown };
    addSecret("password", json.password);
  } catch {
    // not JSON
  }
}
