/*
 * Keeps the chosen platform facilities in one module variable shared by all callers. Start-up has
 * to call `setPlatform` before anything calls `platform`, which throws rather than hand out
 * undefined.
 */
import type { DocStore } from "./docstore/docstore";
import type { HttpSend } from "./http/http";
import type { Identity } from "./identity/identity";
import type { AppLifecycle } from "./lifecycle/lifecycle";
import type { Messaging } from "./messaging/messaging";

/** The platform facilities of this run, chosen once at start-up. */
export interface Platform {
  identity: Identity;
  docstore: DocStore;
  messaging: Messaging;
  http: HttpSend;
  lifecycle: AppLifecycle;
}

let current: Platform | undefined;

export function platform(): Platform {
  if (current === undefined) throw new Error("platform used before start-up set it");
  return current;
}

/**
 * Passing undefined empties the holder, so `platform` throws again.
 */
export function setPlatform(value: Platform | undefined): void {
  current = value;
}
