import { Capacitor } from "@capacitor/core";
import { initializeApp } from "firebase/app";
import { createFirestoreDocStore } from "../../platform/docstore/firestore_docstore";
import { MemoryDocStore } from "../../platform/docstore/memory_docstore";
import { capacitorHttp } from "../../platform/http/capacitor_http";
import { fetchHttp } from "../../platform/http/fetch_http";
import { createFirebaseIdentity } from "../../platform/identity/firebase_identity";
import { createCapacitorMessaging } from "../../platform/messaging/capacitor_messaging";
import { createLocalMessaging } from "../../platform/messaging/local_messaging";
import { createWebMessaging } from "../../platform/messaging/web_messaging";
import { setPlatform } from "../../platform/platform";
import { settings } from "../../settings";

/**
 * Initialises the hosted service's default app and picks the platform adapters
 * of this build. Nothing is caught: a bad setting or a failed initialisation
 * stops start-up.
 */
export async function initFirebase(): Promise<void> {
  const config = settings();
  const app = initializeApp(config.firebaseConfig);
  const native = Capacitor.isNativePlatform();
  const local = config.platform === "local";
  setPlatform({
    identity: createFirebaseIdentity(app, config.authEmulatorHost),
    docstore: local ? new MemoryDocStore() : createFirestoreDocStore(app),
    messaging: local
      ? createLocalMessaging(config.escalationBaseUrl)
      : native
        ? createCapacitorMessaging()
        : createWebMessaging(app, config.vapidKey),
    // Native HTTP on the device, so the server needn't allow the WebView's origin.
    http: native ? capacitorHttp : fetchHttp,
  });
}
