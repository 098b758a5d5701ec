import type { ListFailure, ListStatus } from "../actions/list_sync";
import { override, textStyleCss, VantirTheme, visuallyHidden } from "../vantir/vantir_theme";

const twoDigits = (n: number) => String(n).padStart(2, "0");

// An answer the server gave is never told as no connection.
const failureText: Record<Exclude<ListFailure, "tooLarge">, string> = {
  offline: "Sem ligação ao servidor.",
  refused: "Sessão recusada pelo servidor.",
  unreadable: "Resposta do servidor ilegível.",
};

/** The page's own texts: before the first answer, and for its list too large to take. */
export interface ConnectionLineTexts {
  readonly loadingText: string;
  readonly tooLargeText: string;
}

/**
 * What the line says after a failed refresh, or `loadingText` before the first answer;
 * nothing while the list is current.
 */
export function connectionLineText(status: ListStatus, texts: ConnectionLineTexts): string {
  const { failure, loadedAt } = status;
  if (failure === undefined) return loadedAt === undefined ? texts.loadingText : "";
  const age =
    loadedAt === undefined
      ? "Ainda sem dados do servidor."
      : `Última atualização às ${twoDigits(loadedAt.getHours())}:${twoDigits(loadedAt.getMinutes())}.`;
  const cause = failure === "tooLarge" ? texts.tooLargeText : failureText[failure];
  return `${cause} ${age}`;
}

/**
 * The list's standing with the server, above the list: while the first answer is awaited,
 * and after a failed refresh.
 */
export function ConnectionLine(props: { status: ListStatus } & ConnectionLineTexts) {
  const theme = VantirTheme.of();
  const text = connectionLineText(props.status, props);
  const color = props.status.failure !== undefined ? theme.error : theme.secondaryText;
  return (
    <p
      role="status"
      style={
        text === ""
          ? // Kept in the document while empty, so a screen reader hears the text when it comes.
            { ...visuallyHidden, margin: 0 }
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
