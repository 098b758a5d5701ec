/*
 * Draws the frame the sign-in pages share: a gradient background, a header with logo, title and
 * subtitle, and a slot for the form. The caller passes in the subtitle, the form and the
 * animations, and each block plays its own entrance. Clicks bubble to one handler on the outer
 * element, which drops the focus unless a control was hit. The error line is a separate component
 * that the caller places itself; it reads the message from the app state while rendering, so
 * whoever changes the message must also trigger a render.
 */
import type { MouseEvent, ReactNode } from "react";
import type { VTAppState } from "@/app_state";
import { AnimateOnPageLoad, type AnimationInfo } from "@/vantir/vantir_animations";
import { colorCss, override, textStyleCss, VantirTheme } from "@/vantir/vantir_theme";

/**
 * Starts at the site root, so it resolves the same from every route.
 */
export const logoAsset = "/assets/images/logo.png";
export const signInTitle = "Talvo Ajuda - Entrar";

/** The entrance animations both sign-in pages register, by name. */
export interface SignInAnimations {
  containerOnPageLoadAnimation: AnimationInfo;
  textOnPageLoadAnimation1: AnimationInfo;
  textOnPageLoadAnimation2: AnimationInfo;
  /**
   * Plays on the form block, so it has no effect while `form` is null.
   */
  columnOnPageLoadAnimation: AnimationInfo;
}

/**
 * Matched with `closest`, so a tap on an icon inside a button counts as the button. `label`
 * belongs here because tapping one moves the focus to its field.
 */
const controls = "input, textarea, select, button, a, [role='button'], [role='link'], label";

/** A tap outside a control takes the focus away, closing the on-screen keyboard. */
function blurOutsideControls(event: MouseEvent) {
  const target = event.target as Element | null;
  if (target?.closest(controls)) return;
  // This may be null or an element that is not an `HTMLElement`, hence the check before `blur`.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Background, header and form slot shared by the login and PIN pages. */
export function SignInLayout(props: {
  animations: SignInAnimations;
  /**
   * Line breaks in a text subtitle are kept, as it is drawn with `pre-line`.
   */
  subtitle: ReactNode;
  /** Shown only while nobody is signed in. */
  form: ReactNode | null;
  /**
   * Set on the outermost element, so the whole page, form included, takes neither focus nor
   * clicks.
   */
  inert?: boolean;
}) {
  const theme = VantirTheme.of();
  const white = colorCss(0xffffffff);
  // White with an alpha of 0 (colours are ARGB), so the overlay starts invisible and ends as solid
  // white.
  const transparentWhite = colorCss(0x00ffffff);
  // CSS paints the first layer on top: the fade to white has to come before the diagonal theme
  // gradient it covers.
  const background = [
    `linear-gradient(to bottom, ${transparentWhite}, ${white})`,
    `linear-gradient(to bottom right, ${colorCss(theme.primary)} 0%, ${colorCss(theme.secondary)} 50%, ${colorCss(theme.tertiary)} 100%)`,
  ].join(", ");
  const titleStyle = textStyleCss(
    override(theme.headlineMedium, {
      fontFamily: "Plus Jakarta Sans",
      useHostedFont: true,
      fontSize: 22,
      fontWeight: 700,
    }),
  );
  const subtitleStyle = textStyleCss(
    override(theme.labelMedium, {
      fontFamily: "Plus Jakarta Sans",
      useHostedFont: true,
      fontSize: 14,
      fontWeight: 500,
    }),
  );
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only blurs; every control keeps its own keyboard path
    // biome-ignore lint/a11y/useKeyWithClickEvents: same as above
    <div
      data-testid="sign-in-page"
      inert={props.inert}
      onClick={blurOutsideControls}
      style={{ height: "100dvh", width: "100%", overflowY: "auto", background }}
    >
      <main style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <header
          className="vt-sign-in-header"
          style={{
            width: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            textAlign: "center",
          }}
        >
          <AnimateOnPageLoad info={props.animations.containerOnPageLoadAnimation}>
            <div
              className="vt-sign-in-logo"
              style={{
                background: white,
                borderRadius: 16,
                overflow: "hidden",
              }}
            >
              <img
                src={logoAsset}
                alt="Logótipo da Talvo"
                width={100}
                height={100}
                style={{ display: "block", width: "100%", height: "100%", objectFit: "contain" }}
              />
            </div>
          </AnimateOnPageLoad>
          <AnimateOnPageLoad info={props.animations.textOnPageLoadAnimation1}>
            <h1 style={{ ...titleStyle, margin: 0 }}>{signInTitle}</h1>
          </AnimateOnPageLoad>
          <AnimateOnPageLoad info={props.animations.textOnPageLoadAnimation2}>
            <p style={{ ...subtitleStyle, margin: 0, whiteSpace: "pre-line" }}>{props.subtitle}</p>
          </AnimateOnPageLoad>
        </header>
        {props.form === null ? null : (
          <AnimateOnPageLoad info={props.animations.columnOnPageLoadAnimation}>
            <div
              style={{
                width: "min(100vw, 480px)",
                padding: "0 24px 24px",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                gap: 16,
              }}
            >
              {props.form}
            </div>
          </AnimateOnPageLoad>
        )}
      </main>
    </div>
  );
}

/** The server's message under the form; announced when it changes. */
export function ErrorLine(props: { appState: VTAppState }) {
  // The paragraph stays in the document while the message is empty, so a screen reader notices the
  // text arriving. Its minimum height keeps about one line free, so a short message coming or
  // going does not shift the form.
  const theme = VantirTheme.of();
  return (
    <p
      role="alert"
      data-testid="error-line"
      style={{
        ...textStyleCss({ ...theme.bodyMedium, color: theme.error }),
        margin: 0,
        minHeight: "1.4em",
        textAlign: "center",
        whiteSpace: "pre-line",
      }}
    >
      {props.appState.errorMessage}
    </p>
  );
}
