// The rows of firestore.rules.md: each request to Cloud Firestore and the answer it must get.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { type Method, type Request, Timestamp, type Value } from "./rules_language";

export const root = resolve(import.meta.dirname, "../..");

export interface RulesCase {
  number: number;
  request: Request;
  allowed: boolean;
}

const methods = new Set<string>(["get", "list", "create", "update", "delete"]);

/** JSON with {"$timestamp": "…"} for a time stamp. */
function document(text: string): { [key: string]: Value } | undefined {
  if (text === "") return undefined;
  const revive = (value: unknown): Value => {
    if (Array.isArray(value)) return value.map(revive);
    if (value !== null && typeof value === "object") {
      const entries = Object.entries(value);
      if (entries.length === 1 && entries[0][0] === "$timestamp") {
        return new Timestamp(String(entries[0][1]));
      }
      return Object.fromEntries(entries.map(([k, v]) => [k, revive(v)]));
    }
    return value as Value;
  };
  return revive(JSON.parse(text)) as { [key: string]: Value };
}

export function readCases(path = resolve(root, "firestore.rules.md")): RulesCase[] {
  const rows = readFileSync(path, "utf8")
    .split("\n")
    .filter((line) => /^\| \d+ \|/.test(line));
  return rows.map((line) => {
    const cells = line
      .slice(1, -1)
      .split("|")
      .map((cell) => cell.trim());
    const [number, who, method, docPath, stored, sent, answer] = cells;
    if (cells.length !== 7 || !methods.has(method) || !/^(allowed|refused)$/.test(answer)) {
      throw new Error(`firestore.rules.md: row "${line}" is not a case`);
    }
    return {
      number: Number(number),
      request: {
        uid: who === "nobody" ? null : who,
        method: method as Method,
        path: docPath,
        data: document(sent),
        existing: document(stored) ?? null,
      },
      allowed: answer === "allowed",
    };
  });
}
