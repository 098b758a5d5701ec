import { override, textStyleCss, VantirTheme } from "../vantir/vantir_theme";

/** The empty-list look: centred italic text in the secondary text colour, nothing else. */
export function EmptyStateText(props: { text: string }) {
  const theme = VantirTheme.of();
  return (
    <p
      style={{
        margin: 0,
        padding: "16px 0",
        textAlign: "center",
        ...textStyleCss(
          override(theme.bodyMedium, {
            fontFamily: theme.bodyMediumFamily,
            useHostedFont: true,
            color: theme.secondaryText,
            fontStyle: "italic",
          }),
        ),
      }}
    >
      {props.text}
    </p>
  );
}
