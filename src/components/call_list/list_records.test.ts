/*
 * Checks, without rendering anything, which records a list page shows, how many it hides, how many
 * wait for acceptance, and the Portuguese texts for those counts. Small builders make records that
 * differ in id and flags, and the results are compared by id or by number. Values that aren't
 * lists must give empty or zero results instead of an error.
 */
import { describe, expect, it } from "vitest";
import { callRecord } from "@/test/call_records";
import { type JsonValue, parseJson } from "@/vantir/json/json_value";
import { memberText } from "./call_card_content";
import {
  awaitingCount,
  awaitingText,
  hiddenCount,
  moreRequestsText,
  shownRecords,
} from "./list_records";

/**
 * Field values are JSON source text, so the id goes through `JSON.stringify` to gain its quotes,
 * while "true" without quotes becomes a boolean.
 */
const own = (id: string) =>
  callRecord({ full_id: JSON.stringify(id), is_acknowledged: "true", can_solve: "true" });
const other = (id: string) => callRecord({ full_id: JSON.stringify(id) });
/**
 * Accepted but without `can_solve`, so it isn't this operator's own and gets no place beyond the
 * limit.
 */
const acceptedByAnother = (id: string) =>
  callRecord({ full_id: JSON.stringify(id), is_acknowledged: "true" });
// A malformed flag decides nothing, so the record stays beyond the cut.
const oddFlag = (id: string) =>
  callRecord({ full_id: JSON.stringify(id), is_acknowledged: '"true"', can_solve: "true" });

const ids = (records: JsonValue[]) => records.map((r) => memberText(r, "full_id"));

// In the seven-record case the cut keeps a, b and c; of the remaining d, e, f and g only e and g
// are own open requests, giving a, b, c, e, g. An own request within the first three isn't
// repeated, because only the part after the cut is filtered.
describe("shownRecords with a limit of three", () => {
  it.each([
    ["three or fewer, all", [other("a"), own("b")], ["a", "b"]],
    ["the first three only", [other("a"), other("b"), other("c"), other("d")], ["a", "b", "c"]],
    [
      "then the operator's own open requests beyond them, in order",
      [other("a"), other("b"), other("c"), other("d"), own("e"), acceptedByAnother("f"), own("g")],
      ["a", "b", "c", "e", "g"],
    ],
    [
      "an own request among the first three once only",
      [own("a"), other("b"), other("c"), other("d")],
      ["a", "b", "c"],
    ],
    [
      "not a record whose flags are not booleans",
      [other("a"), other("b"), other("c"), oddFlag("d")],
      ["a", "b", "c"],
    ],
  ])("shows %s", (_name, records, expected) => {
    expect(ids(shownRecords(records, 3))).toEqual(expected);
  });

  it("shows every record without a limit, and nothing for a value that is not a list", () => {
    const records = [other("a"), other("b"), other("c"), other("d")];
    expect(ids(shownRecords(records))).toEqual(["a", "b", "c", "d"]);
    expect(shownRecords(parseJson('{"a":1}'), 3)).toEqual([]);
  });
});

describe("what the page says of the requests it does not show", () => {
  // With a limit of three, a, b and c are shown and e is added, so four of five are visible and
  // only d is hidden.
  const five = [other("a"), acceptedByAnother("b"), other("c"), other("d"), own("e")];
  it.each([
    ["the first three of five, the own one brought forward", five, 3, 1],
    ["all of them", five, undefined, 0],
    ["three of three", five.slice(0, 3), 3, 0],
  ])("%s", (_name, records, limit, hidden) => {
    expect(hiddenCount(records, shownRecords(records, limit))).toBe(hidden);
  });

  it("counts nothing for a value that is not a list", () => {
    expect(hiddenCount(parseJson('{"a":1}'), [])).toBe(0);
    expect(awaitingCount(parseJson("null"), "active")).toBe(0);
  });

  it.each([
    [1, "Mais 1 pedido ativo", "1 pedido por aceitar"],
    [7, "Mais 7 pedidos ativos", "7 pedidos por aceitar"],
    // Nothing more is never said under the cards.
    [0, undefined, "Nenhum pedido por aceitar"],
  ])("says %i as %j and %j", (count, more, awaiting) => {
    // For 0 only the awaiting text is checked; `moreRequestsText(0)` would still return "Mais 0
    // pedidos ativos", so a caller has to leave that line out itself.
    if (more !== undefined) expect(moreRequestsText(count)).toBe(more);
    expect(awaitingText(count)).toBe(awaiting);
  });

  // In `five`, b and e are already accepted, which leaves a, c and d: 3. In the history case only
  // a and c are untouched: 2.
  it.each([
    ["active: not yet accepted, whoever accepted the others", "active", five, 3],
    [
      "active: a flag that is not a boolean counts for nothing",
      "active",
      [oddFlag("x"), other("y")],
      1,
    ],
    [
      "history: neither accepted, cancelled nor solved",
      "history",
      [
        other("a"),
        callRecord({ is_canceled: "true" }),
        callRecord({ is_solved: "true" }),
        acceptedByAnother("b"),
        other("c"),
      ],
      2,
    ],
  ] as const)("waiting to be accepted, %s", (_name, variant, records, count) => {
    // `as const` makes the inline arrays readonly, so the spread passes a mutable copy.
    expect(awaitingCount([...records], variant)).toBe(count);
  });
});
