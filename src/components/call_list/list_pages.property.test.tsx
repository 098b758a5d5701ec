// Random call records and list values through both list pages and both card variants.
import { act, waitFor, within } from "@testing-library/react";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { VTAppState } from "@/app_state";
import { escalationStubForFile } from "@/test/escalation_stub";
import { activeCallsPage, historyPage, type ListPageCase } from "@/test/list_page_cases";
import { currentPage, renderSignedInApp } from "@/test/render_app";
import { JsonObject, type JsonValue, parseJson } from "@/vantir/json/json_value";

// Vitest hoists this call above the imports, so modules that load auth_util through them already
// get the stub with its fixed token.
vi.mock("@/auth/firebase/auth_util", () => ({
  currentJwtToken: () => "tok-1",
  authManager: { signOut: () => Promise.resolve() },
}));

const server = escalationStubForFile();

// ---------------------------------------------------------------------------------------------
// Values of every JSON type, with texts that look like markup.

const MARKUP = [
  "<img src=x onerror=alert(1)>",
  "<script>alert(1)</script>",
  "&amp;",
  "&lt;b&gt;",
  "<b>negrito</b>",
  '"><svg onload=alert(1)>',
  "{{x}}",
  "null",
  "",
  " ",
  "ção 😀",
];
// Index-like names among them, which must keep their place in the written order.
const KEYS = [
  "a",
  "toString",
  "valueOf",
  "constructor",
  "__proto__",
  "hasOwnProperty",
  "0",
  "2",
  "10",
  "",
];

/**
 * Members travel as pairs and not through a plain object literal, where "__proto__" would set the
 * prototype and keys such as "2" and "10" would move ahead of "a".
 */
function ownObject(entries: [string, JsonValue][]): JsonObject {
  return JsonObject.of(entries);
}

const text = fc.oneof(fc.constantFrom(...MARKUP), fc.string({ maxLength: 12 }));
/**
 * Whole numbers are bigints in the signed 64-bit range and floats are plain numbers, so 5n and 5
 * are different values here. NaN and the infinities are left out because JSON text cannot hold
 * them. The constants make sure of a whole float, both exponent forms and negative zero.
 */
const scalar: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  text,
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(5, 0.1, 1e-7, 1e21, -0),
);
/**
 * The value refers to itself through tie, so maxDepth and the three-element caps are what keep
 * nested arrays and objects small enough to draw hundreds of times.
 */
const { value: anyValue } = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", maxDepth: 3 },
    scalar,
    fc.array(tie("value"), { maxLength: 3 }),
    fc
      .array(fc.tuple(fc.oneof(fc.constantFrom(...KEYS), text), tie("value")), { maxLength: 3 })
      .map(ownObject),
  ),
}));

const TEXT_MEMBERS = [
  "id",
  "full_id",
  "status",
  "posto_name",
  "type",
  "description",
  "caller_name",
  "caller_id",
  "created",
  "acknowledged",
  "acknowledged_by",
  "loops",
  "solve_pin",
  "solved",
  "solved_by",
  "canceled",
];
const FLAGS = [
  "has_description",
  "is_acknowledged",
  "has_solve_pin",
  "can_solve",
  "is_solved",
  "is_canceled",
  "exists",
];

/** A member left out (undefined), or present with a value of any type. */
const member = (usual: fc.Arbitrary<JsonValue>) =>
  fc.oneof(
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 4, arbitrary: usual },
    { weight: 2, arbitrary: anyValue },
  );

/**
 * Order matters in the spread: the narrow full_id generator comes after the text members and
 * replaces the general one made for that name. Members drawn as undefined are filtered out before
 * the object is built, so they are truly absent, while a null member stays present.
 */
const record: fc.Arbitrary<JsonValue> = fc.oneof(
  {
    weight: 12,
    arbitrary: fc
      .record({
        ...Object.fromEntries(TEXT_MEMBERS.map((name) => [name, member(text)])),
        // Few distinct ids, some looking like the ones made for repeats, so that they collide.
        full_id: member(fc.constantFrom("a", "a#1", "a#2", "null", "b")),
        ...Object.fromEntries(FLAGS.map((name) => [name, member(fc.boolean())])),
      })
      .map((members) =>
        ownObject(
          Object.entries(members).filter(
            (entry): entry is [string, JsonValue] => entry[1] !== undefined,
          ),
        ),
      ),
  },
  // An element that is not an object at all.
  { weight: 1, arbitrary: scalar },
);

/**
 * Two weights in ten give something other than an array, a scalar or a lone record. The property
 * expects the empty state for those, just as for an empty list.
 */
const listValue: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 8, arbitrary: fc.array(record, { maxLength: 5 }) },
  { weight: 1, arbitrary: scalar },
  { weight: 1, arbitrary: record },
);

// ---------------------------------------------------------------------------------------------
// What the page must show, worked out from the values alone.

function textOf(value: JsonValue | undefined): string {
  // A missing member and a null one read the same, so a record that is no object at all is
  // expected to give a card full of "null".
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number") {
    // String(-0) is "0", so the sign has to be caught before the conversion.
    if (Object.is(value, -0)) return "-0.0";
    const digits = String(value);
    // Only bare digits gain a fraction: 5 becomes "5.0", while 0.1 and 1e+21 stay as they are. The
    // bigint 5n was returned earlier as "5".
    return /^-?\d+$/.test(digits) ? `${digits}.0` : digits;
  }
  if (typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return `[${value.map(textOf).join(", ")}]`;
  return `{${[...value].map(([key, member]) => `${key}: ${textOf(member)}`).join(", ")}}`;
}

/** The JSON text of a value, floats written with a fraction or exponent. */
function jsonText(value: JsonValue): string {
  // Bigints must be written before the fallback to JSON.stringify, which throws on them.
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number") {
    if (Object.is(value, -0)) return "-0.0";
    const digits = String(value);
    // Without the added fraction, the float 5 and the bigint 5n would both be written as 5, and
    // their expected card texts, "5.0" and "5", could no longer be told apart after decoding.
    return /[.e]/.test(digits) ? digits : `${digits}.0`;
  }
  if (typeof value !== "object" || value === null) return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(jsonText).join(",")}]`;
  return `{${[...value].map(([key, member]) => `${JSON.stringify(key)}:${jsonText(member)}`).join(",")}}`;
}

function memberOf(value: JsonValue, name: string): JsonValue | undefined {
  return value instanceof JsonObject ? value.get(name) : undefined;
}

interface PageCase extends ListPageCase {
  /** The records drawn of a list, in order. */
  shown: (list: JsonValue[]) => JsonValue[];
  store: (value: JsonValue) => void;
  /** Buttons shown, when every flag they depend on is a boolean. */
  buttons: (flag: (name: string) => boolean | undefined) => string[] | undefined;
}

/**
 * There is no coercion: the string "true" or the number 1 counts as unknown, not as a set flag.
 */
const bool = (v: JsonValue | undefined) => (typeof v === "boolean" ? v : undefined);
/**
 * One unknown flag makes the whole result undefined, but false is a known value: (false, true)
 * comes back as [false, true].
 */
const all = (...values: (boolean | undefined)[]) =>
  values.every((v) => v !== undefined) ? (values as boolean[]) : undefined;

/**
 * The order is relied on: the long-list test below takes the history page by its index, 1.
 */
const pages: PageCase[] = [
  {
    ...activeCallsPage,
    // The first three, then the operator's own accepted requests still to resolve.
    shown: (list) => [
      ...list.slice(0, 3),
      ...list
        .slice(3)
        .filter(
          (r) =>
            bool(memberOf(r, "is_acknowledged")) === true &&
            bool(memberOf(r, "can_solve")) === true,
        ),
    ],
    // The value is handed to the page's sync directly instead of through a server answer, so the
    // property can stay synchronous.
    store: (value) => {
      VTAppState.instance.activeCallsSync._loadedForTesting(value);
    },
    buttons: (flag) => {
      const known = all(flag("is_acknowledged"), flag("can_solve"));
      if (known === undefined) return undefined;
      const [acknowledged, canSolve] = known;
      return [...(acknowledged ? [] : ["Aceitar"]), ...(canSolve ? ["Resolver"] : [])];
    },
  },
  {
    ...historyPage,
    shown: (list) => list,
    store: (value) => {
      VTAppState.instance.callHistorySync._loadedForTesting(value);
    },
    // All four flags must be known. With acknowledged and can_solve true and the other two false,
    // only "Resolver" is expected; a solved or canceled record expects no button.
    buttons: (flag) => {
      const known = all(
        flag("is_acknowledged"),
        flag("is_canceled"),
        flag("is_solved"),
        flag("can_solve"),
      );
      if (known === undefined) return undefined;
      const [acknowledged, canceled, solved, canSolve] = known;
      return [
        ...(!acknowledged && !canceled && !solved ? ["Aceitar"] : []),
        ...(!solved && !canceled && canSolve ? ["Resolver"] : []),
      ];
    },
  },
];

/**
 * Counts cover the whole document and are compared with a baseline, not with zero, since the page
 * has an image of its own. Record text parsed as markup would raise one of them.
 */
function elementCounts(): Record<string, number> {
  return Object.fromEntries(
    ["img", "script", "svg", "b", "iframe", "[onerror]", "[onload]"].map((selector) => [
      selector,
      document.querySelectorAll(selector).length,
    ]),
  );
}

/** Each drawn card shows its own record's texts, and the buttons its flags decide. */
function expectCardsShow(cards: HTMLElement[], expected: JsonValue[], page: PageCase): void {
  // Cards and records are paired by position, so the caller must pass at least as many expected
  // records as there are cards.
  cards.forEach((card, i) => {
    const shown = (name: string) => textOf(memberOf(expected[i], name));
    const inCard = within(card);
    expect(inCard.getByTestId("call-status").textContent).toBe(shown("status"));
    expect(inCard.getByTestId("call-posto").textContent).toBe(shown("posto_name"));
    expect(inCard.getByRole("heading").textContent).toBe(shown("type"));
    const lines = [...card.querySelectorAll("[data-line]")].map((p) => p.textContent);
    expect(lines).toContain(`ID: ${shown("id")}`);
    expect(lines).toContain(`Utilizador do posto: ${shown("caller_name")} (${shown("caller_id")})`);
    expect(lines).toContain(shown("created"));
    expect(lines).toContain(`Notificações enviadas: ${shown("loops")}`);
    // When a needed flag is missing or not a boolean, the result is undefined and only the card's
    // texts are checked.
    const buttons = page.buttons((name) => bool(memberOf(expected[i], name)));
    if (buttons !== undefined) {
      expect(inCard.queryAllByRole("button").map((b) => b.textContent)).toEqual(buttons);
    }
  });
}

describe.each(pages)("the $name page with random lists", (page) => {
  it("draws every list without failing, shows texts as texts and injects no elements", async () => {
    server.answer(page.operation, { status: 200, body: "[]" });
    renderSignedInApp(page.location);
    await waitFor(() => expect(server.operations()).toContain(page.operation));
    // The page shows its empty state only once a load has succeeded, so this wait makes sure the
    // first answer has been taken in before the runs store their own lists.
    await waitFor(() => expect(currentPage().getByText(page.emptyText)).toBeInTheDocument());
    const baseline = elementCounts();
    const errors = vi.spyOn(console, "error");
    let records = 0;

    // The page is rendered once and kept for all runs, so each list replaces the one before it and
    // the change from one to the next is tested too.
    fc.assert(
      fc.property(listValue, fc.boolean(), (list, decoded) => {
        // As made, or as decoded from its JSON text, which must keep every member's place.
        const stored = decoded ? parseJson(jsonText(list)) : list;
        act(() => VTAppState.instance.update(() => page.store(stored)));
        const view = currentPage();
        expect(view.getByRole("heading", { level: 1, name: page.title })).toBeInTheDocument();
        expect(view.getByRole("button", { name: "Terminar Sessão" })).toBeInTheDocument();
        expect(elementCounts()).toEqual(baseline);

        // Expectations come from the list as generated, not from the stored copy, so a member lost
        // or moved in decoding shows up as a difference.
        const expected = Array.isArray(list) ? page.shown(list) : [];
        records += expected.length;
        // The subtitle hangs on the first element alone and needs exactly true; an empty list
        // falls back to null and expects none.
        const subtitle = memberOf(Array.isArray(list) ? (list[0] ?? null) : null, "exists");
        expect(view.queryByText(page.subtitle) !== null).toBe(subtitle === true);
        if (expected.length === 0) {
          expect(view.getByText(page.emptyText)).toBeInTheDocument();
          return;
        }
        const cards = within(view.getByTestId(page.listKey)).getAllByRole("article");
        expect(cards).toHaveLength(expected.length);
        expectCardsShow(cards, expected, page);
      }),
      {
        numRuns: 500,
        // Ids that repeat, then one that looks like a repeat: one card each, none left over.
        examples: [
          [
            [
              ownObject([["full_id", "a"]]),
              ownObject([["full_id", "a"]]),
              ownObject([["full_id", "a#1"]]),
            ],
            false,
          ],
          [[ownObject([["full_id", "a#1"]])], true],
          // Index-like names keep their written place: "Notificações enviadas: {b: 1, 2: x, 1: y}".
          [
            [
              ownObject([
                ["full_id", "a"],
                [
                  "loops",
                  ownObject([
                    ["b", 1n],
                    ["2", "x"],
                    ["1", "y"],
                  ]),
                ],
              ]),
            ],
            true,
          ],
        ],
      },
    );
    // Guards against a run that proves little: over 500 lists, more than 700 cards must have been
    // compared.
    expect(records).toBeGreaterThan(700);
    // React reports repeated keys and failed renders here.
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([]);
  }, 60_000);
});

// Long lists are drawn around what is on screen: the drawn cards are the first records, each
// showing its own record, and nothing else changes.
it("draws long random histories without failing, the first records first", async () => {
  const page = pages[1];
  server.answer(page.operation, { status: 200, body: "[]" });
  renderSignedInApp(page.location);
  await waitFor(() => expect(currentPage().getByText(page.emptyText)).toBeInTheDocument());
  const baseline = elementCounts();
  const errors = vi.spyOn(console, "error");
  let records = 0;
  fc.assert(
    fc.property(fc.array(record, { minLength: 61, maxLength: 150 }), (list) => {
      act(() => VTAppState.instance.update(() => page.store(list)));
      const view = currentPage();
      expect(view.getByRole("button", { name: "Terminar Sessão" })).toBeInTheDocument();
      expect(elementCounts()).toEqual(baseline);
      const cards = within(view.getByTestId(page.listKey)).getAllByRole("article");
      expect(cards.length).toBeGreaterThan(0);
      expect(cards.length).toBeLessThan(list.length);
      // How many cards are drawn is left open: if 12 of 80 are, they must match records 0 to 11.
      expectCardsShow(cards, list.slice(0, cards.length), page);
      records += list.length;
    }),
    { numRuns: 25 },
  );
  // 25 runs of at least 61 records give 1525 or more, so a completed property clears this bound.
  expect(records).toBeGreaterThan(1500);
  expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([]);
}, 60_000);
