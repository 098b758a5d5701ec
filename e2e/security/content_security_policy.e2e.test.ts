/*
 * Checks the app's Content-Security-Policy from both sides: the policy text in the HTML as served,
 * and the browser's enforcement of it on a live page. Violations reach the tests through
 * policyViolations, an array shared with the fixtures. The test that provokes some must therefore
 * empty it again, while the sign-in test expects it to stay empty.
 */
import { describe, expect, it } from "vitest";
import { askForPin, deviceCount, freshPhoneEachTest, policyViolations, signIn } from "../fixtures";
import { E2E } from "../stack";

const phone = freshPhoneEachTest();

/**
 * Gives undefined when the tag is missing or its attributes are written in another order, and the
 * expectations on the policy then fail.
 */
const policyOf = (html: string) =>
  /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];

describe("Content-Security-Policy", () => {
  it.each(["/", "/calls", "/history"])("is in the page served at %s", async (path) => {
    const html = await (await fetch(`${E2E.appUrl}${path}`)).text();
    const policy = policyOf(html);
    expect(policy).toContain("script-src 'self';");
    expect(policy).toMatch(/style-src 'self' 'sha256-[^']+';/);
    expect(policy).toContain(`connect-src 'self' ${E2E.serverUrl} http://${E2E.authEmulatorHost};`);
    // The bare prefix covers both 'unsafe-inline' and 'unsafe-eval', in whichever directive they
    // stand.
    expect(policy).not.toContain("unsafe-");
    // Before the first thing the page loads.
    expect(html.indexOf("Content-Security-Policy")).toBeLessThan(html.indexOf("<link"));
  });

  it("blocks inline code and styles, and the tests hear of it", async () => {
    const { page } = phone();
    await page.goto(`${E2E.appUrl}/login`);
    await page.getByRole("textbox", { name: "Email" }).waitFor();
    // An inline script that is allowed runs during append, so the flag can be read in the same
    // evaluate call.
    const ran = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__inlineRan = true";
      document.head.append(script);
      document.body.setAttribute("style", "outline: 1px solid red");
      const style = document.createElement("style");
      style.textContent = "body { outline: 1px solid red }";
      document.head.append(style);
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    // Reports may arrive after the evaluate returns, hence the poll; sorting a copy makes their
    // order irrelevant and leaves the shared array alone.
    await expect
      .poll(() => [...policyViolations].sort())
      .toEqual([
        "script-src-elem blocked inline",
        "style-src-attr blocked inline",
        "style-src-elem blocked inline",
      ]);
    policyViolations.splice(0);
  });

  it("lets the PIN field keep its own rules for selection and autofill", async () => {
    const { page } = phone();
    await askForPin(page);
    await page.getByLabel("PIN de 6 dígitos").filter({ visible: true }).focus();
    // A style element the policy blocks has no sheet, so it counts as 0 rules, the same as a
    // missing element.
    const rules = await page.evaluate(
      () =>
        (document.getElementById("input-otp-style") as HTMLStyleElement | null)?.sheet?.cssRules
          .length ?? 0,
    );
    expect(rules).toBeGreaterThan(0);
  });

  it("lets the app sign in and show the requests without a violation", async () => {
    const { page } = phone();
    await signIn(page);
    await expect
      .poll(() => page.getByRole("heading", { name: "Pedidos de ajuda ativos" }).isVisible())
      .toBe(true);
    // The busy image came with the PIN page; then the fonts and the notification channel.
    await page.evaluate(() => document.fonts.ready);
    await expect.poll(deviceCount).toBe(1);
    expect(policyViolations).toEqual([]);
  });
});
