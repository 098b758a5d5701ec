import { useEffect, useReducer, useRef, useState } from "react";

/** Base of every page and component model: created once, disposed once. */
export abstract class VantirModel {
  isInitialized = false;

  onInit(): void {}

  dispose(): void {}

  _init(_context?: unknown): void {
    if (this.isInitialized) return;
    this.onInit();
    this.isInitialized = true;
  }

  maybeDispose(): void {
    this.dispose();
  }
}

export function createModel<M extends VantirModel>(context: unknown, builder: () => M): M {
  const model = builder();
  model._init(context);
  return model;
}

/** Text of a text field; the page owns it through its model. */
export class TextEditingController {
  constructor(public text = "") {}
  dispose(): void {}
}

/** Keyboard focus of one field. */
export class FocusNode {
  element: HTMLElement | null = null;
  requestFocus(): void {
    this.element?.focus();
  }
  unfocus(): void {
    this.element?.blur();
  }
  get hasFocus(): boolean {
    return this.element !== null && this.element === document.activeElement;
  }
  dispose(): void {
    this.element = null;
  }
}

/** The absent-controller rule: "" when there is no controller. */
export function controllerText(controller: TextEditingController | null | undefined): string {
  return controller?.text ?? "";
}

/** A page's state: whether it is still shown, and a rebuild request. */
export interface PageState {
  readonly mounted: boolean;
  /** Runs change and rebuilds, only while the page is shown. */
  safeUpdate(change?: () => void): void;
}

/**
 * The page-state hook: the model is built before the first render and disposed
 * once on unmount. React's development double mount runs the effect cleanup and
 * the effect again at once, so disposal waits a task and is withdrawn if the
 * page mounts again.
 */
export function usePageModel<M extends VantirModel>(
  builder: () => M,
  disposeWith: (model: M) => void = (model) => model.dispose(),
): [M, PageState] {
  // Not a useState initialiser: StrictMode calls those twice and would build (and
  // initialise) a second model that nobody disposes.
  const modelRef = useRef<M | null>(null);
  modelRef.current ??= createModel(null, builder);
  const model = modelRef.current;
  const disposeRef = useRef(disposeWith);
  disposeRef.current = disposeWith;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<{ mounted: boolean; pendingDispose?: ReturnType<typeof setTimeout> }>({
    mounted: false,
  });
  const [pageState] = useState<PageState>(() => ({
    get mounted() {
      return stateRef.current.mounted;
    },
    safeUpdate(change?: () => void) {
      if (!stateRef.current.mounted) return;
      change?.();
      rebuild();
    },
  }));
  useEffect(() => {
    const state = stateRef.current;
    if (state.pendingDispose !== undefined) clearTimeout(state.pendingDispose);
    state.pendingDispose = undefined;
    state.mounted = true;
    return () => {
      state.mounted = false;
      state.pendingDispose = setTimeout(() => {
        state.pendingDispose = undefined;
        disposeRef.current(model);
      }, 0);
    };
  }, [model]);
  return [model, pageState];
}
