/** How long a page's requests begun before its teardown take to reach the local stub. */
const settleMs = 100;

/**
 * Lets what an unmounted list page still had in flight (a first load sent while it went, an
 * answer held by the stub) end before the next test, which would otherwise count it.
 */
export function settleAfterTeardown(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, settleMs));
}
