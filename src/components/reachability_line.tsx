import { useSyncExternalStore } from "react";
import { tokenRegistrar } from "../backend/push_notifications/push_notifications_util";
import { isUnreachable, type Reachability } from "../backend/push_notifications/reachability";
import type { TokenRegistrar } from "../backend/push_notifications/token_registration";
import { colorCss, override, textStyleCss, VantirTheme } from "../vantir/vantir_theme";
import { VTButtonWidget } from "../vantir/vantir_widgets";

const wontRing = "Este telemóvel não vai receber alertas de novos pedidos de ajuda";

/** Why this phone will not be alerted, as the operator reads it. */
export const reachabilityTexts: Readonly<Record<Reachability, string>> = {
  signedOut: "",
  pending: "",
  reachable: "",
  permissionAskable: `${wontRing}: as notificações não estão autorizadas.`,
  permissionDenied: `${wontRing}: as notificações não estão autorizadas.`,
  channelBlocked: `${wontRing}: as notificações «Pedidos de ajuda» estão desligadas.`,
  channelLowered: `${wontRing} com som: as notificações «Pedidos de ajuda» não estão em prioridade alta.`,
  noToken: `${wontRing}: não foi possível registá-lo no serviço de notificações. A tentar de novo.`,
  notRegistered: `${wontRing}: o servidor ainda não confirmou o seu registo. A tentar de novo.`,
};

/** In a browser a refused permission is given back only in the site's settings. */
export const browserSettingsHint =
  "Para as autorizar, toque no cadeado junto ao endereço, permita as notificações deste site e volte a esta página.";

export interface ReachabilityMend {
  label: string;
  run: (registrar: TokenRegistrar) => Promise<void>;
}

/** The one action that mends the cause on this platform, or null where only a hint can help. */
export function mendFor(state: Reachability, canOpenSettings: boolean): ReachabilityMend | null {
  switch (state) {
    case "permissionAskable":
      return { label: "Permitir", run: (r) => r.askPermission() };
    case "permissionDenied":
    case "channelBlocked":
    case "channelLowered":
      return canOpenSettings ? { label: "Abrir definições", run: (r) => r.openSettings() } : null;
    case "noToken":
    case "notRegistered":
      return { label: "Tentar agora", run: (r) => r.retryNow() };
    default:
      return null;
  }
}

/**
 * Above the list while this phone cannot be alerted: the cause and its mend. It stays until
 * the phone is reachable again.
 */
export function ReachabilityLine(props: { registrar?: TokenRegistrar }) {
  const registrar = props.registrar ?? tokenRegistrar();
  useSyncExternalStore(registrar.subscribe, () => registrar.version);
  const theme = VantirTheme.of();
  const state = registrar.reachability;
  const shown = isUnreachable(state);
  const canOpenSettings = shown && registrar.canOpenSettings;
  const mend = shown ? mendFor(state, canOpenSettings) : null;
  const hint =
    shown && mend === null && (state === "permissionDenied" || state.startsWith("channel"))
      ? browserSettingsHint
      : "";
  const text = textStyleCss(
    override(theme.bodyMedium, {
      fontFamily: theme.bodyMediumFamily,
      useHostedFont: true,
      color: theme.primaryText,
    }),
  );
  // The polite region is always there, so a screen reader hears the line when it comes; the
  // line itself is a status only while it has something to say.
  return (
    <div aria-live="polite" style={shown ? undefined : { display: "contents" }}>
      {shown && (
        <div
          role="status"
          data-testid="reachability-line"
          data-reachability={state}
          style={{
            display: "flex",
            flexWrap: "wrap",
            alignItems: "center",
            gap: 8,
            padding: "8px 12px",
            borderRadius: 8,
            border: `1px solid ${colorCss(theme.error)}`,
            background: colorCss(theme.secondaryBackground),
          }}
        >
          <p
            style={{ margin: 0, flex: "1 1 12em", minWidth: 0, overflowWrap: "anywhere", ...text }}
          >
            {reachabilityTexts[state]}
            {hint !== "" && ` ${hint}`}
          </p>
          {mend !== null && (
            <VTButtonWidget
              text={mend.label}
              onPressed={() => mend.run(registrar)}
              showLoadingIndicator
              options={{
                height: 40,
                padding: { start: 16, top: 0, end: 16, bottom: 0 },
                // Outlined like the list's own retry: white on the error red is too faint to read.
                color: 0x00000000,
                textStyle: override(theme.titleSmall, {
                  fontFamily: theme.titleSmallFamily,
                  useHostedFont: true,
                  color: theme.primaryText,
                }),
                elevation: 0,
                borderSide: { color: theme.error, width: 1 },
                borderRadius: 8,
              }}
            />
          )}
        </div>
      )}
    </div>
  );
}
