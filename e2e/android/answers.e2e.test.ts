// On the phone, through the app's Java HTTP bridge: a 200 list answer that is no list keeps the
// list and says the answer could not be read; an accept whose answer is lost shows the
// server's state once the error is closed, with "acknowledge" sent once; a history longer than
// the bridge takes says so, not "no connection".
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { devApi, raiseCall } from "../fixtures";
import { freshDeviceEachTest, launchSignedIn, rawHttpBodies } from "./phone";
import type { AppRun } from "./shell";

const newDevice = freshDeviceEachTest();
const card = (page: Page, posto: string) =>
  page.getByRole("article").filter({ hasText: posto }).filter({ visible: true });
const line = (page: Page) => page.getByRole("status").filter({ visible: true }).first();

function rawHttpOf(run: AppRun) {
  if (run.rawHttp === undefined) throw new Error("the phone has no RawHttp plugin");
  return run.rawHttp;
}

const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

describe("Android shell: a list answer that is no list", () => {
  it.each([
    ["a portal's HTML page", "<!doctype html><title>Wi-Fi</title>", "text/html"],
    ["an empty object", "{}", "application/json"],
    ["an empty body", "", "application/json"],
    ["null", "null", "application/json"],
    ["a list of texts", '["Aceite os termos"]', "application/json"],
  ])("%s keeps the list and says the answer could not be read", async (_name, body, type) => {
    await raiseCall({ posto_name: "Posto Guardado" });
    const device = await newDevice();
    const run = await launchSignedIn(device);
    await expect.poll(() => card(run.page, "Posto Guardado").count()).toBe(1);
    expect(await line(run.page).textContent()).toBe("");

    // The server answered through the bridge; something on the way made it a page of its own.
    rawHttpOf(run).onTheWayBack = (request, answer) =>
      request.operation === "get_calls" && "resolved" in answer
        ? {
            resolved: {
              ...answer.resolved,
              status: 200,
              headers: { "content-type": type },
              body: base64(body),
            },
          }
        : answer;
    await run.page.getByRole("button", { name: "Atualizar" }).filter({ visible: true }).click();
    await expect
      .poll(() => line(run.page).textContent())
      .toMatch(/^Resposta do servidor ilegível\. Última atualização às \d\d:\d\d\.$/);
    expect(await card(run.page, "Posto Guardado").count()).toBe(1);
    expect(
      await run.page
        .getByText("Não há nenhum pedido ativo neste momento.")
        .filter({ visible: true })
        .count(),
    ).toBe(0);
  });
});

describe("Android shell: an accept whose answer is lost", () => {
  it("shows the operator's acceptance within a second of closing the error, sent once", async () => {
    await raiseCall({ posto_name: "Posto Perdido" });
    const device = await newDevice();
    const run = await launchSignedIn(device);
    const target = card(run.page, "Posto Perdido");
    await expect.poll(() => target.count()).toBe(1);

    // The bridge sent it and the server acted; the connection went before the answer came.
    rawHttpOf(run).onTheWayBack = (request, answer) =>
      request.operation === "acknowledge"
        ? { rejected: { message: "SocketException: Connection reset", code: "NETWORK" } }
        : answer;
    await target.getByRole("button", { name: "Aceitar" }).click();
    const confirm = run.page.getByRole("alertdialog", { name: "Aceitar pedido de ajuda" });
    await confirm.getByRole("button", { name: "Aceitar" }).click();
    const error = run.page.getByRole("alertdialog", { name: "Erro" });
    await expect.poll(() => error.isVisible()).toBe(true);
    expect(await error.textContent()).toContain("Ocorreu um erro ao tentar aceitar o pedido");
    expect(await target.getByRole("button", { name: "Aceitar" }).count()).toBe(1);

    await error.getByRole("button", { name: "Ok" }).click();
    const closedAt = Date.now();
    await expect
      .poll(async () => (await target.textContent()) ?? "", { timeout: 1000, interval: 25 })
      .toMatch(/Aceite: .+ por Ana Silva/);
    expect(Date.now() - closedAt).toBeLessThan(1000);
    expect(await target.getByRole("button", { name: "Resolver" }).count()).toBe(1);
    expect(rawHttpBodies(run).filter((b) => b.operation === "acknowledge")).toHaveLength(1);
  });
});

describe("Android shell: a history longer than the bridge takes", () => {
  it("says the history is too large, not that there is no connection", async () => {
    // Past 8 MiB in the development server's format.
    await devApi.post("/__dev/reset", { history: 20_000 });
    const device = await newDevice();
    const run = await launchSignedIn(device);
    await run.page.getByRole("tab", { name: "Histórico" }).click();
    await expect
      .poll(() => line(run.page).textContent(), { timeout: 20_000 })
      .toBe(
        "O histórico é maior do que o telemóvel consegue receber. Ainda sem dados do servidor.",
      );
    expect(await run.page.getByRole("button", { name: "Tentar novamente" }).isVisible()).toBe(true);
  });
});
