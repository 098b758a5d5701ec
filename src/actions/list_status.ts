import { useSyncExternalStore } from "react";
import type { JsonValue } from "../vantir/json/json_value";
import { ChangeNotifier } from "../vantir/state/observable_state";

export type ListField = "activeCalls" | "callHistory";

/** How a list stands with the server, for the line above it. */
export interface ListStatus {
  /** When the list was last loaded successfully; absent when it never was. */
  readonly loadedAt: Date | undefined;
  /** Whether the latest refresh failed. */
  readonly failing: boolean;
}

const unknown: ListStatus = { loadedAt: undefined, failing: false };

interface Entry extends ListStatus {
  /** The list the entry speaks of: a list put there otherwise (emptied at sign-out) has none. */
  readonly list: JsonValue;
}

/** The outcome of each list's refreshes, kept beside the lists themselves. */
export class ListStatusStore extends ChangeNotifier {
  private readonly entries = new Map<ListField, Entry>();

  /** The status of `field` while it holds `list`. */
  of(field: ListField, list: JsonValue): ListStatus {
    const entry = this.entries.get(field);
    if (entry === undefined || entry.list !== list) return unknown;
    return { loadedAt: entry.loadedAt, failing: entry.failing };
  }

  loaded(field: ListField, list: JsonValue, at: Date): void {
    this.set(field, { list, loadedAt: at, failing: false });
  }

  failed(field: ListField, list: JsonValue): void {
    const { loadedAt } = this.of(field, list);
    this.set(field, { list, loadedAt, failing: true });
  }

  clear(): void {
    this.entries.clear();
    this.notifyListeners();
  }

  // Only what the page shows wakes it: the first answer ends the loading state, and the line
  // changes with a failure; a refresh that changes nothing redraws nothing.
  private set(field: ListField, next: Entry): void {
    const previous = this.entries.get(field);
    this.entries.set(field, next);
    const shownBefore = previous?.failing === true;
    const knownBefore =
      previous !== undefined && previous.list === next.list && previous.loadedAt !== undefined;
    const changed =
      shownBefore !== next.failing ||
      knownBefore !== (next.loadedAt !== undefined) ||
      (next.failing && (previous?.list !== next.list || previous?.loadedAt !== next.loadedAt));
    if (changed) this.notifyListeners();
  }
}

export const listStatus = new ListStatusStore();

/** The status of `field` holding `list`; the caller rebuilds when it changes. */
export function useListStatus(field: ListField, list: JsonValue): ListStatus {
  useSyncExternalStore(listStatus.subscribe, () => listStatus.version);
  return listStatus.of(field, list);
}
