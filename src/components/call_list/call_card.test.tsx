/*
 * Renders CallCard from small JSON records and checks what a user would see: the lines and their
 * order, the buttons, the two tags, the headline and the colours. The table of cases goes through
 * `drawn`, which reduces a card to plain texts and removes it again. The remaining tests render a
 * card themselves because they look at elements or styles. Nothing is pressed, so the page object
 * only satisfies the card's props.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { callRecord } from "@/test/call_records";
import { parseJson } from "@/vantir/json/json_value";
import { CallCard, type CallCardVariant } from "./call_card";
import type { CallCardPage } from "./call_flows";

// The flows are not pressed here; their server and identity sides stay out of the way.
vi.mock("@/auth/firebase/auth_util", () => ({ currentJwtToken: () => null }));

// The tests that call render directly leave their card mounted, and a second card in the document
// would make getByTestId throw for finding two matches.
afterEach(cleanup);

/**
 * A new page for each render, so no state passes between tests. The response fields stay undefined
 * and the callbacks do nothing because no flow runs here.
 */
function page(): CallCardPage {
  return {
    model: {
      acceptCheckResponse: undefined,
      acceptResponse: undefined,
      resolveCheckResponse: undefined,
      resolveResponse: undefined,
    },
    refresh: async () => {},
    safeUpdate: () => {},
  };
}

/**
 * Draws one card and returns its texts. The values in `overrides` are JSON source, not plain
 * strings: "true" is a boolean, while '"yes"' is a JSON string. Members named in `omit` are absent
 * from the record.
 */
function drawn(variant: CallCardVariant, overrides: Record<string, string>, omit: string[] = []) {
  const { container, unmount } = render(
    <CallCard record={callRecord(overrides, omit)} variant={variant} page={page()} />,
  );
  // textContent joins the label span and the text after it, so a line compares as one string such
  // as "Aceite: 10:05 por Ana". The matches come in document order, so the order of the lines is
  // tested too.
  const lines = [...container.querySelectorAll("[data-line]")].map((p) => p.textContent);
  // The queryAll form returns an empty list for a card without buttons, which several cases
  // expect; getAll would throw there.
  const buttons = screen.queryAllByRole("button").map((b) => b.textContent);
  unmount();
  return { lines, buttons };
}

/**
 * Expected texts for the default values of callRecord. If those defaults change, these constants
 * must change with them.
 */
const caller = "Utilizador do posto: Rui (12)";
const id = "ID: 7";
const created = "2024-05-01 10:00";
const loops = "Notificações enviadas: 3";
const description = "Descrição: Sem luz";
const acknowledged = "Aceite: 10:05 por Ana";
const canceled = "Cancelado: 10:30";
const solved = "Resolvido: 11:00 por Rita";
const pin = "PIN para resolver o pedido: 4321";

describe("call card lines and buttons", () => {
  // Each row holds a name, the variant, overrides, omitted members, expected lines and expected
  // buttons. With is_acknowledged set to '"yes"', reading the flag throws, so both the "Aceite"
  // line and the Aceitar button go, while can_solve still gives Resolver. With is_canceled true in
  // the history, '"maybe"' in can_solve does no harm because the condition stops before reading
  // it. The object given as loops must print b, 2, 1; a plain JavaScript object would list the
  // keys 1 and 2 first.
  it.each<[string, CallCardVariant, Record<string, string>, string[], string[], string[]]>([
    ["active, every flag false", "active", {}, [], [caller, id, created, loops], ["Aceitar"]],
    [
      "active, described, accepted, with PIN, solvable",
      "active",
      {
        has_description: "true",
        is_acknowledged: "true",
        has_solve_pin: "true",
        can_solve: "true",
      },
      [],
      [description, caller, id, created, acknowledged, loops, pin],
      ["Resolver"],
    ],
    [
      "active, unaccepted and solvable: both, Aceitar first",
      "active",
      { can_solve: "true" },
      [],
      [caller, id, created, loops],
      ["Aceitar", "Resolver"],
    ],
    [
      "active, accepted and not solvable: none",
      "active",
      { is_acknowledged: "true" },
      [],
      [caller, id, created, acknowledged, loops],
      [],
    ],
    [
      "active ignores the cancel and solve flags",
      "active",
      { is_canceled: "true", is_solved: "true", has_solve_pin: "true" },
      [],
      [caller, id, created, loops, pin],
      ["Aceitar"],
    ],
    ["history, every flag false", "history", {}, [], [caller, id, created, loops], ["Aceitar"]],
    [
      "history, unaccepted and solvable: both",
      "history",
      { can_solve: "true" },
      [],
      [caller, id, created, loops],
      ["Aceitar", "Resolver"],
    ],
    [
      "history, accepted and solvable",
      "history",
      { is_acknowledged: "true", can_solve: "true" },
      [],
      [caller, id, created, acknowledged, loops],
      ["Resolver"],
    ],
    [
      "history, solved: no PIN line even with has_solve_pin, no buttons",
      "history",
      { is_solved: "true", has_solve_pin: "true", can_solve: "true" },
      [],
      [caller, id, created, solved, loops],
      [],
    ],
    [
      "history, cancelled: no buttons whatever can_solve, PIN line kept",
      "history",
      { is_canceled: "true", can_solve: "true", has_solve_pin: "true" },
      [],
      [caller, id, created, canceled, loops, pin],
      [],
    ],
    [
      "history, solved: has_solve_pin and can_solve are never read",
      "history",
      { is_solved: "true" },
      ["has_solve_pin", "can_solve", "is_canceled"],
      [caller, id, created, solved, loops],
      [],
    ],
    [
      "history, cancelled: can_solve is never read",
      "history",
      { is_canceled: "true", can_solve: '"maybe"' },
      [],
      [caller, id, created, canceled, loops],
      [],
    ],
    [
      "described without a description",
      "active",
      { has_description: "true" },
      ["description"],
      ["Descrição: null", caller, id, created, loops],
      ["Aceitar"],
    ],
    [
      "absent shown members read null",
      "active",
      { is_acknowledged: "true" },
      ["caller_name", "acknowledged_by", "created"],
      ["Utilizador do posto: null (12)", id, "null", "Aceite: 10:05 por null", loops],
      [],
    ],
    [
      "a float loops keeps its fraction",
      "active",
      { loops: "3.0" },
      [],
      [caller, id, created, "Notificações enviadas: 3.0"],
      ["Aceitar"],
    ],
    [
      "an object loops keeps its members' order, index-like names included",
      "active",
      { loops: '{"b": 1, "2": "x", "1": "y"}' },
      [],
      [caller, id, created, "Notificações enviadas: {b: 1, 2: x, 1: y}"],
      ["Aceitar"],
    ],
    [
      "the id shown is id, not full_id",
      "active",
      { id: "42", full_id: '"x-99"' },
      [],
      [caller, "ID: 42", created, loops],
      ["Aceitar"],
    ],
    [
      "a non-boolean flag hides what depends on it, nothing else",
      "active",
      { is_acknowledged: '"yes"', has_description: "1", can_solve: "true" },
      [],
      [caller, id, created, loops],
      ["Resolver"],
    ],
    [
      "absent flags hide their lines and buttons",
      "history",
      {},
      ["is_acknowledged", "is_canceled", "is_solved", "has_description", "has_solve_pin"],
      [caller, id, created, loops],
      [],
    ],
  ])("%s", (_name, variant, overrides, omit, lines, buttons) => {
    // Both lists are compared whole, so an extra line, a missing button or a swapped order fails
    // the case.
    expect(drawn(variant, overrides, omit)).toEqual({ lines, buttons });
  });

  it("shows the status and station tags and the type as the headline", () => {
    render(<CallCard record={callRecord()} variant="active" page={page()} />);
    expect(screen.getByTestId("call-status")).toHaveTextContent("Ativo");
    expect(screen.getByTestId("call-posto")).toHaveTextContent("Posto Norte");
    expect(screen.getByRole("heading", { name: "Assistência" })).toBeInTheDocument();
  });

  // A JSON string has no members, so each text reads "null" and each flag throws. Only the four
  // lines drawn without a condition remain: caller, id, created and loops.
  it("draws a value that is not an object as a card of nulls without buttons", () => {
    const { container } = render(
      <CallCard record={parseJson('"oops"')} variant="history" page={page()} />,
    );
    expect(screen.getByTestId("call-status")).toHaveTextContent("null");
    expect([...container.querySelectorAll("[data-line]")].map((p) => p.textContent)).toEqual([
      "Utilizador do posto: null (null)",
      "ID: null",
      "null",
      "Notificações enviadas: null",
    ]);
    // Aceitar is hidden as well, although its condition is a negated flag: reading the flag throws
    // before the negation applies, and the condition then counts as false.
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  // The default record is not accepted, so setting can_solve alone is enough to get both buttons
  // into one row.
  it("colours Aceitar primary and Resolver success, both with white text, side by side", () => {
    render(<CallCard record={callRecord({ can_solve: "true" })} variant="active" page={page()} />);
    const row = screen.getByTestId("call-buttons");
    expect(row).toHaveStyle({ display: "flex", gap: "8px" });
    for (const [name, background] of [
      ["Aceitar", "rgb(56, 184, 255)"],
      ["Resolver", "rgb(2, 202, 121)"],
    ]) {
      expect(within(row).getByRole("button", { name })).toHaveStyle({
        backgroundColor: background,
        color: "rgb(255, 255, 255)",
      });
    }
  });

  // The history variant is needed because the active card never draws the canceled and solved
  // lines. With all three flags true, one record serves all three rows.
  it.each([
    ["Cancelado: ", "canceled", "rgb(230, 84, 84)"],
    ["Aceite: ", "acknowledged", "rgb(56, 184, 255)"],
    ["Resolvido: ", "solved", "rgb(2, 202, 121)"],
  ])("draws the label %s bold in its state colour", (label, line, color) => {
    const { container } = render(
      <CallCard
        record={callRecord({ is_canceled: "true", is_acknowledged: "true", is_solved: "true" })}
        variant="history"
        page={page()}
      />,
    );
    // getByText trims the text it examines, so the label is searched without its trailing space.
    // The next check on textContent then proves that the space is really drawn, since it separates
    // the label from the value.
    const labelSpan = within(
      container.querySelector(`[data-line="${line}"]`) as HTMLElement,
    ).getByText(label.trim());
    expect(labelSpan.textContent).toBe(label);
    expect(labelSpan).toHaveStyle({ fontWeight: "700", color });
  });
});
