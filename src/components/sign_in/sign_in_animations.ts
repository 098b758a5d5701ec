import { pageLoadAnimations } from "@/vantir/vantir_animations";
import type { SignInAnimations } from "./sign_in_layout";

/** The entrance animations both sign-in pages register, taken from the page-load table. */
export function signInAnimations(): SignInAnimations {
  const all = pageLoadAnimations();
  return {
    containerOnPageLoadAnimation: all.containerOnPageLoadAnimation,
    textOnPageLoadAnimation1: all.textOnPageLoadAnimation1,
    textOnPageLoadAnimation2: all.textOnPageLoadAnimation2,
    columnOnPageLoadAnimation: all.columnOnPageLoadAnimation,
  };
}
