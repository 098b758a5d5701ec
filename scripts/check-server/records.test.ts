// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  type CallCardVariant,
  callCardContent,
} from "../../src/components/call_list/call_card_content";
import { JsonObject, type JsonValue, parseJson } from "../../src/vantir/json/json_value";
import { readAnswer } from "./answer";
import { listFindings, membersRead } from "./records";

/**
 * These flags are the ones that decide which further members a card reads. Their order fixes which
 * base-4 digit of the combination number each one takes below, the first being the lowest digit.
 */
const flags = [
  "has_description",
  "is_acknowledged",
  "has_solve_pin",
  "can_solve",
  "is_solved",
  "is_canceled",
] as const;

/** The members the card itself reads of `record`, seen through a watching wrapper. */
function readByCard(record: Record<string, JsonValue>, variant: CallCardVariant): Set<string> {
  const read = new Set<string>();
  const object = JsonObject.of(Object.entries(record));
  // The lookups go straight to the real object, so the proxy notes just the members asked for by
  // the card's code. A member tested with `has` counts as read just like one fetched with `get`.
  // Everything else passes through unchanged.
  const watched = new Proxy(object, {
    get(target, name, receiver) {
      if (name === "get" || name === "has")
        return (member: string) => {
          read.add(member);
          return name === "get" ? target.get(member) : target.has(member);
        };
      return Reflect.get(target, name, receiver);
    },
  });
  // The card's content is thrown away, because the reads recorded on the way are the result.
  callCardContent(watched, variant);
  return read;
}

describe("the members the check expects", () => {
  // Every combination of the six flags, each also absent and as a text, for both variants.
  const values: (JsonValue | undefined)[] = [true, false, undefined, "true"];
  // Four values for six flags give 4 ** 6 = 4096 records, and each of them is tried with both
  // variants.
  const combos: Record<string, JsonValue>[] = [];
  for (let n = 0; n < values.length ** flags.length; n++) {
    const record: Record<string, JsonValue> = { id: "1", full_id: "f" };
    // `n` is taken apart as a base-4 number, one digit per flag. For n = 6 the digits are 2, 1, 0,
    // 0, 0, 0: `has_description` is absent, `is_acknowledged` is false and the other four flags
    // are true.
    let rest = n;
    for (const flag of flags) {
      const value = values[rest % values.length];
      rest = Math.floor(rest / values.length);
      // An undefined value leaves the key out altogether, so the record really lacks the member.
      if (value !== undefined) record[flag] = value;
    }
    combos.push(record);
  }

  it.each(["active", "history"] as const)(
    "are what the %s card reads, plus the `full_id` its flows send back",
    (variant) => {
      for (const record of combos) {
        const byCard = readByCard(record, variant);
        byCard.add("full_id");
        const expected = new Set(
          membersRead(JsonObject.of(Object.entries(record)), variant).map((r) => r.member),
        );
        // Both sides are sorted, so this compares which members are read and not their order. The
        // record's JSON is the failure message, which tells the failing combination among the
        // thousands.
        expect([...expected].sort(), JSON.stringify(record)).toEqual([...byCard].sort());
      }
    },
  );
});

describe("findings over a list", () => {
  // Each case below changes this record by spreading it. Its null members raise no finding because
  // the flags that would make the card read them are false.
  const good = {
    id: 7,
    full_id: "a-1",
    status: "Pendente",
    posto_name: "Posto 1",
    type: "Queda",
    has_description: false,
    description: null,
    caller_name: "Inês",
    caller_id: 3,
    created: "01/02/2026 10:00",
    is_acknowledged: false,
    acknowledged: null,
    acknowledged_by: null,
    loops: 1,
    has_solve_pin: false,
    solve_pin: null,
    can_solve: false,
    is_solved: false,
    solved: null,
    solved_by: null,
    is_canceled: false,
    canceled: null,
  };
  // The round trip through JSON text makes the records hold what the app's parser yields. An
  // integer such as 7 arrives as a bigint, which the "an integer" wording in the findings depends
  // on.
  const list = (...records: unknown[]) => parseJson(JSON.stringify(records)) as JsonValue[];

  it.each([
    ["a good record", [good], "active", []],
    [
      "flags that switch on members the record lacks",
      [{ ...good, has_description: true, is_acknowledged: true }],
      "active",
      [
        ["description", 'missing: the card shows "null"'],
        ["acknowledged", 'missing: the card shows "null"'],
        ["acknowledged_by", 'missing: the card shows "null"'],
      ],
    ],
    [
      "closed records, whose solve flags the history card never reads",
      [{ ...good, is_solved: true, solved: "x", solved_by: "y", can_solve: null }],
      "history",
      [],
    ],
    [
      "the same on the active card, which reads them",
      [{ ...good, is_solved: true, can_solve: null }],
      "active",
      [["can_solve", "missing (true or false expected)"]],
    ],
    [
      "numbers where texts are read, counted per record",
      [{ ...good, status: 2 }, good, { ...good, status: 3 }],
      "active",
      [["status", "an integer, not a text", 2]],
    ],
    [
      "an element that is no record",
      [good, "x"],
      "history",
      [["(record)", "a text, not an object"]],
    ],
  ] as const)("%s", (_, records, variant, expected) => {
    // The count is added to the tuple just when several records share a problem. Statuses 2 and 3
    // are one finding counted twice, since records are grouped by the problem's wording and not by
    // the value.
    const found = listFindings(list(...records), variant).map((f) => [
      f.member,
      f.first.problem,
      ...(f.records > 1 ? [f.records] : []),
    ]);
    expect(found).toEqual(expected);
  });
});

describe("reading an answer as the app decodes it", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  const answer = (contentType: string | undefined, body: Uint8Array) => {
    // With no content type the key is left out, which stands for a server that sent no such
    // header.
    const headers: Record<string, string> = {};
    if (contentType !== undefined) headers["content-type"] = contentType;
    return { status: 200, headers, body };
  };
  // The "ú" is encoded as the two bytes C3 BA, which ISO-8859-1 reads as "Ãº". The mislabelled
  // case below expects exactly that garbling.
  const accented = bytes('{"posto_name":"Posto Saúde"}');

  it.each([
    ["UTF-8, declared", "application/json; charset=utf-8", accented, []],
    ["a +json type", "application/problem+json; charset=UTF-8", accented, []],
    ["ASCII under US-ASCII", "application/json; charset=us-ascii", bytes("{}"), []],
    [
      "Latin-1 bytes, declared",
      "application/json; charset=iso-8859-1",
      new Uint8Array([0x22, 0xe9, 0x22]),
      [],
    ],
    [
      "UTF-8 under a Latin-1 label",
      "application/json; charset=latin1",
      accented,
      [
        'the body is UTF-8 but read as ISO-8859-1: the app would show "SaÃºde" where "Saúde" is meant',
      ],
    ],
    [
      "no charset",
      "application/json",
      bytes("{}"),
      ["no charset parameter: the app reads the body as ISO-8859-1"],
    ],
    [
      "a charset the app does not know",
      "application/json; charset=utf-16",
      bytes("{}"),
      [
        'charset "utf-16" is none the app reads (UTF-8, ISO-8859-1, US-ASCII): it falls back to ISO-8859-1',
      ],
    ],
    [
      "no Content-Type",
      undefined,
      bytes("[]"),
      ["no Content-Type: the app reads the body as ISO-8859-1"],
    ],
    [
      "a Content-Type that is no media type",
      "json",
      bytes("[]"),
      ['Content-Type "json" is not a media type: the app reads no body'],
    ],
    [
      "malformed UTF-8",
      "application/json; charset=utf-8",
      new Uint8Array([0x22, 0xc3, 0x22]),
      ["the body is not valid UTF-8"],
    ],
    [
      "an empty body",
      "application/json; charset=utf-8",
      bytes(""),
      ["the body is empty, not JSON"],
    ],
    [
      "text that is not JSON",
      "text/plain; charset=utf-8",
      bytes("OK"),
      ["media type text/plain, not application/json", 'the body is not JSON (it begins "OK")'],
    ],
  ] as const)("%s", (_, contentType, body, problems) => {
    // The whole list is compared, so an extra problem or a different order fails the case too.
    expect(readAnswer(answer(contentType, body)).problems).toEqual(problems);
  });
});
