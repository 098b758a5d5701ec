/*
 * Puts each list status through the pure text function and then through the rendered component,
 * and expects the same sentence from both. The table crosses each failure kind with a loaded and a
 * never-loaded list, and adds the two statuses without a failure. A last check ties the error
 * colour to the failure, not to the wording.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { ListStatus } from "../actions/list_sync";
import { ConnectionLine, connectionLineText } from "./connection_line";

/**
 * The month counts from zero, and the parts are local time, which the line also reads back, so the
 * expected text does not depend on the machine's time zone. Nine and five are single digits: both
 * must be padded to give 09:05.
 */
const at905 = new Date(2026, 0, 1, 9, 5);
const texts = {
  loadingText: "A carregar…",
  tooLargeText: "O histórico é maior do que o telemóvel consegue receber.",
};

describe("the connection line", () => {
  // Each kind of failure says its own cause; an answer the server gave is never "no connection".
  it.each<[ListStatus, string]>([
    [{ loadedAt: at905, failure: undefined }, ""],
    [{ loadedAt: undefined, failure: undefined }, "A carregar…"],
    [
      { loadedAt: at905, failure: "offline" },
      "Sem ligação ao servidor. Última atualização às 09:05.",
    ],
    [
      { loadedAt: new Date(2026, 0, 1, 0, 0, 59), failure: "offline" },
      "Sem ligação ao servidor. Última atualização às 00:00.",
    ],
    [
      { loadedAt: new Date(2026, 0, 1, 23, 59), failure: "offline" },
      "Sem ligação ao servidor. Última atualização às 23:59.",
    ],
    [
      { loadedAt: undefined, failure: "offline" },
      "Sem ligação ao servidor. Ainda sem dados do servidor.",
    ],
    [
      { loadedAt: at905, failure: "refused" },
      "Sessão recusada pelo servidor. Última atualização às 09:05.",
    ],
    [
      { loadedAt: undefined, failure: "refused" },
      "Sessão recusada pelo servidor. Ainda sem dados do servidor.",
    ],
    [
      { loadedAt: at905, failure: "unreadable" },
      "Resposta do servidor ilegível. Última atualização às 09:05.",
    ],
    [
      { loadedAt: undefined, failure: "unreadable" },
      "Resposta do servidor ilegível. Ainda sem dados do servidor.",
    ],
    // The page names its list; an answer refused for its size is no lost connection either.
    [
      { loadedAt: at905, failure: "tooLarge" },
      "O histórico é maior do que o telemóvel consegue receber. Última atualização às 09:05.",
    ],
    [
      { loadedAt: undefined, failure: "tooLarge" },
      "O histórico é maior do que o telemóvel consegue receber. Ainda sem dados do servidor.",
    ],
  ])("%j reads %j", (status, text) => {
    expect(connectionLineText(status, texts)).toBe(text);
    render(<ConnectionLine status={status} {...texts} />);
    // Throws unless exactly one status element is found, so the row with empty text also proves
    // that the paragraph stays in the document.
    const line = screen.getByRole("status");
    // A string would match any part of the content; the anchored pattern makes the silent row
    // demand no text at all.
    expect(line).toHaveTextContent(text === "" ? /^$/ : text);
    // A failure in the error colour; the loading text quietly.
    if (status.failure !== undefined) expect(line).toHaveStyle({ color: "rgb(230, 84, 84)" });
    else expect(line).not.toHaveStyle({ color: "rgb(230, 84, 84)" });
  });
});
