// The escalation server's side of the foreground refresh: a small simulation of the timers of
// 200 phones with a list page open and 5 requests waiting (each reminded once a minute, to every
// phone at the same moment), and one new request raised halfway. No real load: each phone's
// periodic refresh, the pushes, and what the app does about each, on a simulated clock.
import { maxMessageDelayMs, messageSpacingMs } from "../../src/actions/list_sync";
import type { Figure } from "./stack";

const refreshPeriodMs = 30_000;
const operators = 200;
const waiting = 5;
const hourMs = 3600_000;
const reminderMs = 60_000;

type Policy = "before" | "after" | "after, pushes naming no request";

interface Push {
  at: number;
  /** About a request the phone already lists (a reminder), as the push says by its `full_id`. */
  known: boolean;
}

/** A small seeded generator, so two runs give the same figures. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** When one phone sends its list requests over the hour. */
function phone(policy: Policy, random: () => number, pushes: readonly Push[]): number[] {
  const sent: number[] = [];
  let nextTick = random() * refreshPeriodMs;
  let pending: number | null = null;
  let lastStart = Number.NEGATIVE_INFINITY;
  let index = 0;
  for (;;) {
    const push = pushes[index];
    const next = Math.min(nextTick, pending ?? Infinity, push?.at ?? Infinity);
    if (next >= hourMs) return sent;
    if (push !== undefined && next === push.at) {
      index++;
      const counts =
        policy === "after, pushes naming no request" || (policy === "after" && !push.known);
      if (counts && pending === null) {
        pending =
          push.at + Math.max(random() * maxMessageDelayMs, lastStart + messageSpacingMs - push.at);
      }
    } else if (pending !== null && next === pending) {
      sent.push(pending);
      lastStart = pending;
      pending = null;
      // A message's refresh starts the period again.
      nextTick = lastStart + refreshPeriodMs;
    } else {
      sent.push(nextTick);
      nextTick += refreshPeriodMs;
    }
  }
}

interface Outcome {
  perMinute: number;
  busiestSecond: number;
}

function fleet(policy: Policy): Outcome {
  const random = generator(21);
  const phases = Array.from({ length: waiting }, () => random() * reminderMs);
  const pushes: Push[] = [];
  for (const phase of phases) {
    for (let at = phase; at < hourMs; at += reminderMs) pushes.push({ at, known: true });
  }
  // One new request halfway: its first push is news, its reminders are not.
  pushes.push({ at: hourMs / 2, known: false });
  for (let at = hourMs / 2 + reminderMs; at < hourMs; at += reminderMs) {
    pushes.push({ at, known: true });
  }
  pushes.sort((a, b) => a.at - b.at);
  const all: number[] = [];
  for (let i = 0; i < operators; i++) all.push(...phone(policy, random, pushes));
  const perSecond = new Map<number, number>();
  for (const at of all) {
    const second = Math.floor(at / 1000);
    perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
  }
  return {
    perMinute: Math.round(all.length / (hourMs / 60_000)),
    busiestSecond: Math.max(...perSecond.values()),
  };
}

export async function fleetFigures(): Promise<{ figures: Figure[]; detail: string[] }> {
  const policies: Policy[] = ["before", "after", "after, pushes naming no request"];
  const outcomes = new Map(policies.map((policy) => [policy, fleet(policy)]));
  const before = outcomes.get("before") as Outcome;
  const after = outcomes.get("after") as Outcome;
  return {
    detail: [
      `${operators} phones with a list page open, ${waiting} requests waiting (one reminder a minute each), one new request raised at 30 min`,
      ...policies.map((policy) => {
        const o = outcomes.get(policy) as Outcome;
        return `${policy}: ${o.perMinute} list requests per minute, ${o.busiestSecond} in the busiest second`;
      }),
    ],
    figures: [
      {
        name: `List requests per minute, ${operators} operators, ${waiting} waiting (before: ${before.perMinute})`,
        value: after.perMinute,
        unit: "",
        // Not more than the periodic refresh alone, give or take the new request's refresh.
        budget: Math.ceil(before.perMinute * 1.02),
      },
      {
        name: `List requests in the busiest second, ${operators} operators (before: ${before.busiestSecond})`,
        value: after.busiestSecond,
        unit: "",
        // Each phone once for the new request's push, on top of the ticks that fall there.
        budget: operators + before.busiestSecond,
      },
    ],
  };
}
