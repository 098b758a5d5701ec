// What the call cards and their flows read of a call record, and whether a record gives it.

import type { CallCardVariant } from "../../src/components/call_list/call_card_content";
import { memberFlag } from "../../src/components/call_list/call_card_content";
import { getJsonField, optionalBool, textForm } from "../../src/vantir/json/json_path";
import type { JsonValue } from "../../src/vantir/json/json_value";

/** How a member is read: a strict flag, a text, or a text or integer (identifiers, counters). */
export type MemberKind = "flag" | "text" | "text-or-integer";

export interface MemberRead {
  readonly member: string;
  readonly kind: MemberKind;
}

const text = (member: string): MemberRead => ({ member, kind: "text" });
const textOrInteger = (member: string): MemberRead => ({ member, kind: "text-or-integer" });

/**
 * The members a card of `variant` reads of `record`, in the card's order: its conditions are
 * evaluated as the card evaluates them (left to right, stopping at the first part that decides,
 * and a flag that is no boolean ending the condition unmet), plus `full_id`, which the accept and
 * resolve flows send back. A test holds this to what the card itself reads.
 */
export function membersRead(record: JsonValue, variant: CallCardVariant): MemberRead[] {
  const reads: MemberRead[] = [];
  const is = (member: string): boolean => {
    reads.push({ member, kind: "flag" });
    return memberFlag(record, member);
  };
  const when = (condition: () => boolean, ...members: MemberRead[]) => {
    let holds = false;
    try {
      holds = condition();
    } catch {
      holds = false;
    }
    if (holds) reads.push(...members);
  };
  const history = variant === "history";

  when(() => is("has_description"), text("description"));
  reads.push(text("caller_name"), textOrInteger("caller_id"), textOrInteger("id"), text("created"));
  if (history) when(() => is("is_canceled"), text("canceled"));
  when(() => is("is_acknowledged"), text("acknowledged"), text("acknowledged_by"));
  if (history) when(() => is("is_solved"), text("solved"), text("solved_by"));
  reads.push(textOrInteger("loops"));
  if (history) {
    when(() => !is("is_solved") && is("has_solve_pin"), textOrInteger("solve_pin"));
    when(() => !is("is_acknowledged") && !is("is_canceled") && !is("is_solved"));
    when(() => !is("is_solved") && !is("is_canceled") && is("can_solve"));
  } else {
    when(() => is("has_solve_pin"), textOrInteger("solve_pin"));
    when(() => !is("is_acknowledged"));
    when(() => is("can_solve"));
  }
  reads.push(text("status"), text("posto_name"), text("type"), textOrInteger("full_id"));

  const seen = new Set<string>();
  return reads.filter((read) => !seen.has(read.member) && seen.add(read.member) !== undefined);
}

/** The kind of a decoded value, in words. */
export function kindOf(value: JsonValue): string {
  if (value === null) return "null";
  if (typeof value === "string") return "a text";
  if (typeof value === "bigint") return "an integer";
  if (typeof value === "number") return "a number with a fraction";
  if (typeof value === "boolean") return "a boolean";
  if (Array.isArray(value)) return "a list";
  return "an object";
}

/** What is wrong with one member as the app reads it, with what the card makes of the value. */
export interface MemberProblem {
  readonly kind: MemberKind;
  readonly problem: string;
  /** The value's text form, as the card would show it; null when it is missing. */
  readonly shown: string | null;
}

/** What is wrong with one member as the app reads it, or null when nothing is. */
export function memberProblem(record: JsonValue, read: MemberRead): MemberProblem | null {
  const value = getJsonField(record, `$.${read.member}`);
  const kind = read.kind;
  if (kind === "flag") {
    if (value === true || value === false) return null;
    if (value === null) return { kind, problem: "missing (true or false expected)", shown: null };
    return { kind, problem: `${kindOf(value)}, not true or false`, shown: textForm(value) };
  }
  if (value === null) return { kind, problem: 'missing: the card shows "null"', shown: null };
  if (typeof value === "string") return null;
  if (kind === "text-or-integer" && typeof value === "bigint") return null;
  const expected = kind === "text" ? "a text" : "a text or an integer";
  return { kind, problem: `${kindOf(value)}, not ${expected}`, shown: textForm(value) };
}

/** A problem in words, with the value the card would show. */
export function problemText({ kind, problem, shown }: MemberProblem): string {
  if (shown === null) return problem;
  return kind === "flag"
    ? `${problem} (e.g. ${quote(shown)})`
    : `${problem}: the card shows e.g. ${quote(shown)}`;
}

/** What is wrong with `exists` of a list's first record, or null. */
export function existsProblem(list: JsonValue): string | null {
  const value = getJsonField(list, "$[0].exists");
  try {
    optionalBool(value);
    return null;
  } catch {
    return `${kindOf(value)} (${quote(textForm(value))}), not true, false or absent`;
  }
}

export function quote(text: string): string {
  const short = text.length > 40 ? `${text.slice(0, 37)}...` : text;
  return `"${short}"`;
}

/** One problem of one member, and how many records have it. */
export interface MemberFinding {
  readonly member: string;
  readonly records: number;
  /** The problem as the first record with it has it. */
  readonly first: MemberProblem;
}

/**
 * The problems of the records of a list, grouped by member and problem, in the order the card
 * reads the members. Elements that are not objects are counted under the member "(record)".
 */
export function listFindings(
  records: readonly JsonValue[],
  variant: CallCardVariant,
): MemberFinding[] {
  const counts = new Map<string, MemberFinding>();
  const add = (member: string, first: MemberProblem) => {
    const key = `${member}\u0000${first.problem}`;
    const found = counts.get(key);
    counts.set(key, { member, records: (found?.records ?? 0) + 1, first: found?.first ?? first });
  };
  for (const record of records) {
    const kind = kindOf(record);
    if (kind !== "an object") {
      add("(record)", { kind: "text", problem: `${kind}, not an object`, shown: null });
      continue;
    }
    for (const read of membersRead(record, variant)) {
      const found = memberProblem(record, read);
      if (found !== null) add(read.member, found);
    }
  }
  return [...counts.values()];
}
