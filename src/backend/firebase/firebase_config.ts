import { initializeApp } from "firebase/app";
import type { DocStore } from "@/platform/docstore/docstore";
import { lazyDocStore } from "@/platform/docstore/lazy_docstore";
import type { HttpSend } from "@/platform/http/http";
import { keptSessionKey, lazyIdentity, sessionKept } from "@/platform/identity/lazy_identity";
import { createBrowserLifecycle } from "@/platform/lifecycle/browser_lifecycle";
import type { AppLifecycle } from "@/platform/lifecycle/lifecycle";
import type { Messaging } from "@/platform/messaging/messaging";
import { isNativePlatform } from "@/platform/native";
import { setPlatform } from "@/platform/platform";
import { settings } from "@/settings";

/** The origin's local storage, where the identity SDK keeps a session; none where it is refused. */
function browserStorage(): Storage | undefined {
  try {
    return typeof window === "undefined" ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Initialises the hosted service's default app and picks the platform adapters
 * of this build. Nothing is caught: a bad setting or a failed initialisation
 * stops start-up. Adapters a build doesn't use are loaded only where needed,
 * so the local stack never downloads Firestore and the web never loads native code.
 */
export async function initFirebase(): Promise<void> {
  const config = settings();
  const app = initializeApp(config.firebaseConfig);
  // The identity SDK is a chunk of its own. With no session kept the operator is signed out,
  // which the login page needs to know and nothing more: the SDK is fetched when a sign-in
  // begins. With one kept, it is fetched beside the other adapters, all awaited together.
  const identity = lazyIdentity(() =>
    import("@/platform/identity/firebase_identity").then((m) =>
      m.createFirebaseIdentity(app, config.authEmulatorHost),
    ),
  );
  const sessionKey = keptSessionKey(app.options.apiKey ?? "", app.name);
  const identityLoaded: Promise<unknown> = sessionKept(browserStorage(), sessionKey)
    ? identity.load()
    : Promise.resolve();
  // Another tab that signs in keeps its session here: this one follows it.
  if (typeof window !== "undefined") {
    window.addEventListener("storage", (event) => {
      if (event.key === sessionKey && event.newValue !== null) identity.load().catch(() => {});
    });
  }
  const native = isNativePlatform();
  const local = config.platform === "local";

  // Only signed-in pages read the store: it is downloaded on first use.
  const docstore: DocStore = lazyDocStore(() =>
    local
      ? Promise.all([
          import("@/platform/docstore/memory_docstore"),
          import("@/platform/docstore/kept_documents"),
        ]).then(([m, kept]) => {
          // In the origin's storage, as the hosted store keeps them across reloads.
          const storage = kept.browserStorage();
          return new m.MemoryDocStore(storage && kept.storageKeeper(storage));
        })
      : import("@/platform/docstore/firestore_docstore").then((m) =>
          m.createFirestoreDocStore(app),
        ),
  );
  // A local build can still take the phone's own push path, against a stand-in push service.
  const localChannel = local && !(native && config.localMessaging === "native");
  const messaging: Promise<Messaging> = localChannel
    ? import("@/platform/messaging/local_messaging").then((m) =>
        m.createLocalMessaging(config.escalationBaseUrl),
      )
    : native
      ? import("@/platform/messaging/capacitor_messaging").then((m) => m.createCapacitorMessaging())
      : import("@/platform/messaging/web_messaging").then((m) =>
          m.createWebMessaging(app, config.vapidKey),
        );
  // Native HTTP on the device, so the server needn't allow the WebView's origin; it sends
  // to that server alone.
  const http: Promise<HttpSend> = native
    ? import("@/platform/http/capacitor_http").then(async (m) => {
        await m.pinBridgeOrigin(config.escalationBaseUrl);
        return m.capacitorHttp;
      })
    : import("@/platform/http/fetch_http").then((m) => m.fetchHttp);

  let lifecycle: AppLifecycle;
  if (native) {
    const [{ createCapacitorLifecycle }, { followSystemTextSize }] = await Promise.all([
      import("@/platform/lifecycle/capacitor_lifecycle"),
      import("@/platform/text_size/system_text_size"),
    ]);
    lifecycle = createCapacitorLifecycle();
    // Not awaited: the first page need not wait for it. Read again on each return, as the
    // setting may have changed meanwhile.
    void followSystemTextSize();
    lifecycle.onForeground(() => void followSystemTextSize());
  } else {
    // In a browser tab, back in front is the document shown again.
    lifecycle = createBrowserLifecycle(document);
  }

  await identityLoaded;
  setPlatform({
    identity: identity.identity,
    docstore,
    messaging: await messaging,
    http: await http,
    lifecycle,
  });
}
