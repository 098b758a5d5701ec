import type { ListStatus } from "../actions/list_status";
import { override, textStyleCss, VantirTheme } from "../vantir/vantir_theme";

const twoDigits = (n: number) => String(n).padStart(2, "0");

/**
 * What the line says after a failed refresh, or `loadingText` before the first answer;
 * nothing while the list is current.
 */
export function connectionLineText(status: ListStatus, loadingText = ""): string {
  if (!status.failing) return status.loadedAt === undefined ? loadingText : "";
  const { loadedAt } = status;
  const age =
    loadedAt === undefined
      ? "Ainda sem dados do servidor."
      : `Última atualização às ${twoDigits(loadedAt.getHours())}:${twoDigits(loadedAt.getMinutes())}.`;
  return `Sem ligação ao servidor. ${age}`;
}

// Kept in the document while empty, so a screen reader hears the text when it comes.
const emptyRegion = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clipPath: "inset(50%)",
} as const;

/**
 * The list's standing with the server, above the list: while the first answer is awaited,
 * and after a failed refresh.
 */
export function ConnectionLine(props: { status: ListStatus; loadingText?: string }) {
  const theme = VantirTheme.of();
  const text = connectionLineText(props.status, props.loadingText);
  const color = props.status.failing ? theme.error : theme.secondaryText;
  return (
    <p
      role="status"
      style={
        text === ""
          ? { ...emptyRegion, margin: 0 }
          : {
              margin: 0,
              ...textStyleCss(
                override(theme.bodyMedium, {
                  fontFamily: theme.bodyMediumFamily,
                  useHostedFont: true,
                  color,
                }),
              ),
            }
      }
    >
      {text}
    </p>
  );
}
