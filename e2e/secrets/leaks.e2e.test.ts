/*
 * Tests the leak check itself: each case registers a made-up secret, writes it to the console or
 * has the server print it, and compares the report with the expected kinds and places. The planted
 * values are cleared at the end of each test, which also keeps them out of the file-wide check of
 * the server log.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { devApi, freshPhoneEachTest } from "../fixtures";
import { addSecret, leakReport, resetCollected, type SecretKind } from "../secrets";

const phone = freshPhoneEachTest();

const base64url = (text: string) => Buffer.from(text).toString("base64url");
/**
 * The check searches for a token's payload and signature on their own only from 20 characters up,
 * and both parts here are longer: the 32-character signature text encodes to 43.
 */
const fakeToken = [
  base64url('{"alg":"none","typ":"JWT"}'),
  base64url('{"email":"ana.silva@talvo.pt","iat":1700000000,"user_id":"abc"}'),
  base64url("a signature long enough to count"),
].join(".");
const payload = fakeToken.split(".")[1];

type Leak = (page: Page) => Promise<unknown>;

// Each case plants a made-up secret where the check must find it (or, last, must not).
const cases: [string, SecretKind, string, Leak, string[]][] = [
  [
    "a PIN logged by the page",
    "PIN",
    "493817",
    (page) => page.evaluate(() => console.log("PIN: 493817")),
    ["PIN in the browser console"],
  ],
  [
    "a token's payload alone, as an error",
    "identity token",
    fakeToken,
    (page) => page.evaluate((p) => console.error(`token ${p}`), payload),
    ["identity token in the browser console"],
  ],
  [
    "a refresh token in an uncaught error",
    "refresh token",
    "AMf-vBzUmQx8tR2pLkq9",
    (page) =>
      page.evaluate(() => {
        // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
        // the evaluate call instead.
        setTimeout(() => {
          throw new Error("refresh AMf-vBzUmQx8tR2pLkq9 failed");
        });
      }),
    ["refresh token in the browser console"],
  ],
  [
    "a value the server prints",
    "password",
    "GET /__dev/process",
    () => devApi.get("/__dev/process"),
    ["password in the server log"],
  ],
  [
    "a PIN's digits inside a longer number",
    "PIN",
    "493817",
    (page) => page.evaluate(() => console.log("at 1749381712")),
    [],
  ],
];

describe("the secret leak check", () => {
  it.each(cases)("reports %s", async (_name, kind, value, leak, expected) => {
    const { page } = phone();
    addSecret(kind, value);
    await leak(page);
    if (expected.length > 0) {
      await expect.poll(() => leakReport()).toEqual(expected);
    } else {
      // An empty report would match before the console line has arrived, so wait first. The line
      // does hold 493817, inside 1749381712, but a PIN counts only without digits on either side.
      await page.waitForTimeout(200);
      expect(await leakReport()).toEqual([]);
    }
    // Planted on purpose: the check after the test must not fail on it.
    resetCollected();
  });
});
