// A page for the browser test of the web messaging adapter: the adapter as the web build makes
// it, and a list's synchroniser following it as the page on top does, with what they do
// recorded on `window`.
import { initializeApp } from "firebase/app";
import { ListSync } from "../actions/list_sync";
import type { HttpSend } from "../platform/http/http";
import type { PushMessage } from "../platform/messaging/messaging";
import { createWebMessaging } from "../platform/messaging/web_messaging";
import { type Platform, setPlatform } from "../platform/platform";
import { type Settings, setSettingsForTesting } from "../settings";

interface Recorded {
  foreground: PushMessage[];
  opened: PushMessage[];
  refreshes: number;
  tokenOutcome: string | null;
}

const recorded: Recorded = { foreground: [], opened: [], refreshes: 0, tokenOutcome: null };
(window as unknown as { recorded: Recorded }).recorded = recorded;

const app = initializeApp({
  apiKey: "demo-api-key",
  projectId: "demo-talvo",
  appId: "1:1:web:1",
  messagingSenderId: "1",
});
const messaging = createWebMessaging(app, null);
// The list's requests answered here, the first (the page's first frame) not counted.
let listRequests = 0;
const http: HttpSend = async () => {
  listRequests++;
  recorded.refreshes = listRequests - 1;
  return { status: 200, headers: {}, body: new TextEncoder().encode("[]") };
};
setSettingsForTesting({ escalationBaseUrl: "http://127.0.0.1:9" } as Settings);
setPlatform({
  messaging,
  http,
  lifecycle: { onForeground: () => () => {} },
  // Nobody signed in: the list is sent with the token the sign-in module keeps (none here).
  identity: { currentUser: () => null },
} as unknown as Platform);
messaging.onForegroundMessage().subscribe((m) => recorded.foreground.push(m));
messaging.onMessageOpenedApp().subscribe((m) => recorded.opened.push(m));
new ListSync({ operation: "get_calls", changed: () => {} }).follow();
// Cloud Messaging's servers are out of reach here: the token never comes, but asking for it
// is what starts following messages, as after a sign-in.
messaging.getToken().then(
  (token) => {
    recorded.tokenOutcome = token === null ? "none" : "token";
  },
  (error: unknown) => {
    recorded.tokenOutcome = `failed: ${String(error)}`;
  },
);
