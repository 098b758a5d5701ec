import { getJsonField, strictBool, textForm } from "@/vantir/json/json_path";
import type { JsonValue } from "@/vantir/json/json_value";

export type CallCardVariant = "active" | "history";

/** Colour role of a bold state label. */
export type LabelTone = "error" | "primary" | "success";

export interface CallCardLine {
  /** Stable name of the line, for keys and tests. */
  name: string;
  /** Label before the values, or none (the creation time stands alone). */
  label?: string;
  /** Set for the state labels, which are bold and coloured. */
  labelTone?: LabelTone;
  text: string;
}

export type CallCardButton = "accept" | "resolve";

export interface CallCardContent {
  status: string;
  postoName: string;
  headline: string;
  lines: CallCardLine[];
  buttons: CallCardButton[];
}

/** Text form of one member, "null" when absent. */
export function memberText(record: JsonValue, member: string): string {
  return textForm(getJsonField(record, `$.${member}`));
}

/** A flag of the record; throws unless it is a JSON boolean. */
export function memberFlag(record: JsonValue, member: string): boolean {
  return strictBool(getJsonField(record, `$.${member}`));
}

/**
 * A condition over the record's flags. The server always sends the flags as
 * booleans; a malformed record must not take the page down, so a condition
 * that cannot be decided hides its line or button.
 */
function holds(condition: () => boolean): boolean {
  try {
    return condition();
  } catch {
    return false;
  }
}

/**
 * Whether the card offers "Aceitar": an active request nobody has accepted yet. The history
 * also lists closed ones, which offer nothing.
 */
export function offersAccept(record: JsonValue, variant: CallCardVariant): boolean {
  const flag = (member: string) => memberFlag(record, member);
  return variant === "history"
    ? holds(() => !flag("is_acknowledged") && !flag("is_canceled") && !flag("is_solved"))
    : holds(() => !flag("is_acknowledged"));
}

/** What one card shows, top to bottom. Conditions short-circuit left to right. */
export function callCardContent(record: JsonValue, variant: CallCardVariant): CallCardContent {
  const text = (member: string) => memberText(record, member);
  const flag = (member: string) => memberFlag(record, member);
  const history = variant === "history";
  const lines: CallCardLine[] = [];

  if (holds(() => flag("has_description"))) {
    lines.push({ name: "description", label: "Descrição: ", text: text("description") });
  }
  lines.push({
    name: "caller",
    label: "Utilizador do posto: ",
    text: `${text("caller_name")} (${text("caller_id")})`,
  });
  lines.push({ name: "id", label: "ID: ", text: text("id") });
  lines.push({ name: "created", text: text("created") });
  if (history && holds(() => flag("is_canceled"))) {
    lines.push({
      name: "canceled",
      label: "Cancelado: ",
      labelTone: "error",
      text: text("canceled"),
    });
  }
  if (holds(() => flag("is_acknowledged"))) {
    lines.push({
      name: "acknowledged",
      label: "Aceite: ",
      labelTone: "primary",
      text: `${text("acknowledged")} por ${text("acknowledged_by")}`,
    });
  }
  if (history && holds(() => flag("is_solved"))) {
    lines.push({
      name: "solved",
      label: "Resolvido: ",
      labelTone: "success",
      text: `${text("solved")} por ${text("solved_by")}`,
    });
  }
  lines.push({ name: "loops", label: "Notificações enviadas: ", text: text("loops") });
  const showPin = history
    ? holds(() => !flag("is_solved") && flag("has_solve_pin"))
    : holds(() => flag("has_solve_pin"));
  if (showPin) {
    lines.push({
      name: "solvePin",
      label: "PIN para resolver o pedido: ",
      text: text("solve_pin"),
    });
  }

  const buttons: CallCardButton[] = [];
  if (offersAccept(record, variant)) buttons.push("accept");
  const showResolve = history
    ? holds(() => !flag("is_solved") && !flag("is_canceled") && flag("can_solve"))
    : holds(() => flag("can_solve"));
  if (showResolve) buttons.push("resolve");

  return {
    status: text("status"),
    postoName: text("posto_name"),
    headline: text("type"),
    lines,
    buttons,
  };
}
