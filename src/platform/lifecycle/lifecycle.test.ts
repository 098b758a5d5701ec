/*
 * Drives both lifecycle implementations with hand-made event sources and counts how often the
 * foreground listener is called. The fake plugin keeps its listeners in a set, and change calls
 * them as a native state change would; the browser case sends real events through an EventTarget
 * beside a variable visibility. Both check that going away is silent and that nothing arrives
 * after the unsubscribe.
 */
import type { AppPlugin, AppState } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import { describe, expect, it, vi } from "vitest";
import { createBrowserLifecycle } from "./browser_lifecycle";
import { createCapacitorLifecycle } from "./capacitor_lifecycle";

/** The App plugin's listener interface, driven by the test as the native side would. */
function fakeAppPlugin() {
  const listeners = new Set<(state: AppState) => void>();
  const removed = vi.fn();
  const plugin = {
    addListener: (event: string, listener: (state: AppState) => void) => {
      expect(event).toBe("appStateChange");
      listeners.add(listener);
      const handle: PluginListenerHandle = {
        remove: async () => {
          removed();
          listeners.delete(listener);
        },
      };
      // The listener is active already, but its handle comes through a promise, so an unsubscribe
      // can run before the handle is there.
      return Promise.resolve(handle);
    },
  } as unknown as Pick<AppPlugin, "addListener">;
  const change = (isActive: boolean) => {
    // Iterates over a copy, so a listener that changes the set cannot alter who hears this change.
    for (const listener of [...listeners]) listener({ isActive });
  };
  return { plugin, change, removed, listening: () => listeners.size };
}

describe("the Android lifecycle", () => {
  it("reports each return to the active state, not the going away, until unsubscribed", async () => {
    const app = fakeAppPlugin();
    const back = vi.fn();
    const stop = createCapacitorLifecycle(app.plugin).onForeground(back);
    await Promise.resolve();
    app.change(false);
    expect(back).not.toHaveBeenCalled();
    app.change(true);
    app.change(false);
    app.change(true);
    expect(back).toHaveBeenCalledTimes(2);
    stop();
    // stop() removes the listener only in a later microtask, so this change still reaches it; the
    // removed flag is what keeps the count at 2.
    app.change(true);
    expect(back).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(app.removed).toHaveBeenCalledOnce());
    expect(app.listening()).toBe(0);
  });

  it("unsubscribed before the plugin answered, it reports nothing and lets go", async () => {
    const app = fakeAppPlugin();
    const back = vi.fn();
    createCapacitorLifecycle(app.plugin).onForeground(back)();
    app.change(true);
    await vi.waitFor(() => expect(app.removed).toHaveBeenCalledOnce());
    expect(back).not.toHaveBeenCalled();
  });

  it("a plugin that cannot listen is reported, not thrown", async () => {
    const failing = {
      addListener: () => Promise.reject(new Error("no plugin")),
    } as unknown as Pick<AppPlugin, "addListener">;
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    const stop = createCapacitorLifecycle(failing).onForeground(() => {});
    await vi.waitFor(() => expect(printed).toHaveBeenCalled());
    // The failed registration left no handle, so this stop has nothing to remove and must not
    // throw.
    stop();
    printed.mockRestore();
  });
});

describe("the browser lifecycle", () => {
  it("reports the page becoming visible again, not hidden, until unsubscribed", () => {
    let state: DocumentVisibilityState = "visible";
    const target = new EventTarget();
    const page = {
      get visibilityState() {
        return state;
      },
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
    } as Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
    const back = vi.fn();
    const stop = createBrowserLifecycle(page).onForeground(back);
    const turn = (next: DocumentVisibilityState) => {
      // Set before the event goes out, because the handler reads visibilityState when it runs.
      state = next;
      target.dispatchEvent(new Event("visibilitychange"));
    };
    turn("hidden");
    expect(back).not.toHaveBeenCalled();
    turn("visible");
    expect(back).toHaveBeenCalledOnce();
    stop();
    turn("hidden");
    turn("visible");
    expect(back).toHaveBeenCalledOnce();
  });
});
