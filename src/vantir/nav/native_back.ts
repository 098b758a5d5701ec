import { isNativePlatform } from "@/platform/native";
import type { StackRouter } from "./router_core";

type BackRouter = Pick<StackRouter<unknown>, "canPop" | "pop">;

/**
 * The hardware back button: an open dialog is dismissed first (as with Escape),
 * otherwise pop, and leave the app from the bottom of the stack.
 */
export function handleBackButton(
  router: BackRouter,
  exitApp: () => unknown,
  doc: Document | undefined = globalThis.document,
): void {
  const dialogs = doc?.querySelectorAll<HTMLDialogElement>("dialog[open]");
  const topDialog = dialogs?.[dialogs.length - 1];
  if (topDialog !== undefined) {
    topDialog.dispatchEvent(new Event("cancel", { cancelable: true }));
    return;
  }
  if (router.canPop()) router.pop();
  else void exitApp();
}

/** On Android the back button goes through the router; elsewhere the browser's history does. */
export function attachNativeBackButton(router: BackRouter): void {
  if (!isNativePlatform()) return;
  void import("@capacitor/app").then(({ App }) =>
    App.addListener("backButton", () => handleBackButton(router, () => App.exitApp())),
  );
}
