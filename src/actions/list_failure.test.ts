// @vitest-environment node
// Why a list refresh failed, from each platform's transport up to the line above the list: an
// answer longer than the phone takes is the server's answer, never a lost connection, whether
// the browser adapter or the Android bridge refused it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ApiCallType, ApiManager, BodyType } from "@/backend/api_requests/api_manager";
import { connectionLineText } from "@/components/connection_line";
import { maxAnswerBytes } from "@/platform/http/answer_cap";
import { createCapacitorHttp } from "@/platform/http/capacitor_http";
import { createFetchHttp } from "@/platform/http/fetch_http";
import type { HttpSend } from "@/platform/http/http";
import type { RawHttpAnswer, RawHttpBridge } from "@/platform/http/raw_http_bridge";
import { requestOverallCapMs } from "@/platform/http/request_timeout";
import { setPlatform } from "@/platform/platform";
import { unusedPort } from "@/test/escalation_stub";
import { activeCallsPage, historyPage } from "@/test/list_page_cases";
import { type OversizedServer, startOversizedServer } from "@/test/oversized_answers";
import { installTestPlatform } from "@/test/test_platform";
import { type ListFailure, listFailure } from "./list_sync";

/**
 * Started once for all rows. The rows are built before it listens, so they hold paths and the test
 * adds the base address.
 */
let hostile: OversizedServer;
beforeAll(async () => {
  hostile = await startOversizedServer();
});
afterAll(() => hostile.close());
// Takes each row's platform away again, so no test inherits another's transport.
afterEach(() => setPlatform(undefined));

// Bounds far above what a refusal takes, so only the size can end these.
const browser = createFetchHttp(10_000, 60_000);

/** The Android bridge as the page meets it: a rejection with its code, or an answer. */
function bridge(settle: () => Promise<RawHttpAnswer>): HttpSend {
  // Answers whatever is asked with the row's outcome, so only the native side is replaced and the
  // adapter above it runs as it is.
  const native: RawHttpBridge = { request: settle, setOrigin: () => Promise.resolve() };
  return createCapacitorHttp(requestOverallCapMs, { bridge: native });
}
/**
 * Returns a function, so the rejection arises when the request is made. A promise rejected while
 * the table is built would be reported as unhandled. The code sits on the error object, where the
 * adapter looks for it.
 */
const rejected = (code: string) => () =>
  Promise.reject(Object.assign(new Error(`refused (${code})`), { code }));

interface Row {
  name: string;
  http: HttpSend;
  /** Where the call goes: a path of the oversized server, or "nothing listening". */
  path: string;
  /**
   * Undefined stands for a refresh that succeeded.
   */
  failure: ListFailure | undefined;
}

/**
 * The limit is inclusive: a list of exactly 8 MiB loads, one byte more is tooLarge. The body
 * handed over by the bridge is sized as base64, four characters for three bytes: for 8388608 bytes
 * that is 2796203 groups and one more, 11184816 characters or 8388612 bytes, four past the limit.
 */
const rows: Row[] = [
  {
    name: "browser: 8 MiB and a byte",
    http: browser,
    path: "/over-announced",
    failure: "tooLarge",
  },
  { name: "browser: an endless body", http: browser, path: "/endless", failure: "tooLarge" },
  { name: "browser: 20 GB announced", http: browser, path: "/huge-length", failure: "tooLarge" },
  { name: "browser: a gzip bomb", http: browser, path: "/gzip-bomb", failure: "tooLarge" },
  { name: "browser: a list of 8 MiB exactly", http: browser, path: "/exact", failure: undefined },
  {
    name: "browser: nothing listening",
    http: browser,
    path: "nothing listening",
    failure: "offline",
  },
  {
    name: "bridge: refused as TOO_LARGE",
    http: bridge(rejected("TOO_LARGE")),
    path: "/",
    failure: "tooLarge",
  },
  {
    name: "bridge: an answer past 8 MiB handed over",
    http: bridge(async () => ({
      status: 200,
      headers: {},
      body: "A".repeat(Math.ceil(maxAnswerBytes / 3) * 4 + 4),
    })),
    path: "/",
    failure: "tooLarge",
  },
  { name: "bridge: NETWORK", http: bridge(rejected("NETWORK")), path: "/", failure: "offline" },
  { name: "bridge: TIMEOUT", http: bridge(rejected("TIMEOUT")), path: "/", failure: "offline" },
];

/**
 * Months count from zero, so this is 20 December; the 09:05 in the expected lines comes from here.
 */
const at = new Date(2026, 11, 20, 9, 5);

describe("a list refresh's failure, by transport", () => {
  it.each(rows)("$name: $failure", async ({ http, path, failure }) => {
    installTestPlatform({ http });
    // The port is picked while the test runs, so that nothing listens there. Bridge rows get an
    // address too, but their bridge ignores it.
    const base =
      path === "nothing listening"
        ? `http://127.0.0.1:${await unusedPort()}/`
        : `${hostile.baseUrl}${path}`;
    // The call goes through the real ApiManager, so the failure must survive each layer between
    // the transport and listFailure.
    const response = await ApiManager.instance.makeApiCall({
      callName: "API App Endpoint",
      callType: ApiCallType.POST,
      apiUrl: base,
      headers: { "Content-Type": "application/json" },
      params: {},
      body: '{"operation": "get_all_calls"}',
      bodyType: BodyType.JSON,
      flags: [true, false, false, false, false, false],
    });
    expect(listFailure(response)).toBe(failure);
    // A time is given even for failures, because the line names the last successful load beside
    // the reason.
    const status = { loadedAt: at, failure: listFailure(response) };
    const line = (page: typeof historyPage) => connectionLineText(status, page);
    // Each pair is the history page's text, then the active calls page's, in the order compared
    // below. Too large names the list concerned; offline reads the same on both pages.
    const expected: Record<string, [string, string]> = {
      tooLarge: [
        "O histórico é maior do que o telemóvel consegue receber. Última atualização às 09:05.",
        "A lista de pedidos ativos é maior do que o telemóvel consegue receber. Última atualização às 09:05.",
      ],
      offline: [
        "Sem ligação ao servidor. Última atualização às 09:05.",
        "Sem ligação ao servidor. Última atualização às 09:05.",
      ],
      none: ["", ""],
    };
    // A row without a failure takes the "none" pair: both lines stay empty.
    expect([line(historyPage), line(activeCallsPage)]).toEqual(expected[failure ?? "none"]);
  });
});
