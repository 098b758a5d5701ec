// @vitest-environment node
import vm from "node:vm";
import { beforeAll, describe, expect, it } from "vitest";
import { bundleMessagingServiceWorker } from "./messaging_sw_plugin";
import type { AppWindow } from "./opened_message";

const config = {
  apiKey: "demo-api-key",
  projectId: "demo-talvo",
  appId: "1:1:web:1",
  messagingSenderId: "1",
};
/**
 * The worker reads its config from this query, so the JSON is encoded to survive as one parameter
 * value.
 */
const scriptUrl = `https://app.example/firebase-messaging-sw.js?firebaseConfig=${encodeURIComponent(JSON.stringify(config))}`;

/** Just enough of a worker's push and storage APIs for Cloud Messaging's support check. */
function pushCapableGlobals(): Record<string, unknown> {
  const indexedDB = {
    open: () => {
      const request: { result: { close(): void }; onsuccess?: () => void } = {
        result: { close() {} },
      };
      // Success comes on a later tick because callers set onsuccess after open() has returned;
      // calling it at once would find no handler.
      setTimeout(() => request.onsuccess?.(), 0);
      return request;
    },
    deleteDatabase: () => ({}),
  };
  return {
    indexedDB,
    PushManager: class {},
    Notification: class {},
    ServiceWorkerRegistration: class {
      /**
       * Written as a class method so that it sits on the prototype, where the support check looks
       * for it. The same goes for getKey below.
       */
      showNotification() {}
    },
    PushSubscription: class {
      getKey() {}
    },
  };
}

/** Runs the bundled worker in a bare global like a service worker's, recording what it does. */
function startWorker(code: string, windows: AppWindow[], url = scriptUrl) {
  // Kept in order of registration, since click depends on the worker's own listener coming before
  // the one Cloud Messaging adds.
  const listeners: { type: string; listener: (event: unknown) => void }[] = [];
  const opened: string[] = [];
  const scope: Record<string, unknown> = {
    location: new URL(url),
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.push({ type, listener }),
    skipWaiting: () => Promise.resolve(),
    clients: {
      // Answers with the given windows whatever options are passed, so choosing the right window
      // is left to the code under test.
      matchAll: () => Promise.resolve(windows),
      openWindow: (url: string) => {
        opened.push(url);
        return Promise.resolve(null);
      },
    },
    // The SDK's storage writes fail against the stub storage; keep them out of the output.
    console: { ...console, warn: () => {}, error: () => {} },
    URL,
    URLSearchParams,
    TextEncoder,
    TextDecoder,
    setTimeout,
    clearTimeout,
    Promise,
    ...pushCapableGlobals(),
  };
  // The global refers to itself, so self.clients and a bare clients reach the same object.
  scope.self = scope;
  // A new context has the language's built-ins but none of Node's globals, which is why URL, the
  // text coders and the timers are handed in above.
  vm.runInNewContext(code, scope);
  /** Dispatches like the browser: listeners in order until one stops propagation. */
  const click = async (data: unknown, action = "") => {
    // Collects what the listeners pass to waitUntil. Click awaits it all, so a test can check
    // posted messages and opened windows as soon as click returns.
    const work: Promise<unknown>[] = [];
    let stopped = false;
    let closed = false;
    const event = {
      action,
      notification: { data, close: () => (closed = true) },
      waitUntil: (p: Promise<unknown>) => work.push(p),
      stopImmediatePropagation: () => (stopped = true),
    };
    for (const { type, listener } of listeners) {
      if (type !== "notificationclick") continue;
      listener(event);
      if (stopped) break;
    }
    await Promise.all(work);
    return { stopped, closed };
  };
  return { listeners, opened, click };
}

/**
 * The title and sender surround the id and data so that the tests also show they are left out of
 * the message handed to the app.
 */
const fcmNotification = (fcmMessageId: string | undefined, data: Record<string, string>) => ({
  FCM_MSG: { fcmMessageId, data, notification: { title: "Pedido" }, from: "1" },
});

describe("the bundled messaging service worker", () => {
  let code = "";
  beforeAll(async () => {
    // The bundle is built once, but each startWorker call runs it in a fresh context, so listeners
    // and opened windows don't carry over between tests.
    code = await bundleMessagingServiceWorker({ mode: "production", minify: false });
  }, 60_000);

  it("is one classic script that loads no code from elsewhere", () => {
    // The m flag makes ^ match at each line start, so a static import is caught on any line, not
    // just the first.
    expect(code).not.toMatch(/importScripts|\bimport\s*\(|^\s*import\s/m);
    // The whole bundle is wrapped in a function, so its top-level names stay out of the worker's
    // global scope.
    expect(code.trimStart().startsWith("(function")).toBe(true);
  });

  // A push listener is the sign that Cloud Messaging started. The click listener is expected in
  // both rows, because the worker adds it before it looks for a config.
  it.each([
    [scriptUrl, true],
    ["https://app.example/firebase-messaging-sw.js", false],
  ])("starts Cloud Messaging only with the config in its URL (%s)", (url, started) => {
    const { listeners } = startWorker(code, [], url);
    expect(listeners.some((l) => l.type === "push")).toBe(started);
    expect(listeners.some((l) => l.type === "notificationclick")).toBe(true);
  });

  it("posts the tapped message to an open app window", async () => {
    const posted: unknown[] = [];
    let focused = false;
    const window: AppWindow = {
      url: "https://app.example/calls",
      focus: async () => {
        focused = true;
      },
      postMessage: (m) => posted.push(m),
    };
    const worker = startWorker(code, [window]);
    const result = await worker.click(fcmNotification("m1", { initialPageName: "Calls" }));
    expect(result).toEqual({ stopped: true, closed: true });
    expect(focused).toBe(true);
    expect(posted).toEqual([
      {
        type: "talvo-push-opened",
        message: { messageId: "m1", data: { initialPageName: "Calls" } },
      },
    ]);
    expect(worker.opened).toEqual([]);
  });

  it("opens the app with the message in its URL when no window is open", async () => {
    // A window of another origin is open, so this also checks that such a window isn't taken for
    // the app.
    const worker = startWorker(code, [
      { url: "https://other.example/", focus: async () => {}, postMessage: () => {} },
    ]);
    await worker.click(fcmNotification(undefined, { initialPageName: "History" }));
    expect(worker.opened).toHaveLength(1);
    const url = new URL(worker.opened[0]);
    // "./" resolved against /firebase-messaging-sw.js gives the root of the origin, which is where
    // the app is opened.
    expect(url.origin + url.pathname).toBe("https://app.example/");
    // The undefined id has become null; JSON would otherwise have dropped the key.
    expect(JSON.parse(url.searchParams.get("pushMessage") ?? "")).toEqual({
      messageId: null,
      data: { initialPageName: "History" },
    });
  });

  it.each([
    ["a notification not shown by Cloud Messaging", { other: 1 }, ""],
    ["an action button", fcmNotification("m2", {}), "dismiss"],
  ])("leaves %s alone", async (_, data, action) => {
    // With no window open, a click handled by mistake would show up as an opened URL. An unstopped
    // event leaves the click to later listeners.
    const worker = startWorker(code, []);
    const result = await worker.click(data, action);
    expect(result.stopped).toBe(false);
    expect(worker.opened).toEqual([]);
  });
});
