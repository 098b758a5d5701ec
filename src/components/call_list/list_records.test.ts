/*
 * Checks which records remain when a list is cut to a limit, and which come back from beyond the
 * cut. The builders make records that differ in their id and in the two flags that mark an
 * operator's own open request. Reading the ids back from the result lets one array comparison
 * cover order, omissions and repeats.
 */
import { describe, expect, it } from "vitest";
import { callRecord } from "@/test/call_records";
import { type JsonValue, parseJson } from "@/vantir/json/json_value";
import { memberText } from "./call_card_content";
import { shownRecords } from "./list_records";

/**
 * Overrides are raw JSON, so the id is stringified to gain its quotes, while "true" stands for the
 * boolean.
 */
const own = (id: string) =>
  callRecord({ full_id: JSON.stringify(id), is_acknowledged: "true", can_solve: "true" });
const other = (id: string) => callRecord({ full_id: JSON.stringify(id) });
const acceptedByAnother = (id: string) =>
  callRecord({ full_id: JSON.stringify(id), is_acknowledged: "true" });
// A malformed flag decides nothing, so the record stays beyond the cut.
const oddFlag = (id: string) =>
  callRecord({ full_id: JSON.stringify(id), is_acknowledged: '"true"', can_solve: "true" });

const ids = (records: JsonValue[]) => records.map((r) => memberText(r, "full_id"));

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
    // In the third case the first three give a, b, c; of the remaining d, e, f, g only e and g
    // have both flags true.
    expect(ids(shownRecords(records, 3))).toEqual(expected);
  });

  it("shows every record without a limit, and nothing for a value that is not a list", () => {
    const records = [other("a"), other("b"), other("c"), other("d")];
    expect(ids(shownRecords(records))).toEqual(["a", "b", "c", "d"]);
    expect(shownRecords(parseJson('{"a":1}'), 3)).toEqual([]);
  });
});
