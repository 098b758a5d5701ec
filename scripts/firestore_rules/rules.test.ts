// @vitest-environment node
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { readCases, root } from "./cases";
import { decide, parseRules, RulesSyntaxError } from "./rules_language";

const source = readFileSync(resolve(root, "firestore.rules"), "utf8");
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
    expect(config.firestore).toEqual({ rules: "firestore.rules" });
  });

  it("has a table of cases, each request method both allowed and refused where it applies", () => {
    expect(cases.map((c) => c.number)).toEqual(cases.map((_, i) => i + 1));
    for (const method of ["get", "create", "update"]) {
      const answers = new Set(
        cases.filter((c) => c.request.method === method).map((c) => c.allowed),
      );
      expect(answers).toEqual(new Set([true, false]));
    }
  });

  it.each(cases.map((c) => [c.number, c] as const))("case %i", (_, c) => {
    expect(decide(parseRules(source), c.request)).toBe(c.allowed);
  });
});

describe("the offline check", () => {
  // Each variant is a fault the table must catch.
  it.each([
    ["anyone may read", "allow get: if isOwner(userId);", "allow read: if true;", [2, 3, 5, 6]],
    [
      "any member may be written",
      "data.keys().hasOnly(['email', 'display_name', 'photo_url', 'uid', 'created_time', 'phone_number'])",
      "true",
      [12, 13, 20],
    ],
    ["the owner may delete", "allow get:", "allow get, delete:", [22]],
    ["the time stamp unchecked", "data.created_time is timestamp", "true", [16]],
  ])("catches rules where %s", (_, from, to, rows) => {
    expect(source).toContain(from);
    expect(wrongRows(source.replace(from, to))).toEqual(rows);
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
    expect(() => parseRules(text)).toThrow(RulesSyntaxError);
    expect(() => parseRules(text)).toThrow(message);
  });
});
