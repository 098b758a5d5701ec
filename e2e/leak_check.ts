// Runs around every end-to-end test: no PIN, password or token may reach the browser console
// or the escalation server's log.
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import {
  collectedSecrets,
  findLeaks,
  leakReport,
  resetCollected,
  type SecretKind,
  serverLogSince,
  serverLogSize,
} from "./secrets";

let fileStart = 0;
const fileSecrets = new Map<string, SecretKind>();

beforeAll(() => {
  fileStart = serverLogSize();
});

beforeEach(() => {
  resetCollected();
});

afterEach(async () => {
  const leaks = await leakReport();
  for (const [value, kind] of collectedSecrets()) fileSecrets.set(value, kind);
  expect(leaks, "secrets seen in the browser console or the server log").toEqual([]);
});

afterAll(async () => {
  // Lines the server printed after a test's own check.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const leaks = findLeaks(fileSecrets, { "the server log": serverLogSince(fileStart) });
  expect(leaks, "secrets seen in the server log").toEqual([]);
});
