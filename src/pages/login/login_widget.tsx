import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { useVTAppState } from "@/app_state_scope";
import { loggedIn } from "@/auth/firebase/auth_util";
import { endedSessionEmail, sessionEnded } from "@/auth/firebase/session_call";
import { signInAnimations } from "@/components/sign_in/sign_in_animations";
import { ErrorLine, SignInLayout } from "@/components/sign_in/sign_in_layout";
// Straight from the router modules: nav.ts imports this page for its route table.
import { useRouter } from "@/vantir/nav/router_view";
import {
  controllerText,
  FocusNode,
  TextEditingController,
  usePageModel,
} from "@/vantir/vantir_model";
import { colorCss, override, remSize, textStyleCss, VantirTheme } from "@/vantir/vantir_theme";
import { insetsAll, VTButtonWidget } from "@/vantir/vantir_widgets";
import { requestPin } from "./login_flow";
import { LoginModel } from "./login_model";

/** The first sign-in step: have a PIN e-mailed to the typed address. */
export function LoginWidget() {
  const appState = useVTAppState();
  const router = useRouter();
  const [model, page] = usePageModel(() => {
    const created = new LoginModel();
    // An operator whose session ended finds the address filled in, and only goes on.
    created.emailController ??= new TextEditingController(endedSessionEmail());
    created.emailFocusNode ??= new FocusNode();
    return created;
  });
  // A session can end while this page is already up; an address being typed stays.
  useEffect(() => {
    const subscription = sessionEnded().subscribe(({ email }) => {
      const controller = model.emailController;
      if (controller === undefined || email === "" || controller.text !== "") return;
      controller.text = email;
      page.safeUpdate();
    });
    return () => subscription.unsubscribe();
  }, [model, page]);
  const [animations] = useState(signInAnimations);
  const formRef = useRef<HTMLDivElement>(null);
  const theme = VantirTheme.of();

  const onContinue = () => requestPin(model, appState, page, router);

  // The keyboard's "next" key moves on to the button.
  const onEmailKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    formRef.current?.querySelector<HTMLButtonElement>("button")?.focus();
  };

  const form = loggedIn() ? null : (
    <div ref={formRef} style={{ display: "contents" }}>
      <EmailField
        controller={model.emailController}
        focusNode={model.emailFocusNode}
        onChanged={() => page.safeUpdate()}
        onKeyDown={onEmailKeyDown}
      />
      <VTButtonWidget
        text="Continuar"
        onPressed={onContinue}
        showLoadingIndicator
        options={{
          width: 230,
          height: 52,
          padding: insetsAll(0),
          color: theme.primary,
          textStyle: override(theme.titleSmall, {
            fontFamily: "Plus Jakarta Sans",
            useHostedFont: true,
            color: 0xffffffff,
            fontSize: 16,
            fontWeight: 500,
          }),
          elevation: 3,
          borderSide: { color: 0x00000000, width: 1 },
          borderRadius: 12,
        }}
      />
      <ErrorLine appState={appState} />
    </div>
  );

  return (
    <SignInLayout
      animations={animations}
      subtitle="Introduza o email abaixo para continuar"
      form={form}
    />
  );
}

function EmailField(props: {
  controller: TextEditingController | undefined;
  focusNode: FocusNode | undefined;
  onChanged: () => void;
  onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
}) {
  const theme = VantirTheme.of();
  const id = useId();
  const [focused, setFocused] = useState(false);
  const text = controllerText(props.controller);
  const floating = focused || text !== "";
  const labelStyle = textStyleCss(
    override(theme.labelMedium, {
      fontFamily: "Plus Jakarta Sans",
      useHostedFont: true,
      fontSize: 14,
      fontWeight: 500,
    }),
  );
  const inputStyle = textStyleCss(
    override(theme.bodyMedium, {
      fontFamily: "Plus Jakarta Sans",
      useHostedFont: true,
      fontSize: 14,
      fontWeight: 500,
    }),
  );
  // An idle outline in secondaryText keeps the white field visible on the white fade.
  const outline = focused ? theme.primary : theme.secondaryText;
  return (
    <div
      data-testid="email-field"
      data-focused={focused}
      style={{
        position: "relative",
        width: "100%",
        background: colorCss(0xffffffff),
        border: `2px solid ${colorCss(outline)}`,
        borderRadius: 12,
        transition: "border-color 150ms ease-in-out",
      }}
    >
      <label
        htmlFor={id}
        style={{
          ...labelStyle,
          position: "absolute",
          insetInlineStart: 14,
          // In rem, so label and text keep their places at any font setting.
          top: remSize(floating ? 6 : 16),
          fontSize: floating ? remSize(11) : labelStyle.fontSize,
          pointerEvents: "none",
          transition: "top 150ms ease-in-out, font-size 150ms ease-in-out",
        }}
      >
        Email
      </label>
      <input
        id={id}
        ref={(element) => {
          if (props.focusNode) props.focusNode.element = element;
        }}
        // Not type="email": browsers strip the spaces around such a value, and the address
        // goes out exactly as typed. The e-mail keyboard comes from inputMode.
        type="text"
        inputMode="email"
        autoComplete="email"
        enterKeyHint="next"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        value={text}
        onChange={(event) => {
          if (props.controller) props.controller.text = event.target.value;
          props.onChanged();
        }}
        onKeyDown={props.onKeyDown}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          ...inputStyle,
          display: "block",
          width: "100%",
          height: remSize(52),
          padding: `${remSize(20)} 14px ${remSize(6)}`,
          border: "none",
          outline: "none",
          background: "transparent",
          borderRadius: 12,
        }}
      />
    </div>
  );
}
