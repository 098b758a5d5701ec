// A page for the browser test of the web messaging adapter: the adapter as the web build makes
// it, and the list pages' message refresh behind it, with what they do recorded on `window`.
import { initializeApp } from "firebase/app";
import { followForegroundMessages } from "../components/call_list/message_refresh";
import type { PushMessage } from "../platform/messaging/messaging";
import { createWebMessaging } from "../platform/messaging/web_messaging";
import { type Platform, setPlatform } from "../platform/platform";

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
setPlatform({ messaging } as unknown as Platform);
messaging.onForegroundMessage().subscribe((m) => recorded.foreground.push(m));
messaging.onMessageOpenedApp().subscribe((m) => recorded.opened.push(m));
followForegroundMessages(
  () => {
    recorded.refreshes++;
  },
  () => true,
);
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
