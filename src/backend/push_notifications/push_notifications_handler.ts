// The one follower of tapped notifications. The root makes it once and holds it for the life
// of the process; it opens the named page through the router on whatever stack is shown.
import type { Messaging, PushMessage } from "@/platform/messaging/messaging";
import { platform } from "@/platform/platform";
import type { AppStateNotifier } from "@/vantir/nav/app_state_notifier";
import type { VTRouter } from "@/vantir/nav/routes";
import { within } from "@/vantir/state/deadline";
import { Disposables } from "@/vantir/state/disposables";
import { ChangeNotifier } from "@/vantir/state/observable_state";
import {
  errorText,
  getInitialParameterData,
  ParameterData,
  type ParameterDataBuilder,
} from "./serialization_util";

export {
  getInitialParameterData,
  ParameterData,
  type ParameterDataBuilder,
} from "./serialization_util";

/** The routes a notification may open, each with its parameter builder. */
export const parametersBuilderMap: ReadonlyMap<string, ParameterDataBuilder> = new Map([
  ["Login", ParameterData.none()],
  ["Calls", ParameterData.none()],
  ["InsertOTP", ParameterData.none()],
  ["History", ParameterData.none()],
]);

export interface PushNotificationsHandlerOptions {
  /** How long the opening message may take to be read before the taps go ahead of it. */
  readonly initialMessageMs?: number;
  /** How long a parameter builder may take before its message is given up. */
  readonly builderMs?: number;
  /** Ids remembered as opened; a platform reporting one tap twice repeats a recent id. */
  readonly rememberedIds?: number;
  /** Taps kept while no page can be opened yet (start-up); later ones are dropped. */
  readonly waitingLimit?: number;
}

const defaults = {
  initialMessageMs: 3000,
  builderMs: 5000,
  rememberedIds: 256,
  waitingLimit: 16,
} satisfies Required<PushNotificationsHandlerOptions>;

/**
 * Opens the page a tapped notification names. Messages wait until pages are shown (the
 * first user is known and the splash is over), the opening message first; they are opened
 * one at a time, and a message id opens its page once. While a parameter builder is awaited
 * `_loading` is set, and the root shows the splash instead of the pages.
 */
export class PushNotificationsHandler extends ChangeNotifier {
  _loading = false;
  private readonly options: Required<PushNotificationsHandlerOptions>;
  private readonly opened = new Set<string | null>();
  private readonly waiting: PushMessage[] = [];
  private readonly held = new Disposables();
  private started = false;
  private initialPending = false;
  private busy = false;

  constructor(
    private readonly router: VTRouter,
    private readonly notifier: AppStateNotifier,
    options: PushNotificationsHandlerOptions = {},
  ) {
    super();
    this.options = { ...defaults, ...options };
  }

  /** Reads the opening message and follows the taps, once; the returned function stops both. */
  start(messaging: () => Messaging = () => platform().messaging): () => void {
    const stop = () => this.held.dispose();
    if (this.started) return stop;
    this.started = true;
    let source: Messaging;
    try {
      source = messaging();
    } catch (error) {
      console.log(`Error: ${errorText(error)}`);
      return stop;
    }
    const drain = () => this.drain();
    this.notifier.addListener(drain);
    this.held.track(() => this.notifier.removeListener(drain));
    this.held.track(source.onMessageOpenedApp().subscribe((message) => this.receive(message)));
    this.initialPending = true;
    void this.readInitial(source);
    return stop;
  }

  private async readInitial(source: Messaging): Promise<void> {
    try {
      const initial = await within(
        source.getInitialMessage(),
        this.options.initialMessageMs,
        "the opening message",
      );
      if (initial !== null && !this.held.isDisposed) this.waiting.unshift(initial);
    } catch (error) {
      // The taps are still followed when the opening message can't be read.
      console.log(`Error: ${errorText(error)}`);
    } finally {
      this.initialPending = false;
      this.drain();
    }
  }

  private receive(message: PushMessage): void {
    if (this.waiting.length >= this.options.waitingLimit) {
      console.log("Error: too many tapped notifications waiting; this one is dropped");
      return;
    }
    this.waiting.push(message);
    this.drain();
  }

  /** Pages can be opened: the first user value has come and the splash is over. */
  private get pagesShown(): boolean {
    return this.notifier.latestUser !== undefined && !this.notifier.showSplashImage;
  }

  private drain(): void {
    if (this.busy || this.initialPending || this.held.isDisposed || !this.pagesShown) return;
    const message = this.waiting.shift();
    if (message === undefined) return;
    this.busy = true;
    void this._handlePushNotification(message).finally(() => {
      this.busy = false;
      this.drain();
    });
  }

  private remember(id: string | null): boolean {
    if (this.opened.has(id)) return false;
    this.opened.add(id);
    if (this.opened.size > this.options.rememberedIds) {
      const oldest = this.opened.values().next().value;
      this.opened.delete(oldest as string | null);
    }
    return true;
  }

  async _handlePushNotification(message: PushMessage): Promise<void> {
    // A message without an id counts as the absent id, remembered like any other.
    if (!this.remember(message.messageId)) return;
    try {
      const initialPageName = message.data.initialPageName;
      if (typeof initialPageName !== "string") {
        throw new Error(`"initialPageName" is not a text: ${String(initialPageName)}`);
      }
      const initialParameterData = getInitialParameterData(message.data);
      const parametersBuilder = parametersBuilderMap.get(initialPageName);
      if (parametersBuilder === undefined) return;
      this.setLoading(true);
      const parameterData = await within(
        parametersBuilder(initialParameterData),
        this.options.builderMs,
        `the parameters of "${initialPageName}"`,
      );
      if (this.held.isDisposed) return;
      this.router.pushNamed(initialPageName, {
        pathParameters: parameterData.pathParameters,
        extra: parameterData.extra,
      });
    } catch (error) {
      console.log(`Error: ${errorText(error)}`);
    } finally {
      this.setLoading(false);
    }
  }

  private setLoading(loading: boolean): void {
    if (this._loading === loading) return;
    this._loading = loading;
    this.notifyListeners();
  }
}
