import { TextZoom, type TextZoomPlugin } from "@capacitor/text-zoom";

type Plugin = Pick<TextZoomPlugin, "getPreferred" | "set">;

// Android offers up to 2; anything beyond this is no font setting.
const largestScale = 4;

/**
 * Android: the web view's text follows the system's font size. The web view keeps its own
 * zoom at 100 % unless told, whatever the phone's setting.
 */
export async function followSystemTextSize(plugin: Plugin = TextZoom): Promise<void> {
  try {
    const { value } = await plugin.getPreferred();
    if (typeof value !== "number" || !(value > 0 && value <= largestScale)) return;
    await plugin.set({ value });
  } catch (error) {
    // The default size is still readable; nothing else depends on this.
    console.error("Could not follow the system's font size:", error);
  }
}
