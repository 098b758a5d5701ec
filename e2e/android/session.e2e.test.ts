import { describe, expect, it } from "vitest";
import { devApi, raiseCall } from "../fixtures";
import { E2E } from "../stack";
import { freshDeviceEachTest, rawHttpBodies, signInOnPhone } from "./phone";

const newDevice = freshDeviceEachTest();

const listTokens = (bodies: Array<Record<string, string>>) =>
  bodies.filter((b) => b.operation === "get_calls").map((b) => b.access_token);

describe("Android shell: the operator's session", () => {
  it("a 401 on a list renews the token once and sends once more, and the card shows", async () => {
    const device = await newDevice();
    const run = await device.launch();
    await signInOnPhone(run);
    const { page } = run;
    await page.getByRole("heading", { name: "Pedidos de ajuda ativos" }).waitFor();
    await expect.poll(() => listTokens(rawHttpBodies(run)).length).toBeGreaterThan(0);
    const signedInWith = listTokens(rawHttpBodies(run)).at(-1);

    // The identity service's renewals, which the page asks of the Auth emulator itself.
    const renewals: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.host === E2E.authEmulatorHost && url.pathname.includes("/securetoken.")) {
        renewals.push(url.pathname);
      }
    });
    // The server refuses the token the phone signed in with as expired from now on. A token's
    // issue time is in whole seconds, so the life allowed leaves a renewed one a second and more.
    await devApi.post("/__dev/session", { tokenMaxAgeMs: 3000 });
    await page.waitForTimeout(3100);
    const sentBefore = rawHttpBodies(run).length;
    await raiseCall({ posto_name: "Posto Renovado" });
    await page.getByRole("button", { name: "Atualizar" }).click();

    await page.getByText("Posto Renovado").filter({ visible: true }).first().waitFor();
    const tokens = listTokens(rawHttpBodies(run).slice(sentBefore));
    // Refused once with the old token, then sent with the renewed one.
    expect(tokens.filter((token) => token === signedInWith)).toHaveLength(1);
    expect(tokens[0]).toBe(signedInWith);
    expect(tokens[1]).not.toBe(signedInWith);
    expect(tokens[1]?.split(".")).toHaveLength(3);
    expect(renewals).toHaveLength(1);
    expect(page.url()).toMatch(/\/calls$/);
    expect(run.bridge.errors).toEqual([]);
  });
});
