// @vitest-environment node
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { readCases, root } from "./cases";
import { emulatorAnswer } from "./emulator_answer";
import { decide, parseRules, RulesSyntaxError, UnsupportedRuleError } from "./rules_language";

/**
 * Read once and kept as text: the variants below edit this string in memory and never touch the
 * file.
 */
const source = readFileSync(resolve(root, "firestore.rules"), "utf8");
/**
 * Read once, so relative times such as "now-25h" and each request's own time share one instant,
 * and rows near a one-day limit do not drift while the tests run.
 */
const cases = readCases();

/** The rows whose answer the rules in `text` get wrong. */
const wrongRows = (text: string) =>
  cases.filter((c) => decide(parseRules(text), c.request) !== c.allowed).map((c) => c.number);

describe("firestore.rules", () => {
  it("parses, as version 2 rules for Cloud Firestore", () => {
    const rules = parseRules(source);
    expect([rules.version, rules.service]).toEqual(["2", "cloud.firestore"]);
  });

  it("is deployed from firebase.json", () => {
    const config = JSON.parse(readFileSync(resolve(root, "firebase.json"), "utf8"));
    // Compared whole, so a further key under `firestore` fails too.
    expect(config.firestore).toEqual({ rules: "firestore.rules" });
  });

  it("has a table of cases, each request method both allowed and refused where it applies", () => {
    // Numbers must run 1, 2, 3 in table order, because the variants below name rows by number.
    // `readCases` skips lines that do not look like a row, and one skipped in the middle shows up
    // here as a gap.
    expect(cases.map((c) => c.number)).toEqual(cases.map((_, i) => i + 1));
    // Only get and create must show both answers; the other methods are not held to that here.
    for (const method of ["get", "create"]) {
      const answers = new Set(
        cases.filter((c) => c.request.method === method).map((c) => c.allowed),
      );
      expect(answers).toEqual(new Set([true, false]));
    }
  });

  // The number is passed beside the case only to fill %i in the title.
  it.each(cases.map((c) => [c.number, c] as const))("case %i", (_, c) => {
    expect(decide(parseRules(source), c.request)).toBe(c.allowed);
  });
});

describe("the offline check", () => {
  // This and the other fragments to replace must match firestore.rules character for character,
  // line breaks and indentation included. Reformatting the rules means updating them here.
  const ownerGet = "allow get: if isOwner(userId) && isServiceOperator();";
  // Each variant is a fault the table must catch, on exactly these rows.
  it.each([
    ["anyone may read", ownerGet, "allow read: if true;", [2, 3, 5, 6, 44, 45]],
    [
      "any verified account may read",
      ownerGet,
      "allow get: if request.auth != null && request.auth.token.email_verified == true;",
      [2, 44, 45],
    ],
    [
      "the owner may delete, written with diff()",
      ownerGet,
      `${ownerGet}\n      allow delete: if isOwner(userId) && resource.data.diff(resource.data).affectedKeys().size() == 0;`,
      [37],
    ],
    [
      "the owner may update after the creation time",
      ownerGet,
      `${ownerGet}\n      allow update: if isOwner(userId) && request.time > resource.data.created_time;`,
      [33, 34, 35],
    ],
    ["the owner may delete", "allow get:", "allow get, delete:", [37]],
    [
      "any member may be written",
      "data.keys().hasOnly(['email', 'display_name', 'photo_url', 'uid', 'created_time', 'phone_number'])",
      "true",
      [12, 13],
    ],
    ["any e-mail may be written", "data.email == request.auth.token.email", "true", [19]],
    [
      "the uid may be left out",
      "data.keys().hasAll(['email', 'uid', 'created_time'])\n        && data.uid == userId",
      "data.keys().hasAll(['email', 'created_time'])\n        && (!('uid' in data) || data.uid == userId)",
      [20],
    ],
    ["the time stamp unchecked", "nearRequestTime(data.created_time)", "true", [16, 23, 24]],
    ["any time in the past", "time > request.time - duration.value(1, 'd')", "true", [23]],
    ["any time in the future", "time < request.time + duration.value(1, 'd')", "true", [24]],
    ["a long name", "'display_name', 256", "'display_name', 100000", [27]],
    ["a long photo address", "'photo_url', 2048", "'photo_url', 100000", [28]],
    ["a long phone number", "'phone_number', 32", "'phone_number', 100000", [29]],
    ["an unverified address", "request.auth.token.email_verified == true", "true", [30]],
    [
      "any way of signing in",
      "request.auth.token.firebase.sign_in_provider == 'password'",
      "true",
      [32],
    ],
    [
      "any account, not only those the service made",
      "request.auth.token.talvo_operator == true",
      "true",
      [43, 44, 45, 46],
    ],
    [
      "a stranger may create, not read",
      "isOwner(userId)\n        && isServiceOperator()",
      "isOwner(userId)",
      [43, 46],
    ],
    [
      "the mark read as present, whatever its value",
      "talvo_operator == true",
      "talvo_operator != null",
      [46],
    ],
  ])("catches rules where %s", (_, from, to, rows) => {
    // `replace` returns the text unchanged when the fragment is absent. Checking first makes a
    // stale fragment fail as such, not as a table that caught nothing.
    expect(source).toContain(from);
    // Only the first occurrence is replaced. The list is compared exactly and in table order, so a
    // row too many fails like a row too few: with "allow get, delete:" row 37 must go wrong and no
    // other. A new row in the table may therefore have to be added to several of these lists.
    expect(wrongRows(source.replace(from, to))).toEqual(rows);
  });

  // The condition guards get and create on one user document; requests by other methods match no
  // allow here, whatever the condition says.
  const rulesWith = (condition: string) =>
    parseRules(
      `service cloud.firestore {\n  match /databases/{database}/documents {\n    match /users/{userId} {\n      allow get, create: if ${condition};\n    }\n  }\n}`,
    );

  // A refusal that comes from the stand-in not knowing a construct would let a loose rule pass.
  it.each([
    ["a method it does not model", "request.auth.token.email.matches('.*@talvo[.]pt')"],
    ["a member of request it does not model", "request.query.limit <= 10"],
    ["a namespace it does not model", "math.abs(1) == 1"],
    ["a function nobody declared", "isAdmin()"],
    ["an unknown type", "request.auth.uid is constraint"],
    ["a name nobody declared", "owner == request.auth.uid"],
  ])("fails on %s instead of refusing", (_, condition) => {
    const rules = rulesWith(condition);
    // One case is enough, taken from a signed-in account so that conditions reading `request.auth`
    // find one.
    for (const c of cases.filter((k) => k.request.uid !== null).slice(0, 1)) {
      // The rules were parsed above, outside this expectation, so the error must come from
      // deciding the request and not from reading the text.
      expect(() => decide(rules, c.request)).toThrow(UnsupportedRuleError);
    }
  });

  it("refuses a read whose rule looks at the document being written, as the engine does", () => {
    const read = cases.find((c) => c.who === "ana" && c.request.method === "get");
    const rules = rulesWith("request.resource.data.uid == request.auth.uid");
    // If no such row were found, `read &&` would give undefined, which is not false, so the test
    // cannot pass without a case.
    expect(read && decide(rules, read.request)).toBe(false);
  });

  it("refuses when a field the rules read is missing, as the engine does", () => {
    // This account is built with a null e-mail, which leaves the `email` claim out of the token
    // altogether instead of setting it to null.
    const anonymous = cases.find((c) => c.who === "ana, anonymous");
    const rules = rulesWith("request.auth.token.email == 'ana@talvo.pt'");
    expect(anonymous && decide(rules, anonymous.request)).toBe(false);
  });

  it("gives the tokens the claims a signed-in operator's token carries", () => {
    // Any row of ana's will do, since they share one set of claims. `toMatchObject` ignores the
    // further ones, such as `sub` and `identities`.
    const ana = cases.find((c) => c.who === "ana")?.request.token;
    expect(ana).toMatchObject({
      email: "ana@talvo.pt",
      email_verified: true,
      talvo_operator: true,
      firebase: { sign_in_provider: "password" },
    });
  });

  it.each([
    ["service cloud.firestore {\n  match /a/{b} {\n    allow read: if (;\n  }\n}", /line 3/],
    [
      "service cloud.firestore {\n  match /a/{b} {\n    allow peek: if true;\n  }\n}",
      /line 3.*request method/,
    ],
    ["service cloud.firestore {\n  match /a/{b} {\n", /line 3.*"}"/],
    ["rules_version = '2';\nservice x { allow read: if 'a }", /line 2: unclosed string/],
  ])("refuses a file that does not parse, naming the line", (text, message) => {
    // Parsed twice, since one expectation checks the error's class and the other its message.
    expect(() => parseRules(text)).toThrow(RulesSyntaxError);
    expect(() => parseRules(text)).toThrow(message);
  });
});

describe("the emulator runner", () => {
  it.each([
    [200, "allowed"],
    [404, "allowed"],
    [403, "refused"],
    [400, "no answer"],
    [401, "no answer"],
    [409, "no answer"],
    [500, "no answer"],
    [503, "no answer"],
  ])("reads status %i as %s", (status, answer) => {
    // Statuses are matched one by one, not by range: 401 and 409 are no refusal although they are
    // client errors like 403.
    expect(emulatorAnswer(status)).toBe(answer);
  });
});
