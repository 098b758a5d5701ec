import { NativePlugin, type PluginCall } from "../bridge";
import { type HostAnswer, PluginHost } from "../raw_http_host";

/**
 * One of the app's own Java plugins: every method goes to the real class in a host process of
 * its own, and the call settles as the plugin settles it there. The process starts with the
 * first call, unless `start` is called first.
 */
export class JavaPlugin extends NativePlugin {
  private process: PluginHost | undefined;

  constructor(
    id: string,
    private readonly javaClass: string,
    protected javaMethods: readonly string[],
  ) {
    super(id);
  }

  /** The plugin's process, started on first use. */
  get host(): PluginHost {
    this.process ??= new PluginHost(this.javaClass);
    return this.process;
  }

  /** Starts the process and takes the methods it reports, as the bridge indexes them. */
  async start(): Promise<void> {
    this.javaMethods = await this.host.methods;
  }

  protected methods(): Record<string, (call: PluginCall) => void> {
    return Object.fromEntries(
      this.javaMethods.map((name) => [name, (call: PluginCall) => this.forward(call)]),
    );
  }

  protected forward(call: PluginCall): void {
    this.host
      .call(call.methodName, call.data)
      .then((settled) => {
        const answer = this.onTheWay(call, settled);
        if ("resolved" in answer) {
          this.resolved(answer.resolved);
          call.resolve(answer.resolved);
        } else if ("rejected" in answer)
          call.reject(answer.rejected.message ?? "", answer.rejected.code);
      })
      .catch(() => {
        // The plugin's process is gone: as on a crashed phone, the call never settles.
      });
  }

  /** The answer the page gets for a call the plugin settled so: as it was, unless a test changes it. */
  protected onTheWay(_call: PluginCall, answer: HostAnswer): HostAnswer {
    return answer;
  }

  /** What a subclass notes of an answer before the page gets it. */
  protected resolved(_data: Record<string, unknown>): void {}

  override handleOnDestroy(): void {
    void this.process?.close();
  }
}
