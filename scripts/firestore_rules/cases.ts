// The rows of firestore.rules.md: each request to Cloud Firestore and the answer it must get.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { type Method, type Request, Timestamp, type Value } from "./rules_language";

export const root = resolve(import.meta.dirname, "../..");

export interface RulesCase {
  number: number;
  /** The account as the table names it ("nobody" for no sign-in). */
  who: string;
  request: Request;
  allowed: boolean;
}

type Claims = { [key: string]: Value };

/** The accounts of the table, with the claims an identity token of theirs carries. */
export const accounts: Record<string, { uid: string; claims: Claims }> = {
  ana: { uid: "ana", claims: claims("ana", "ana@talvo.pt", true, "password") },
  rui: { uid: "rui", claims: claims("rui", "rui@talvo.pt", true, "password") },
  "ana, not verified": { uid: "ana", claims: claims("ana", "ana@talvo.pt", false, "password") },
  "ana, anonymous": { uid: "ana", claims: claims("ana", null, null, "anonymous") },
  "ana, by a custom token": { uid: "ana", claims: claims("ana", "ana@talvo.pt", true, "custom") },
  // Signed up and verified on their own: everything an operator's account has but the mark.
  "a stranger": { uid: "eve", claims: claims("eve", "eve@example.org", true, "password", null) },
  "a stranger, marked false": {
    uid: "eve",
    claims: claims("eve", "eve@example.org", true, "password", false),
  },
};

function claims(
  uid: string,
  email: string | null,
  verified: boolean | null,
  provider: string,
  operator: boolean | null = true,
): Claims {
  const identities: Claims = email === null ? {} : { email: [email] };
  return {
    sub: uid,
    user_id: uid,
    ...(email === null ? {} : { email }),
    ...(verified === null ? {} : { email_verified: verified }),
    ...(operator === null ? {} : { talvo_operator: operator }),
    firebase: { sign_in_provider: provider, identities },
  };
}

const methods = new Set<string>(["get", "list", "create", "update", "delete"]);

/** A time stamp cell: an ISO time, or "now" with an optional offset in hours ("now-25h"). */
function timestamp(text: string, now: number): Timestamp {
  const relative = /^now(?:([+-]\d+)h)?$/.exec(text);
  if (relative === null) return new Timestamp(text);
  return Timestamp.at(now + Number(relative[1] ?? 0) * 3_600_000);
}

/** JSON with {"$timestamp": "…"} for a time stamp and {"$chars": N} for a text of N characters. */
function document(text: string, now: number): { [key: string]: Value } | undefined {
  if (text === "") return undefined;
  const revive = (value: unknown): Value => {
    if (Array.isArray(value)) return value.map(revive);
    if (value !== null && typeof value === "object") {
      const entries = Object.entries(value);
      if (entries.length === 1 && entries[0][0] === "$timestamp") {
        return timestamp(String(entries[0][1]), now);
      }
      if (entries.length === 1 && entries[0][0] === "$chars") {
        return "x".repeat(Number(entries[0][1]));
      }
      return Object.fromEntries(entries.map(([k, v]) => [k, revive(v)]));
    }
    return value as Value;
  };
  return revive(JSON.parse(text)) as { [key: string]: Value };
}

/** The table's cases, with "now" read as `now` (milliseconds since the epoch). */
export function readCases(
  path = resolve(root, "firestore.rules.md"),
  now = Date.now(),
): RulesCase[] {
  const rows = readFileSync(path, "utf8")
    .split("\n")
    .filter((line) => /^\| \d+ \|/.test(line));
  return rows.map((line) => {
    const cells = line
      .slice(1, -1)
      .split("|")
      .map((cell) => cell.trim());
    const [number, who, method, docPath, stored, sent, answer] = cells;
    const account = accounts[who];
    if (
      cells.length !== 7 ||
      !methods.has(method) ||
      !/^(allowed|refused)$/.test(answer) ||
      (who !== "nobody" && account === undefined)
    ) {
      throw new Error(`firestore.rules.md: row "${line}" is not a case`);
    }
    return {
      number: Number(number),
      who,
      request: {
        uid: who === "nobody" ? null : account.uid,
        ...(who === "nobody" ? {} : { token: account.claims }),
        method: method as Method,
        path: docPath,
        data: document(sent, now),
        existing: document(stored, now) ?? null,
        time: Timestamp.at(now),
      },
      allowed: answer === "allowed",
    };
  });
}
