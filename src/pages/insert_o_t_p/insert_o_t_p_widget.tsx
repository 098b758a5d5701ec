/*
 * Builds the PIN page and links the field to the sign-in flow. Edits go into the model's
 * controller and trigger a rebuild; a completed PIN starts signInWithPin, which sets model.loading
 * and asks for further rebuilds through page. While loading is true the layout is inert and the
 * overlay is drawn beside it, outside the inert part.
 */
import { useEffect, useState } from "react";
import { useVTAppState } from "@/app_state_scope";
import { loggedIn } from "@/auth/firebase/auth_util";
import { signInAnimations } from "@/components/sign_in/sign_in_animations";
import { ErrorLine, SignInLayout } from "@/components/sign_in/sign_in_layout";
// Straight from the router modules: nav.ts imports this page for its route table.
import { useIsCurrentPage, useRouter } from "@/vantir/nav/router_view";
import { pageLoadAnimations } from "@/vantir/vantir_animations";
import { usePageModel } from "@/vantir/vantir_model";
import { colorCss, override, textStyleCss, VantirTheme } from "@/vantir/vantir_theme";
import { BusyOverlay, preloadBusyImage } from "./busy_overlay";
import { signInWithPin } from "./insert_o_t_p_flow";
import { InsertOTPModel } from "./insert_o_t_p_model";
import { PinCodeField } from "./pin_code_field";

export const pinPageSubtitle =
  "Foi-lhe enviado um email com um PIN temporário.\nIntroduza-o abaixo para continuar:";

/** The second sign-in step: the e-mailed PIN is exchanged for the account's password. */
export function InsertOTPWidget() {
  const appState = useVTAppState();
  const router = useRouter();
  const [model, page] = usePageModel(() => {
    const created = new InsertOTPModel();
    created.loading = false;
    return created;
  });
  // The initialiser of useState runs once, so rebuilds on every keystroke keep the same animation
  // objects.
  const [animations] = useState(() => ({
    ...signInAnimations(),
    circleImageOnPageLoadAnimation: pageLoadAnimations().circleImageOnPageLoadAnimation,
  }));
  const theme = VantirTheme.of();
  // Turns true again when a page pushed above this one is popped, which gives the PIN field the
  // focus back.
  const onTop = useIsCurrentPage();

  useEffect(() => {
    // Fetched ahead so the overlay has it at once.
    try {
      // An exception in an effect would take the page down, so a failed preload is swallowed here.
      preloadBusyImage();
    } catch {
      // A missing setting shows up when the overlay renders.
    }
  }, []);

  // Made anew on each render; PinCodeField keeps the latest callback in a ref, so a delayed
  // completion does not call an old one.
  const signIn = () => signInWithPin(model, appState, page, router);

  const emailStyle = textStyleCss(
    override(theme.bodyMedium, {
      fontFamily: "Inter",
      useHostedFont: true,
      color: theme.secondaryText,
      fontSize: 14,
      fontWeight: 500,
    }),
  );

  // A signed-in user gets the header without a form, so no second sign-in can be started from
  // here.
  const form = loggedIn() ? null : (
    <>
      {model.pinController ? (
        <PinCodeField
          controller={model.pinController}
          autoFocus={onTop}
          onChanged={() => page.safeUpdate()}
          onCompleted={() => {
            // signInWithPin lets errors through after it has lowered the overlay; catching them
            // here avoids an unhandled rejection.
            signIn().catch((error: unknown) => console.error(error));
          }}
        />
      ) : null}
      <p style={{ ...emailStyle, margin: 0, textAlign: "center" }}>
        <span data-testid="login-email">{appState.loginEmail}</span>
        <button
          type="button"
          onClick={() => router.pushNamed("Login")}
          style={{
            ...emailStyle,
            fontWeight: 700,
            color: colorCss(theme.primary),
            background: "none",
            border: "none",
            padding: 0,
            cursor: "pointer",
            whiteSpace: "pre",
          }}
        >
          {" (alterar)"}
        </button>
      </p>
      <ErrorLine appState={appState} />
    </>
  );

  return (
    <>
      <SignInLayout
        animations={animations}
        subtitle={pinPageSubtitle}
        form={form}
        inert={model.loading}
      />
      {model.loading ? <BusyOverlay rotation={animations.circleImageOnPageLoadAnimation} /> : null}
    </>
  );
}
