import { NativePlugin, type PluginCall } from "../bridge";

/** What the activity does when the app asks to leave: for the tests to see. */
export type LeaveRequest = "exitApp" | "minimizeApp";

export interface AppPluginHost {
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

  /**
   * The OnBackPressedCallback the plugin adds, on the main thread: "handled" when it told the
   * page, "goBack" when the WebView should go back itself (nobody listens), "system" when the
   * callback is off and the activity handles back (it finishes).
   */
  backPressed(canGoBack: boolean): "handled" | "goBack" | "system" {
    if (!this.backButtonHandlerEnabled) return "system";
    if (!this.hasListeners("backButton")) return canGoBack ? "goBack" : "handled";
    this.notifyListeners("backButton", { canGoBack }, true);
    void this.host.triggerDocumentEvent("backbutton");
    return "handled";
  }
}
