// A page of a browser no test driver is attached to, spoken to over the bare DevTools
// protocol with only the domains a measurement needs. A driver's network instrumentation
// works on the page's own thread at every request, so the script work of a refresh is
// measured here instead.
import { createRequire } from "node:module";
import { launch } from "chrome-launcher";

interface Socket {
  on(event: "open" | "message" | "error" | "close", listener: (data?: unknown) => void): void;
  send(data: string): void;
  close(): void;
}
// The WebSocket client Lighthouse itself uses.
const WebSocket = createRequire(import.meta.url)("ws") as new (url: string) => Socket;

/**
 * Both calls reject on failure: `send` with the protocol's own error message, `evaluate` also when
 * the expression throws in the page. The caller must call `close`, which ends the browser too.
 */
export interface QuietPage {
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  evaluate<T = unknown>(expression: string): Promise<T>;
  close(): Promise<void>;
}

export async function openQuietPage(): Promise<QuietPage> {
  const chrome = await launch({
    chromePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
  });
  try {
    // The browser lists its targets over HTTP on the debugging port; connecting to the page's own
    // socket means commands need no session id.
    const targets = (await (await fetch(`http://127.0.0.1:${chrome.port}/json/list`)).json()) as {
      type: string;
      webSocketDebuggerUrl: string;
    }[];
    const target = targets.find((t) => t.type === "page");
    if (target === undefined) throw new Error("no page in the browser");
    const socket = new WebSocket(target.webSocketDebuggerUrl);
    // Nothing may be sent before the socket opens. The error listener stays on afterwards, where
    // its reject no longer has any effect.
    await new Promise<void>((resolve, reject) => {
      socket.on("open", () => resolve());
      socket.on("error", (error) => reject(error));
    });
    let nextId = 1;
    // Commands sent and not yet answered, by id. Answers may come out of order: if 2 is answered
    // before 1, only entry 2 is settled and removed.
    const waiting = new Map<
      number,
      { resolve: (v: unknown) => void; reject: (e: Error) => void }
    >();
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      // Protocol events carry no id and settle no command, so they are dropped.
      if (message.id === undefined) return;
      const entry = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error) entry?.reject(new Error(message.error.message));
      else entry?.resolve(message.result);
    });
    const send = <T>(method: string, params: Record<string, unknown> = {}) =>
      new Promise<T>((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        socket.send(JSON.stringify({ id, method, params }));
      });
    return {
      send,
      async evaluate<T>(expression: string) {
        // A promise is awaited in the page and its value comes back as JSON data, so an expression
        // must end in something serializable.
        const { result, exceptionDetails } = await send<{
          result: { value?: unknown };
          exceptionDetails?: { text: string; exception?: { description?: string } };
        }>("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
        // A throw in the page still comes as a successful protocol answer, so `send` does not
        // reject for it.
        if (exceptionDetails) {
          const why = exceptionDetails.exception?.description ?? exceptionDetails.text;
          throw new Error(`in the page: ${why}`);
        }
        return result.value as T;
      },
      async close() {
        socket.close();
        chrome.kill();
      },
    };
  } catch (error) {
    // The caller has no page to close yet, so a failed set-up must end the browser here.
    chrome.kill();
    throw error;
  }
}
