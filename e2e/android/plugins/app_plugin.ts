import { type JsonObject, NativePlugin, type PluginCall } from "../bridge";

/** What the activity does when the app asks to leave: for the tests to see. */
export type LeaveRequest = "exitApp" | "minimizeApp";

export interface AppPluginHost {
  /** Whether the WebView has a history entry to go back to. */
  canGoBack(): Promise<boolean>;
  /** The WebView's own back, when nobody listens for the button. */
  goBack(): Promise<void>;
  /** `triggerJSEvent("backbutton", "document")`. */
  triggerDocumentEvent(name: string): Promise<void>;
  /** The activity finishes (`exitApp`) or its task moves to the back (`minimizeApp`). */
  leave(how: LeaveRequest): void;
}

/** `@capacitor/app`'s AppPlugin: state changes, pause and resume, the back button. */
export class AppPlugin extends NativePlugin {
  private hasPausedEver = false;
  isActive = true;
  backButtonHandlerEnabled = true;

  constructor(private readonly host: AppPluginHost) {
    super("App");
  }

  protected methods(): Record<string, (call: PluginCall) => void> {
    return {
      exitApp: (call) => {
        call.resolve();
        this.host.leave("exitApp");
      },
      getInfo: (call) =>
        call.resolve({
          name: "Talvo Didiradido",
          id: "pt.talvo.didiradido",
          build: "1",
          version: "0.1.0",
        }),
      getLaunchUrl: (call) => call.resolve(),
      getState: (call) => call.resolve({ isActive: this.isActive }),
      minimizeApp: (call) => {
        call.resolve();
        this.host.leave("minimizeApp");
      },
      toggleBackButtonHandler: (call) => {
        this.backButtonHandlerEnabled = call.data.enabled === true;
        call.resolve();
      },
    };
  }

  /** `App.fireStatusChange`, as the activity calls it from onResume and onStop. */
  fireStatusChange(isActive: boolean): void {
    this.isActive = isActive;
    this.notifyListeners("appStateChange", { isActive }, false);
  }

  override handleOnPause(): void {
    this.hasPausedEver = true;
    this.notifyListeners("pause", {});
  }

  override handleOnResume(): void {
    if (this.hasPausedEver) this.notifyListeners("resume", {});
  }

  /** The OnBackPressedCallback the plugin adds; false when the system handles back itself. */
  async backPressed(): Promise<boolean> {
    if (!this.backButtonHandlerEnabled) return false;
    if (!this.hasListeners("backButton")) {
      if (await this.host.canGoBack()) await this.host.goBack();
      return true;
    }
    const data: JsonObject = { canGoBack: await this.host.canGoBack() };
    this.notifyListeners("backButton", data, true);
    await this.host.triggerDocumentEvent("backbutton");
    return true;
  }
}
