// @vitest-environment node
import { firstValueFrom, take, toArray } from "rxjs";
import { describe, expect, it } from "vitest";
import type { DocStore } from "./docstore";
import { lazyDocStore } from "./lazy_docstore";
import { MemoryDocStore } from "./memory_docstore";

/**
 * Exercises a store that fetches its adapter on first use: making a reference loads nothing, a
 * failed load is tried again, and a watch outlasts failures. The helper wraps the loader so that
 * each call adds one to a shared object; returning the object rather than the number lets a test
 * read the count as it stands later. An in-memory store plays the adapter, so what a test writes
 * can be read back through the lazy one.
 */
function counted(inner: () => Promise<DocStore>) {
  const loads = { count: 0 };
  const store = lazyDocStore(() => {
    loads.count++;
    return inner();
  });
  return { store, loads };
}

describe("lazyDocStore", () => {
  it("loads nothing for references and loads once on first use", async () => {
    const { store, loads } = counted(async () => new MemoryDocStore());
    const ref = store.doc("users", "abc");
    expect(ref).toEqual({ id: "abc", path: "users/abc" });
    expect(loads.count).toBe(0);

    // The watch must begin before the write, or its first snapshot would not be the missing
    // document. It starts the load without being awaited, and the write and read below share that
    // pending load.
    const changes = firstValueFrom(store.watch(ref).pipe(take(2), toArray()));
    await store.set(ref, { n: 1 });
    expect((await store.get(ref)).data).toEqual({ n: 1 });
    expect((await changes).map((s) => s.exists)).toEqual([false, true]);
    expect(loads.count).toBe(1);
  });

  it.each([
    ["", "abc"],
    ["a/b", "abc"],
    ["users", ""],
    ["users", "a/b"],
  ])("refuses the reference %j / %j as the adapters do", (collection, id) => {
    const { store } = counted(async () => new MemoryDocStore());
    expect(() => store.doc(collection, id)).toThrow(/Invalid/);
    expect(() => new MemoryDocStore().doc(collection, id)).toThrow(/Invalid/);
  });

  it("tries the download again after a failed one", async () => {
    let fail = true;
    const { store, loads } = counted(async () => {
      if (fail) throw new Error("offline");
      return new MemoryDocStore();
    });
    const ref = store.doc("users", "abc");
    // The rejection also clears the remembered load, so the write below calls the loader a second
    // time.
    await expect(store.get(ref)).rejects.toThrow("offline");
    fail = false;
    await store.set(ref, { n: 2 });
    // A watch begun after the write sees the stored document first.
    expect((await firstValueFrom(store.watch(ref))).data).toEqual({ n: 2 });
    expect(loads.count).toBe(2);
  });

  it("keeps a watch waiting through failed downloads until one succeeds", async () => {
    let failures = 2;
    const memory = new MemoryDocStore();
    const store = lazyDocStore(async () => {
      // The counter goes 2, 1, 0 as it is tested: two calls fail, the third succeeds and leaves
      // -1, so the final check proves exactly three loads.
      if (failures-- > 0) throw new Error("offline");
      return memory;
    }, 10);
    const ref = store.doc("users", "abc");
    await memory.set(memory.doc("users", "abc"), { n: 3 });
    expect((await firstValueFrom(store.watch(ref))).data).toEqual({ n: 3 });
    expect(failures).toBe(-1);
  });
});
