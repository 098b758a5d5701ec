import { useEffect } from "react";
import { isNativePlatform } from "@/platform/native";
import { useRouteState } from "./router_view";

interface BackRouter {
  canPop(): boolean;
  pop(): void;
  readonly stack: readonly {
    readonly location: string;
    readonly route?: { readonly name: string };
    readonly state: { readonly pageKey: string };
  }[];
}

/** What a shown page does with a back press instead of leaving it (a tab goes back to the first). */
export type BackStep = () => void;

export interface BackStepsOptions {
  /** How long presses wait for the page that used its step to show the change. */
  readonly commitWaitMs?: number;
  /** Presses kept while waiting; more are dropped. */
  readonly queueLimit?: number;
}

// The root page shows the calls tab when signed in and the login form when signed out, so
// popping either of these down to it would spend a press on the same screen.
const sameAsRoot = new Set(["Calls", "Login"]);

/**
 * The back steps of the pages on the stack, one per page key, and the presses that came while
 * a used step's change was not yet shown. Only the top page's step is ever used; it is removed
 * as it is used, and the page says again what back does once React has drawn the change.
 */
export class BackSteps {
  private readonly steps = new Map<string, BackStep>();
  /** The page whose step was used, until it has drawn the change. */
  private awaiting: string | undefined;
  private readonly queued: (() => void)[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly commitWaitMs: number;
  private readonly queueLimit: number;

  constructor(options: BackStepsOptions = {}) {
    this.commitWaitMs = options.commitWaitMs ?? 500;
    this.queueLimit = options.queueLimit ?? 8;
  }

  /** Called by a page after each of its commits: what back does on it now, if anything. */
  set(pageKey: string, step: BackStep | undefined): void {
    if (step === undefined) this.steps.delete(pageKey);
    else this.steps.set(pageKey, step);
    if (this.awaiting === pageKey) this.settled();
  }

  /**
   * The hardware back button: an open dialog is dismissed first (as with Escape); a press
   * that comes while a step's change is not drawn waits for it; otherwise a pop, else (at
   * the bottom, or over a root that shows the same) the top page's step, else leaving.
   */
  press(router: BackRouter, leaveApp: () => unknown, doc: Document | undefined): void {
    const dialogs = doc?.querySelectorAll<HTMLDialogElement>("dialog[open]");
    const topDialog = dialogs?.[dialogs.length - 1];
    if (topDialog !== undefined) {
      topDialog.dispatchEvent(new Event("cancel", { cancelable: true }));
      return;
    }
    if (this.awaiting !== undefined) {
      if (this.queued.length < this.queueLimit) {
        this.queued.push(() => this.press(router, leaveApp, doc));
      }
      return;
    }
    if (router.canPop() && !this.popShowsTheSame(router.stack)) {
      router.pop();
      return;
    }
    const top = router.stack[router.stack.length - 1];
    const step = top === undefined ? undefined : this.steps.get(top.state.pageKey);
    if (top !== undefined && step !== undefined) {
      this.steps.delete(top.state.pageKey);
      this.awaiting = top.state.pageKey;
      // A page that never draws again must not hold the presses for ever.
      this.timer = setTimeout(() => this.settled(), this.commitWaitMs);
      step();
      return;
    }
    void leaveApp();
  }

  /** Forgets every step and waiting press. */
  clear(): void {
    this.steps.clear();
    this.queued.length = 0;
    this.awaiting = undefined;
    clearTimeout(this.timer);
  }

  private popShowsTheSame(stack: BackRouter["stack"]): boolean {
    const [bottom, top] = stack;
    return (
      stack.length === 2 &&
      bottom.location === "/" &&
      sameAsRoot.has(top.route?.name ?? "") &&
      // A root with a step of its own shows something else (its history tab).
      !this.steps.has(bottom.state.pageKey)
    );
  }

  private settled(): void {
    clearTimeout(this.timer);
    this.awaiting = undefined;
    // A replayed press may use a step and wait again; the rest stay queued behind it.
    while (this.awaiting === undefined && this.queued.length > 0) this.queued.shift()?.();
  }
}

export const backSteps = new BackSteps();

/**
 * Gives the calling page's back press to `step` (none when null). Declared again after each
 * commit, so a used step comes back only when the page still offers one.
 */
export function useBackStep(step: BackStep | null): void {
  const { pageKey } = useRouteState();
  useEffect(() => {
    backSteps.set(pageKey, step ?? undefined);
  });
  useEffect(() => () => backSteps.set(pageKey, undefined), [pageKey]);
}

export function handleBackButton(
  router: BackRouter,
  leaveApp: () => unknown,
  doc: Document | undefined = globalThis.document,
): void {
  backSteps.press(router, leaveApp, doc);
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
