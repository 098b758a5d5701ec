/*
 * Drives one sign-in and one accepted help request through a phone-sized Chromium and prints what
 * the page does, asserting nothing. It expects the development server on port 8788 and the app on
 * port 4174 to be running already, since it starts neither. Console output and page errors are
 * printed from before the first navigation, but `__api` traffic only once sign-in is over, when
 * those two listeners are attached.
 */
import { chromium } from "playwright-core";

const b = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const ctx = await b.newContext({
  viewport: { width: 412, height: 915 },
  permissions: ["notifications"],
  isMobile: true,
  hasTouch: true,
});
const page = await ctx.newPage();
page.on("console", (m) => {
  console.log("console:", m.type(), m.text().slice(0, 300));
});
page.on("pageerror", (e) => console.log("pageerror:", e.message));
await fetch("http://127.0.0.1:8788/__dev/reset", {
  method: "POST",
  headers: { "Content-Type": "application/json" },
  body: "{}",
});
await fetch("http://127.0.0.1:8788/__dev/calls", {
  method: "POST",
  headers: { "Content-Type": "application/json" },
  body: JSON.stringify({ posto_name: "Posto A", type: "Queda", description: "desc" }),
});
await page.goto("http://127.0.0.1:4174/login");
await page.getByRole("textbox", { name: "Email" }).fill("ana.silva@talvo.pt");
await page.getByRole("button", { name: "Continuar" }).click();
await page.waitForURL("**/insertOTP");
/**
 * Read after the PIN page is reached, because the PIN belongs to the request that "Continuar"
 * sends. The last mail is taken without matching its address.
 */
const mails = await (await fetch("http://127.0.0.1:8788/__dev/mailbox")).json();
await page
  .getByLabel("PIN de 6 dígitos")
  .filter({ visible: true })
  .pressSequentially(mails.at(-1).pin);
await page.waitForURL("**/calls");
page.on("request", (r) => {
  if (r.url().includes("__api"))
    console.log("REQ", r.method(), r.postData()?.replace(/\s+/g, " ").slice(0, 200));
});
page.on("response", async (r) => {
  if (r.url().includes("__api") && r.request().method() === "POST")
    console.log("RES", r.status(), (await r.text()).slice(0, 300));
});
await page.getByRole("article").getByRole("button", { name: "Aceitar" }).click();
// A fixed pause, not a condition: the dumps and the screenshot show whatever state the page has
// reached 1.5 s after the press.
await page.waitForTimeout(1500);
console.log(
  await page.evaluate(
    () =>
      document.body.innerHTML.length +
      " hosts=" +
      document.querySelectorAll("[data-vt-dialog-host]").length +
      " buttons=" +
      [...document.querySelectorAll("article button")]
        .map((b) => b.outerHTML.slice(0, 200))
        .join("|"),
  ),
);
console.log(
  await page.evaluate(() =>
    [...document.querySelectorAll("dialog")].map(
      (d) => d.outerHTML.slice(0, 400) + " open=" + d.open,
    ),
  ),
);
await page.screenshot({ path: "/tmp/lead/after.png" });
await b.close();
