/**
 * Whether the app runs in the Android shell. Its bridge defines this before any script of
 * the app runs, so the web build need not download the native runtime to find out.
 */
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
