// @vitest-environment node
import { firstValueFrom, take, toArray } from "rxjs";
import { describe, expect, it } from "vitest";
import { DateTimeValue } from "./date_time_value";
import { type DocSnapshot, StoreGeoPoint, StoreTimestamp } from "./docstore";
import { MemoryDocStore } from "./memory_docstore";

// Pins down what a caller of the in-memory store may rely on: how values are converted on writing,
// that stored data is isolated from callers, and how snapshots are delivered. Tests build their
// own store, so no document passes from one to another. They write through a reference and then
// read or watch the same path, since what comes back may differ in type from what went in.
describe("MemoryDocStore", () => {
  it("reads a missing document as not existing, with the reference's path", async () => {
    const store = new MemoryDocStore();
    const ref = store.doc("users", "abc");
    expect(ref.path).toBe("users/abc");
    expect(await store.get(ref)).toEqual({ ref, exists: false, data: undefined });
  });

  it("reads dates back as time stamps and keeps geo points", async () => {
    const store = new MemoryDocStore();
    const ref = store.doc("users", "abc");
    // 1500 milliseconds read back as 1 second and 500,000,000 nanoseconds. The finer value counts
    // microseconds: 1,000,001 of them make 1 second and 1000 nanoseconds. The date inside the list
    // shows that conversion goes into arrays too.
    await store.set(ref, {
      at: new Date(1500),
      fine: new DateTimeValue(1_000_001n),
      where: new StoreGeoPoint(1, 2),
      list: [new Date(0), { n: 1 }],
    });
    const { data } = await store.get(ref);
    expect(data).toEqual({
      at: new StoreTimestamp(1, 500_000_000),
      fine: new StoreTimestamp(1, 1000),
      where: new StoreGeoPoint(1, 2),
      list: [new StoreTimestamp(0, 0), { n: 1 }],
    });
  });

  it("replaces the whole document and shields stored data from callers", async () => {
    const store = new MemoryDocStore();
    const ref = store.doc("users", "abc");
    const written = { a: 1, nested: { b: 2 } };
    await store.set(ref, written);
    // Changes the caller's own object after the write, then a snapshot already handed out; neither
    // may reach the stored document, so nested maps must be copied in both directions.
    written.nested.b = 99;
    const first = await store.get(ref);
    (first.data?.nested as { b: number }).b = 42;
    expect((await store.get(ref)).data).toEqual({ a: 1, nested: { b: 2 } });
    await store.set(ref, { c: 3 });
    expect((await store.get(ref)).data).toEqual({ c: 3 });
  });

  it.each([
    ["undefined", { a: undefined }],
    ["a function", { a: () => 1 }],
    ["a custom object", { a: new (class Thing {})() }],
    ["a bigint", { a: 1n }],
    ["a nested array", { a: [[1]] }],
  ])("refuses %s and keeps the document as it was", async (_what, data) => {
    const store = new MemoryDocStore();
    const ref = store.doc("users", "abc");
    await store.set(ref, { kept: true });
    // The whole value is converted before anything is stored, so a refusal midway cannot leave a
    // partly written document.
    await expect(store.set(ref, data)).rejects.toThrow(TypeError);
    expect((await store.get(ref)).data).toEqual({ kept: true });
  });

  it("follows a document live, delivering asynchronously", async () => {
    const store = new MemoryDocStore();
    const ref = store.doc("users", "abc");
    const seen: DocSnapshot[] = [];
    // Both subscriptions must precede the writes, because a new watcher is given only the current
    // value, not earlier ones.
    const all = firstValueFrom(store.watch(ref).pipe(take(3), toArray()));
    store.watch(ref).subscribe((snapshot) => seen.push(snapshot));
    // Still empty right after subscribing: even the current value is delivered later, never inside
    // the subscribe call.
    expect(seen).toEqual([]);
    await store.set(ref, { v: 1 });
    await store.set(ref, { v: 2 });
    const snapshots = await all;
    expect(snapshots.map((s) => [s.exists, s.data])).toEqual([
      [false, undefined],
      [true, { v: 1 }],
      [true, { v: 2 }],
    ]);
    expect(seen.map((s) => s.data?.v)).toEqual([undefined, 1, 2]);
  });

  it.each([
    ["", "a"],
    ["users", ""],
    ["users", "a/b"],
  ])("refuses the reference %s/%s", (collection, id) => {
    expect(() => new MemoryDocStore().doc(collection, id)).toThrow();
  });
});
