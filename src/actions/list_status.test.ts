/*
 * Checks the load status kept for each list and the sentence shown from it. A status belongs to
 * the exact list object it was recorded with, so the cases pass the same parsed value where the
 * record must be found and another one where it must not. The notification cases run outcomes in
 * sequence on one store and compare the running count of listener calls after each.
 */
import { describe, expect, it } from "vitest";
import { connectionLineText } from "../components/connection_line";
import { parseJson } from "../vantir/json/json_value";
import { ListStatusStore } from "./list_status";

describe("ListStatusStore", () => {
  it("a failure keeps the time of the last load of the same list", () => {
    const store = new ListStatusStore();
    const list = parseJson("[1]");
    // Months count from zero, so this is 1 January at 08:00 local time.
    const at = new Date(2026, 0, 1, 8, 0);
    store.loaded("activeCalls", list, at);
    expect(store.of("activeCalls", list)).toEqual({ loadedAt: at, failing: false });
    store.failed("activeCalls", list);
    expect(store.of("activeCalls", list)).toEqual({ loadedAt: at, failing: true });
    // The other list knows nothing of it.
    expect(store.of("callHistory", list)).toEqual({ loadedAt: undefined, failing: false });
  });

  it("a list put in its place otherwise (emptied at sign-out) has no time and no failure", () => {
    const store = new ListStatusStore();
    const previous = parseJson("[1]");
    store.loaded("callHistory", previous, new Date());
    store.failed("callHistory", previous);
    // A different object from previous, so the recorded entry no longer matches and its time is
    // not carried into the failure below.
    const emptied = parseJson("[]");
    expect(store.of("callHistory", emptied)).toEqual({ loadedAt: undefined, failing: false });
    store.failed("callHistory", emptied);
    expect(store.of("callHistory", emptied)).toEqual({ loadedAt: undefined, failing: true });
  });
});

describe("connectionLineText", () => {
  // Hours and minutes are padded to two digits and seconds are dropped, not rounded: 00:00:59
  // still reads 00:00.
  it.each([
    [{ loadedAt: new Date(2026, 0, 1, 9, 5), failing: false }, ""],
    [
      { loadedAt: new Date(2026, 0, 1, 9, 5), failing: true },
      "Sem ligação ao servidor. Última atualização às 09:05.",
    ],
    [
      { loadedAt: new Date(2026, 0, 1, 0, 0, 59), failing: true },
      "Sem ligação ao servidor. Última atualização às 00:00.",
    ],
    [
      { loadedAt: new Date(2026, 0, 1, 23, 59), failing: true },
      "Sem ligação ao servidor. Última atualização às 23:59.",
    ],
    [
      { loadedAt: undefined, failing: true },
      "Sem ligação ao servidor. Ainda sem dados do servidor.",
    ],
  ])("%j reads %j", (status, text) => {
    expect(connectionLineText(status)).toBe(text);
  });
});

describe("ListStatusStore notifications", () => {
  it("wake the pages only when what they show changes", () => {
    const store = new ListStatusStore();
    let woken = 0;
    store.addListener(() => woken++);
    const list = parseJson("[1]");
    // The first answer ends the loading state, even when the list it brings is the one held.
    store.loaded("activeCalls", list, new Date(1));
    expect(woken).toBe(1);
    // Only the time moves, from 1 ms to 2 ms; a list that is not failing shows no time, so nobody
    // is woken.
    store.loaded("activeCalls", list, new Date(2));
    expect(woken).toBe(1);
    store.failed("activeCalls", list);
    expect(woken).toBe(2);
    // Same list, same loadedAt and still failing: the line would read the same.
    store.failed("activeCalls", list);
    expect(woken).toBe(2);
    store.loaded("activeCalls", list, new Date(3));
    expect(woken).toBe(3);
  });
});
