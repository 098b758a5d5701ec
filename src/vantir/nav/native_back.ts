import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { StackRouter } from "./router_core";

type BackRouter = Pick<StackRouter<unknown>, "canPop" | "pop">;

/** The hardware back button: pop, and leave the app from the bottom of the stack. */
export function handleBackButton(router: BackRouter, exitApp: () => unknown): void {
  if (router.canPop()) router.pop();
  else void exitApp();
}

/** On Android the back button goes through the router; elsewhere the browser's history does. */
export function attachNativeBackButton(router: BackRouter): void {
  if (!Capacitor.isNativePlatform()) return;
  void App.addListener("backButton", () => handleBackButton(router, () => App.exitApp()));
}
