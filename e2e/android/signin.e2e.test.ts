/*
 * Signs in on the app's Android shell and checks what crosses the RawHttp bridge in both
 * directions. Each test launches a new device, then reads requests back from the run's recorded
 * bridge calls and failures from its recorded answers through answersOf. The outage and hang tests
 * disturb the dev server itself, so each of them restores it in a finally block before the next
 * test can use it.
 */
import { describe, expect, it } from "vitest";
import { devApi, OPERATOR, raiseCall } from "../fixtures";
import { E2E, stackDevFetch } from "../stack";
import { freshDeviceEachTest, pathOf, rawHttpBodies, signInOnPhone } from "./phone";

const newDevice = freshDeviceEachTest();

/**
 * Expected bodies spread this object and override what differs. Its key order counts too, because
 * the list requests are compared with Object.keys, where ["pin", "email"] would not equal
 * ["email", "pin"].
 */
const emptyBody = { access_token: "", operation: "", call_id: "", email: "", pin: "" };

/**
 * A refused connection and a non-2xx status both come out as false, so this can be polled while
 * the server is down without the poll ending on an exception.
 */
async function serverAnswers(): Promise<boolean> {
  try {
    return (await stackDevFetch("/__dev/mailbox")).ok;
  } catch {
    return false;
  }
}

describe("Android shell: sign-in and lists through the HTTP bridge", () => {
  it("signs in and loads both lists, every request through RawHttp with its exact body", async () => {
    await raiseCall({ posto_name: "Posto Ponte", type: "Queda" });
    const device = await newDevice();
    const run = await device.launch();
    await signInOnPhone(run);
    const { page } = run;
    await page.getByText("Posto Ponte").filter({ visible: true }).first().waitFor();
    await page.getByRole("tab", { name: "Histórico" }).click();
    await expect
      .poll(() => rawHttpBodies(run).some((b) => b.operation === "get_all_calls"))
      .toBe(true);

    const bodies = rawHttpBodies(run);
    const pin = await devApi.latestPin(OPERATOR);
    // The first two requests must be exactly these, in this order. The PIN is read after the
    // login, so no further code may be requested between the two.
    expect(bodies.slice(0, 2)).toEqual([
      { ...emptyBody, operation: "otp", email: OPERATOR },
      { ...emptyBody, operation: "login", email: OPERATOR, pin },
    ]);
    const listed = bodies.filter(
      (b) => b.operation === "get_calls" || b.operation === "get_all_calls",
    );
    for (const body of listed) {
      expect(Object.keys(body)).toEqual(Object.keys(emptyBody));
      // Three dot-separated parts is the shape of a signed JWT; the token's content is not
      // examined here.
      expect(body.access_token.split(".")).toHaveLength(3);
      expect([body.email, body.pin, body.call_id]).toEqual(["", "", ""]);
    }
    // Every operation, and the token registration beside them, went to the app endpoint.
    const operations = run.bridge.calls.filter(
      (c) => c.pluginId === "RawHttp" && c.methodName === "request",
    );
    // Comparing with one URL per body also proves both arrays have the same length, which the
    // pairing by index below relies on.
    expect(operations.map((c) => c.options.url)).toEqual(
      bodies.map(() => `${E2E.serverUrl}/__api/app`),
    );
    const withOperation = operations.filter((_c, i) => "operation" in bodies[i]);
    // At least four: "otp", "login" and one load for each of the two lists.
    expect(withOperation.length).toBeGreaterThanOrEqual(4);
    for (const call of withOperation) {
      const headers = call.options.headers as Record<string, string>;
      expect([call.options.method, headers["Content-Type"]?.toLowerCase()]).toEqual([
        "POST",
        "application/json; charset=utf-8",
      ]);
    }
    expect(run.bridge.errors).toEqual([]);
  });

  it("shows a wrong PIN's message, which came back on a 401 through the bridge", async () => {
    const device = await newDevice();
    const run = await device.launch();
    const { page } = run;
    await page.getByRole("textbox", { name: "Email" }).fill(OPERATOR);
    await page.getByRole("button", { name: "Continuar" }).click();
    await page.waitForURL("**/insertOTP");
    const pin = await devApi.latestPin(OPERATOR);
    // Must differ from the real PIN whatever that is: a PIN of "000000" gives "111111", while
    // "482913" gives "000000".
    const wrong = pin === "000000" ? "111111" : "000000";
    await page.getByLabel("PIN de 6 dígitos").filter({ visible: true }).pressSequentially(wrong);
    await page.getByText("PIN inválido ou expirado.").filter({ visible: true }).waitFor();
    expect(pathOf(page)).toBe("/insertOTP");
  });

  it("keeps the login page usable through an outage: the bridge fails with NETWORK", async () => {
    const device = await newDevice();
    const run = await device.launch();
    const { page } = run;
    const { pid } = (await devApi.get("/__dev/process")) as { pid: number };
    // SIGKILL gives the server no chance to answer, so the page's next request meets a dead
    // connection.
    process.kill(pid, "SIGKILL");
    try {
      await page.getByRole("textbox", { name: "Email" }).fill(OPERATOR);
      await page.getByRole("button", { name: "Continuar" }).click();
      await expect.poll(() => answersOf(run)).toContainEqual({ code: "NETWORK" });
      expect(pathOf(page)).toBe("/");
      expect(await page.getByRole("button", { name: "Continuar" }).isEnabled()).toBe(true);
    } finally {
      // Runs even when an assertion failed, since the following tests need the server back. The
      // limit is the restart delay plus 20 s for starting up.
      await expect
        .poll(serverAnswers, { timeout: E2E.serverRestartDelayMs + 20_000, interval: 200 })
        .toBe(true);
    }
  });

  it("frees the login page when the server never answers: the bridge fails with TIMEOUT", async () => {
    const device = await newDevice();
    const run = await device.launch();
    const { page } = run;
    // Ten minutes outlasts the 30 s poll below by far, so a TIMEOUT seen there comes from the
    // phone's side giving up.
    await devApi.post("/__dev/hang", { ms: 600_000 });
    try {
      await page.getByRole("textbox", { name: "Email" }).fill(OPERATOR);
      await page.getByRole("button", { name: "Continuar" }).click();
      await expect
        .poll(() => answersOf(run), { timeout: 30_000 })
        .toContainEqual({ code: "TIMEOUT" });
      expect(pathOf(page)).toBe("/");
    } finally {
      await devApi.post("/__dev/hang", { ms: 0 });
    }
  });
});

/** The rejections the page got from RawHttp, by code. */
function answersOf(run: import("./shell").AppRun): Array<{ code: unknown }> {
  // Reducing each answer to its code lets toContainEqual match { code: "NETWORK" } whatever else
  // the error carries.
  return run.bridge.answers
    .filter((a) => a.pluginId === "RawHttp" && a.success === false)
    .map((a) => ({ code: (a.error as { code?: unknown }).code }));
}
