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

/** One refresh of the page on top, pressed by hand, as the period's tick would send it. */
async function oneRefresh(page: Page, operation: string): Promise<Exchange> {
  const finished = page.waitForEvent("requestfinished", {
    predicate: (request) =>
      request.url().endsWith("/__api/app") &&
      JSON.parse(request.postData() ?? "{}").operation === operation,
    timeout: 20_000,
  });
  await page.getByRole("button", { name: "Atualizar" }).click();
  return measured(await finished);
}

const mb = (bytes: number) => Math.round((bytes * refreshesPerHour) / 10_000) / 100;

export async function wireFigures(
  browser: Browser,
): Promise<{ figures: Figure[]; detail: string[] }> {
  const server = await serve(outDirs.local, BENCH.localPort, "localstack");
  try {
    await devPost("/__dev/reset", { history: historyRecords, seed: true });
    const page = await newPhonePage(browser);
    await signIn(page, BENCH.localUrl);
    await page.getByRole("heading", { name: "Pedidos de ajuda ativos" }).waitFor();
    await page.waitForTimeout(500);
    const calls = await oneRefresh(page, "get_calls");
    await page.getByRole("tab", { name: "Histórico" }).click();
    await page.getByRole("heading", { name: "Histórico de pedidos" }).waitFor();
    await page.waitForTimeout(1000);
    const history = await oneRefresh(page, "get_all_calls");
    await page.context().close();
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
    await server.close();
  }
}
