import { isNativePlatform } from "@/platform/native";

interface BackRouter {
  canPop(): boolean;
  pop(): void;
  readonly stack: readonly {
    readonly location: string;
    readonly route?: { readonly name: string };
  }[];
}

// The root page shows the calls tab when signed in and the login form when signed out, so
// popping either of these down to it would spend a press on the same screen.
const sameAsRoot = new Set(["Calls", "Login"]);

function popShowsTheSame(stack: BackRouter["stack"]): boolean {
  return (
    stack.length === 2 && stack[0].location === "/" && sameAsRoot.has(stack[1].route?.name ?? "")
  );
}

/** A page's own use of back at the bottom of the stack; true when it used the press. */
export type BackStep = () => boolean;

const backSteps: BackStep[] = [];

/**
 * Lets the page at the bottom of the stack take a back press before the app leaves (a tab
 * other than the first goes back to the first). The latest step added is asked first; the
 * returned function removes it.
 */
export function addBackStep(step: BackStep): () => void {
  backSteps.push(step);
  return () => {
    const at = backSteps.lastIndexOf(step);
    if (at >= 0) backSteps.splice(at, 1);
  };
}

/**
 * The hardware back button: an open dialog is dismissed first (as with Escape),
 * otherwise pop; at the bottom of the stack the page may use it, and otherwise the app
 * leaves.
 */
export function handleBackButton(
  router: BackRouter,
  leaveApp: () => unknown,
  doc: Document | undefined = globalThis.document,
): void {
  const dialogs = doc?.querySelectorAll<HTMLDialogElement>("dialog[open]");
  const topDialog = dialogs?.[dialogs.length - 1];
  if (topDialog !== undefined) {
    topDialog.dispatchEvent(new Event("cancel", { cancelable: true }));
    return;
  }
  if (router.canPop() && !popShowsTheSame(router.stack)) {
    router.pop();
    return;
  }
  const step = backSteps[backSteps.length - 1];
  if (step?.() === true) return;
  void leaveApp();
}

/**
 * On Android the back button goes through the router; elsewhere the browser's history does.
 * Leaving moves the task to the background, as Android 12+ does for a launcher activity, so
 * the next return finds the app as it was instead of starting it cold.
 */
export function attachNativeBackButton(router: BackRouter): void {
  if (!isNativePlatform()) return;
  void import("@capacitor/app").then(({ App }) =>
    App.addListener("backButton", () => handleBackButton(router, () => App.minimizeApp())),
  );
}
