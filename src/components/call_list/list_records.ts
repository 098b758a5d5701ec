// What a list page makes of the stored list: the records shown, the subtitle, the card keys.

import { getJsonField, optionalBool } from "@/vantir/json/json_path";
import type { JsonValue } from "@/vantir/json/json_value";
import { type CallCardVariant, memberFlag, memberText, offersAccept } from "./call_card_content";

/**
 * A request this operator accepted and may still resolve: its "Resolver" and solve PIN must
 * stay in reach, wherever the server put it in the list.
 */
export function isOwnOpenRequest(record: JsonValue): boolean {
  try {
    return memberFlag(record, "is_acknowledged") && memberFlag(record, "can_solve");
  } catch {
    return false;
  }
}

/**
 * The records a list page shows: the stored value taken as an array, cut to
 * `limit`, then the operator's own open requests that fell beyond it, in the
 * server's order. Anything that is not an array shows as the empty list.
 */
export function shownRecords(list: JsonValue, limit?: number): JsonValue[] {
  const all = getJsonField(list, "$");
  if (!Array.isArray(all)) return [];
  if (limit === undefined || all.length <= limit) return all;
  return [...all.slice(0, limit), ...all.slice(limit).filter(isOwnOpenRequest)];
}

/** How many records of the stored list the page leaves out of `shown` (0 for a non-list). */
export function hiddenCount(list: JsonValue, shown: readonly JsonValue[]): number {
  const all = getJsonField(list, "$");
  return Array.isArray(all) ? Math.max(0, all.length - shown.length) : 0;
}

/** The line under the cards: how many more the server listed. */
export function moreRequestsText(count: number): string {
  return count === 1 ? "Mais 1 pedido ativo" : `Mais ${count} pedidos ativos`;
}

/** How many requests of the list wait for someone to accept them (0 for a non-list). */
export function awaitingCount(list: JsonValue, variant: CallCardVariant): number {
  const all = getJsonField(list, "$");
  if (!Array.isArray(all)) return 0;
  let count = 0;
  for (const record of all) if (offersAccept(record, variant)) count++;
  return count;
}

/** What the tab bar says of `count` requests waiting to be accepted. */
export function awaitingText(count: number): string {
  if (count === 0) return "Nenhum pedido por aceitar";
  return count === 1 ? "1 pedido por aceitar" : `${count} pedidos por aceitar`;
}

/** Whether the introductory line is shown: only `exists` true on the first record counts. */
export function showsSubtitle(list: JsonValue): boolean {
  try {
    return optionalBool(getJsonField(list, "$[0].exists"));
  } catch {
    return false;
  }
}

/**
 * Keys that follow the call rather than its position, so a busy button stays with its card.
 * The repeat count goes first, before a separator it cannot hold, so no id can make a key
 * that another id and count already made.
 */
export function recordKeys(records: JsonValue[]): string[] {
  const seen = new Map<string, number>();
  return records.map((record) => {
    const id = memberText(record, "full_id");
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return `${count}|${id}`;
  });
}
