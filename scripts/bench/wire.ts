// Bytes on the wire per operator-hour: what one list refresh costs in Chromium on the local
// stack, request and answer with their headers, times the refreshes of an hour. Beside it the
// same answer as it would go uncompressed (its decoded body), the cost before the server
// compressed.
import type { Browser, Page, Request } from "playwright-core";
import { BENCH, devPost, type Figure, newPhonePage, outDirs, serve, signIn } from "./stack";

const historyRecords = 1000;
const refreshesPerHour = 3600_000 / 30_000;

interface Exchange {
  wire: number;
  uncompressed: number;
  coding: string;
}

async function measured(request: Request): Promise<Exchange> {
  const response = await request.response();
  if (response === null) throw new Error("no answer");
  const sizes = await request.sizes();
  const decoded = (await response.body()).length;
  const headers = sizes.requestHeadersSize + sizes.requestBodySize + sizes.responseHeadersSize;
  return {
    wire: headers + sizes.responseBodySize,
    uncompressed: headers + decoded,
    coding: (await response.headerValue("content-encoding")) ?? "none",
  };
}

const listRequest = (request: Request, operation: string) =>
  request.url().endsWith("/__api/app") &&
  request.method() === "POST" &&
  (() => {
    try {
      return JSON.parse(request.postData() ?? "{}").operation === operation;
    } catch {
      return false;
    }
  })();

/**
 * One refresh of the page on top, pressed by hand, as the period's tick would send it: the
 * request that press sent, not any other. A press while a refresh is under way joins it and
 * sends nothing, so the press waits until none is; one that still sends nothing is pressed again.
 */
async function oneRefresh(page: Page, operation: string): Promise<Exchange> {
  const open = new Set<Request>();
  const opened = (request: Request) => {
    if (listRequest(request, operation)) open.add(request);
  };
  const closed = (request: Request) => open.delete(request);
  page.on("request", opened);
  page.on("requestfinished", closed);
  page.on("requestfailed", closed);
  try {
    for (let press = 1; press <= 3; press++) {
      const quietBy = Date.now() + 20_000;
      while (open.size > 0) {
        if (Date.now() > quietBy)
          throw new Error(`${operation}: the page's own refresh never ended`);
        await page.waitForTimeout(50);
      }
      const button = page.getByRole("button", { name: "Atualizar" });
      await button.waitFor({ state: "visible", timeout: 20_000 });
      const sent = page
        .waitForRequest((request) => listRequest(request, operation), { timeout: 5_000 })
        .catch(() => null);
      await button.click();
      const request = await sent;
      if (request === null) continue;
      const response = await request.response();
      if (response === null) throw new Error(`${operation}: no answer to the refresh`);
      // The body read to its end: only then are the sizes on the wire known.
      await response.finished();
      return await measured(request);
    }
    throw new Error(`${operation}: three presses of "Atualizar" sent no request`);
  } finally {
    page.off("request", opened);
    page.off("requestfinished", closed);
    page.off("requestfailed", closed);
  }
}

const mb = (bytes: number) => Math.round((bytes * refreshesPerHour) / 10_000) / 100;

export async function wireFigures(
  browser: Browser,
): Promise<{ figures: Figure[]; detail: string[] }> {
  const server = await serve(outDirs.local, BENCH.localPort, "localstack");
  let opened: Page | undefined;
  try {
    await devPost("/__dev/reset", { history: historyRecords, seed: true });
    const page = await newPhonePage(browser);
    opened = page;
    await signIn(page, BENCH.localUrl);
    await page.getByRole("heading", { name: "Pedidos de ajuda ativos" }).waitFor();
    await page.waitForTimeout(500);
    const calls = await oneRefresh(page, "get_calls");
    await page.getByRole("tab", { name: "Histórico" }).click();
    await page.getByRole("heading", { name: "Histórico de pedidos" }).waitFor();
    await page.waitForTimeout(1000);
    const history = await oneRefresh(page, "get_all_calls");
    const line = (label: string, e: Exchange) =>
      `${label}: ${e.wire} bytes a refresh on the wire (${e.coding}), ${e.uncompressed} uncompressed; ` +
      `${mb(e.wire)} MB per operator-hour, ${mb(e.uncompressed)} MB uncompressed`;
    return {
      detail: [
        `${refreshesPerHour} refreshes an hour, ${historyRecords} records in the history`,
        line("history page", history),
        line("calls page", calls),
      ],
      figures: [
        {
          name: `Bytes on the wire per operator-hour, history page (${historyRecords} records)`,
          value: mb(history.wire),
          unit: "MB",
          budget: 10,
        },
        {
          name: "Bytes on the wire per operator-hour, calls page",
          value: mb(calls.wire),
          unit: "MB",
          budget: 10,
        },
      ],
    };
  } finally {
    await opened?.context().close();
    await server.close();
  }
}
