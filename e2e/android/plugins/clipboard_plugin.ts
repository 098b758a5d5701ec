import { NativePlugin, type PluginCall } from "../bridge";

/** `@capacitor/clipboard`'s ClipboardPlugin over a clipboard the test fills. */
export class ClipboardPlugin extends NativePlugin {
  /** The primary clip: its text and whether it is plain text; null when empty. */
  clip: { text: string; plain: boolean } | null = null;
  reads = 0;

  constructor() {
    super("Clipboard");
  }

  protected methods(): Record<string, (call: PluginCall) => void> {
    return {
      write: (call) => {
        const value = call.getString("string") ?? call.getString("url") ?? call.getString("image");
        if (value === undefined) {
          call.reject("No data provided");
          return;
        }
        this.clip = { text: value, plain: true };
        call.resolve();
      },
      read: (call) => {
        this.reads++;
        const value = this.clip?.text;
        if (value === undefined) {
          call.reject("There is no data on the clipboard");
          return;
        }
        const type = value.startsWith("data:") ? value.split(";")[0].split(":")[1] : "text/plain";
        call.resolve({ value, type });
      },
    };
  }
}
