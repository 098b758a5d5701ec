/*
 * Checks that the in-memory document store outlives a page reload by keeping its documents as one
 * text in `localStorage`. A reload is played by building a second store over the same storage. The
 * remaining tests cover storage that refuses reads or writes, and kept text that is damaged: one
 * bad entry costs only that document, while text that is unusable as a whole yields an empty
 * store.
 */
import { firstValueFrom } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StoreGeoPoint, StoreTimestamp } from "./docstore";
import {
  documentsFromText,
  keptDocumentsKey,
  keptText,
  maxKeptChars,
  storageKeeper,
} from "./kept_documents";
import { MemoryDocStore } from "./memory_docstore";

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("documents kept in the origin's storage", () => {
  it("are there after a reload, for a read and for a watch", async () => {
    const before = new MemoryDocStore(storageKeeper(localStorage));
    const ref = before.doc("users", "uid-1");
    // The values include ones plain JSON would lose or change: a date, a geo point, NaN and an own
    // key called "__proto__". The computed form `["__proto__"]` creates such a key, whereas the
    // plain literal form would set the prototype.
    await before.set(ref, {
      email: "ana.silva@talvo.pt",
      created_time: new Date(1500),
      where: new StoreGeoPoint(38.7, -9.1),
      list: [1, "a", { deep: { deeper: null } }],
      odd: Number.NaN,
      __proto__field: { ["__proto__"]: 1 },
    });

    // A new page: a new store over the same storage.
    const after = new MemoryDocStore(storageKeeper(localStorage));
    const read = await after.get(after.doc("users", "uid-1"));
    expect(read.exists).toBe(true);
    // Compared with what the first store reads back, not with the input, because the Date returns
    // as a time stamp: 1500 ms are 1 s and 500,000,000 ns.
    expect(read.data).toEqual((await before.get(ref)).data);
    expect(read.data?.created_time).toEqual(new StoreTimestamp(1, 500_000_000));
    // `toEqual` does not compare classes, so the type is checked separately.
    expect(read.data?.where).toBeInstanceOf(StoreGeoPoint);
    expect(Object.hasOwn(read.data?.__proto__field as object, "__proto__")).toBe(true);
    // `watch` emits the present state on subscribing; `firstValueFrom` takes that snapshot and
    // unsubscribes.
    const watched = await firstValueFrom(after.watch(after.doc("users", "uid-1")));
    expect(watched.exists).toBe(true);
    expect(watched.data?.email).toBe("ana.silva@talvo.pt");
  });

  it("leave the memory store working when the storage refuses a write", async () => {
    const storage = {
      ...localStorage,
      getItem: () => null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    } as unknown as Storage;
    // Keeps the expected report out of the test output and lets it be counted: one refused write,
    // one error.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = new MemoryDocStore(storageKeeper(storage));
    const ref = store.doc("users", "u");
    await store.set(ref, { a: 1 });
    expect((await store.get(ref)).data).toEqual({ a: 1 });
    expect(errors).toHaveBeenCalledTimes(1);
  });

  const good = keptText(new Map([["users/ok", { a: 1 }]]));
  // Cuts the closing brace off the valid text and appends a further entry, so the first document
  // stays intact beside the damaged one.
  const withOther = (path: string, value: unknown) =>
    `${good.slice(0, -1)},${JSON.stringify(path)}:${JSON.stringify(value)}}`;
  let deep: unknown = { m: {} };
  // Each turn adds one more tagged map around the last, which makes 41 levels with the innermost.
  for (let i = 0; i < 40; i++) deep = { m: { x: deep } };

  // The first eight cases spoil a single entry and the last three the whole text. "toString" is a
  // name every ordinary object inherits, so a careless lookup by name would find something. The
  // trailing spaces are valid JSON, so that text is refused for its length alone.
  it.each([
    ["a bad path", withOther("users", { m: {} }), ["users/ok"]],
    ["a path with more segments", withOther("users/a/b", { m: {} }), ["users/ok"]],
    ["a document that is no map", withOther("users/x", [1]), ["users/ok"]],
    ["an untagged map", withOther("users/x", { m: { a: { b: 1 } } }), ["users/ok"]],
    ["an unknown tag", withOther("users/x", { m: { a: { z: 1 } } }), ["users/ok"]],
    ["a bad time stamp", withOther("users/x", { m: { a: { t: [1] } } }), ["users/ok"]],
    ["a bad number", withOther("users/x", { m: { a: { n: "toString" } } }), ["users/ok"]],
    ["a document nested too deep", withOther("users/x", deep), ["users/ok"]],
    ["a text that is not JSON", "{", []],
    ["JSON that is no map", "[1]", []],
    ["a text beyond the bound", `${good}${" ".repeat(maxKeptChars)}`, []],
  ])("drop %s and keep the rest", (_name, text, paths) => {
    expect([...documentsFromText(text).keys()]).toEqual(paths);
  });

  it("start empty from nothing kept, or from storage that cannot be read", () => {
    expect(storageKeeper(localStorage).load().size).toBe(0);
    const refusing = {
      getItem: () => {
        throw new DOMException("denied", "SecurityError");
      },
    } as unknown as Storage;
    expect(storageKeeper(refusing).load().size).toBe(0);
    // The same text stored under `keptDocumentsKey` is loaded, which ties the keeper to that key.
    localStorage.setItem(keptDocumentsKey, good);
    expect([...storageKeeper(localStorage).load().keys()]).toEqual(["users/ok"]);
  });
});
