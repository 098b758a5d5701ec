import { defer, retry, switchMap } from "rxjs";
import type { DocRef, DocStore } from "./docstore";

/**
 * A store whose adapter is loaded on its first read or write, which comes only
 * after sign-in, so the login page never downloads it. References are plain
 * paths until then; the adapters take any reference by its path.
 */
export function lazyDocStore(load: () => Promise<DocStore>, retryDelayMs = 5_000): DocStore {
  let loading: Promise<DocStore> | undefined;
  const store = () => {
    loading ??= load().catch((error: unknown) => {
      // A failed download may succeed on the next read.
      loading = undefined;
      throw error;
    });
    return loading;
  };
  return {
    doc(collection: string, id: string): DocRef {
      // The same refusals as the adapters', before any of them is loaded.
      if (collection === "" || collection.includes("/")) {
        throw new Error(`Invalid collection name "${collection}"`);
      }
      if (id === "" || id.includes("/")) throw new Error(`Invalid document id "${id}"`);
      return { id, path: `${collection}/${id}` };
    },
    get: async (ref) => (await store()).get(ref),
    // A watch outlives one failed download: it tries again while it is subscribed.
    watch: (ref) =>
      defer(store).pipe(
        retry({ delay: retryDelayMs }),
        switchMap((loaded) => loaded.watch(ref)),
      ),
    set: async (ref, data) => (await store()).set(ref, data),
  };
}
