/*
 * Checks the two promises of the test platform: a given operation runs on the object the test
 * supplied, and one not given fails with a message naming its facility. The first test goes
 * through the installed platform, the table through bare ones that are never installed.
 */
import { describe, expect, it } from "vitest";
import { MemoryDocStore } from "../platform/docstore/memory_docstore";
import { platform } from "../platform/platform";
import { installTestPlatform, testPlatform } from "./test_platform";

describe("testPlatform", () => {
  it("puts it in use, reaching the given object's own operations", async () => {
    const docstore = new MemoryDocStore();
    const made = installTestPlatform({ docstore, identity: { currentUser: () => null } });
    expect(platform()).toBe(made);
    const ref = made.docstore.doc("users", "a");
    await made.docstore.set(ref, { email: "ana@talvo.pt" });
    // Read from the original store, not through the platform, to show that the write landed in
    // that very object.
    expect((await docstore.get(ref)).data).toEqual({ email: "ana@talvo.pt" });
    expect(made.identity.currentUser()).toBeNull();
    await expect(made.identity.signOut()).rejects.toThrow("this test gave no identity");
  });

  it.each([
    ["identity", () => testPlatform().identity.signOut()],
    ["document store", () => testPlatform().docstore.get({ id: "a", path: "users/a" })],
    ["messaging", () => testPlatform().messaging.getToken()],
    [
      "HTTP client",
      () =>
        testPlatform().http({ method: "POST", url: new URL("http://x"), headers: {}, body: "" }),
    ],
  ])("names the missing %s when a test reaches it", async (facility, use) => {
    await expect(use()).rejects.toThrow(`this test gave no ${facility}`);
  });
});
