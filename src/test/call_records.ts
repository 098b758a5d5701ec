import { type JsonValue, parseJson } from "../vantir/json/json_value";

/** Members as raw JSON texts; every flag false. */
const baseMembers: Record<string, string> = {
  id: "7",
  full_id: '"call-0007"',
  status: '"Ativo"',
  posto_name: '"Posto Norte"',
  type: '"Assistência"',
  has_description: "false",
  description: '"Sem luz"',
  caller_name: '"Rui"',
  caller_id: "12",
  created: '"2024-05-01 10:00"',
  is_acknowledged: "false",
  acknowledged: '"10:05"',
  acknowledged_by: '"Ana"',
  loops: "3",
  has_solve_pin: "false",
  solve_pin: '"4321"',
  can_solve: "false",
  is_solved: "false",
  solved: '"11:00"',
  solved_by: '"Rita"',
  is_canceled: "false",
  canceled: '"10:30"',
};

/** The JSON text of one call record; `overrides` are raw JSON member texts. */
export function callRecordJson(
  overrides: Record<string, string> = {},
  omit: string[] = [],
): string {
  const entries = Object.entries({ ...baseMembers, ...overrides })
    .filter(([name]) => !omit.includes(name))
    .map(([name, value]) => `${JSON.stringify(name)}: ${value}`);
  return `{${entries.join(", ")}}`;
}

export function callRecord(overrides: Record<string, string> = {}, omit: string[] = []): JsonValue {
  return parseJson(callRecordJson(overrides, omit));
}

/** A list answer of `count` records, "Tipo 1".."Tipo n"; `first` changes the first one. */
export function recordsJson(count: number, first: Record<string, string> = {}): string {
  const items = Array.from({ length: count }, (_, i) =>
    callRecordJson({
      id: String(i + 1),
      full_id: `"call-${i + 1}"`,
      type: `"Tipo ${i + 1}"`,
      ...(i === 0 ? first : {}),
    }),
  );
  return `[${items.join(", ")}]`;
}
