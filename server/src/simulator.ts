// The stations' side of the demo: seeded help requests and new ones raised on demand.

import { randomInt } from "node:crypto";
import type { Actor, CallStore, HelpRequest, NewHelpRequest } from "./call_store";
import type { Operator } from "./options";

const minute = 60_000;

const postos = ["Posto 1", "Posto 2", "Posto 3", "Posto 4", "Posto 5"];
const types = ["Queda", "Mal-estar", "Apoio à mobilidade", "Pedido de assistência", "Avaria"];
/**
 * seedHistory picks from these three lists by remainder, so changing the length of one changes
 * which station, type and caller are combined.
 */
const callers = [
  { name: "Maria Ferreira", id: 1042 },
  { name: "João Santos", id: 1107 },
  { name: "Carla Mendes", id: 1213 },
  { name: "Pedro Almeida", id: 1350 },
  { name: "Inês Rodrigues", id: 1488 },
];

export interface RaiseInput {
  posto_name?: string;
  type?: string;
  description?: string | null;
  caller_name?: string;
  caller_id?: number;
}

/**
 * Fills whatever the input leaves out with a random pick. Only undefined and null count as left
 * out, so an empty string is kept as given. The time comes from the caller, which keeps it on the
 * same clock as the rest of the server.
 */
export function newRequest(input: RaiseInput, now: number): NewHelpRequest {
  // Drawn once, so that a name and an id that are both left out belong to the same person. If only
  // one of them is given, the other still comes from this random caller.
  const caller = callers[randomInt(0, callers.length)];
  return {
    postoName: input.posto_name ?? postos[randomInt(0, postos.length)],
    type: input.type ?? types[randomInt(0, types.length)],
    description: input.description ?? null,
    callerName: input.caller_name ?? caller.name,
    callerId: input.caller_id ?? caller.id,
    createdAt: now,
  };
}

/** Five active requests (three awaiting acceptance, one taken by each demo operator) and four closed ones. */
export async function seedCalls(
  store: CallStore,
  operators: Operator[],
  now: number,
): Promise<HelpRequest[]> {
  // With fewer than two operators configured, made-up ones stand in, so the accepted requests
  // still have somebody to name.
  const first: Actor = operators[0] ?? { email: "turno.a@talvo.pt", name: "Operador de turno" };
  const second: Actor = operators[1] ?? { email: "turno.b@talvo.pt", name: "Operador de apoio" };
  const day = 24 * 60 * minute;
  // Entries run from the oldest to the newest. An absent accepted, solved or canceled means that
  // step never happened; accepted holds who took the request and when. The fourth entry, for
  // example, was created 300 minutes ago, accepted 298 minutes ago and cancelled 290 minutes ago.
  // For the three still waiting, loops equals their age in minutes: 9, 4 and 1.
  const plan: {
    request: NewHelpRequest;
    loops: number;
    accepted?: [Actor, number];
    solved?: number;
    canceled?: number;
  }[] = [
    {
      request: {
        postoName: "Posto 2",
        type: "Mal-estar",
        description: "Utente sentiu-se mal junto à entrada.",
        callerName: "Carla Mendes",
        callerId: 1213,
        createdAt: now - 2 * day - 40 * minute,
      },
      loops: 2,
      accepted: [first, now - 2 * day - 38 * minute],
      solved: now - 2 * day - 20 * minute,
    },
    {
      request: {
        postoName: "Posto 5",
        type: "Avaria",
        description: null,
        callerName: "Pedro Almeida",
        callerId: 1350,
        createdAt: now - day - 90 * minute,
      },
      loops: 1,
      canceled: now - day - 85 * minute,
    },
    {
      request: {
        postoName: "Posto 1",
        type: "Queda",
        description: "Queda na escada, sem ferimentos visíveis.",
        callerName: "Maria Ferreira",
        callerId: 1042,
        createdAt: now - day - 30 * minute,
      },
      loops: 3,
      accepted: [second, now - day - 27 * minute],
      solved: now - day - 5 * minute,
    },
    {
      request: {
        postoName: "Posto 4",
        type: "Apoio à mobilidade",
        description: null,
        callerName: "Inês Rodrigues",
        callerId: 1488,
        createdAt: now - 5 * 60 * minute,
      },
      loops: 1,
      accepted: [first, now - 5 * 60 * minute + 2 * minute],
      canceled: now - 5 * 60 * minute + 10 * minute,
    },
    {
      request: {
        postoName: "Posto 5",
        type: "Pedido de assistência",
        description: "Precisa de ajuda para carregar a cadeira de rodas.",
        callerName: "João Santos",
        callerId: 1107,
        createdAt: now - 25 * minute,
      },
      loops: 1,
      accepted: [first, now - 22 * minute],
    },
    {
      request: {
        postoName: "Posto 3",
        type: "Apoio à mobilidade",
        description: null,
        callerName: "Carla Mendes",
        callerId: 1213,
        createdAt: now - 18 * minute,
      },
      loops: 2,
      accepted: [second, now - 15 * minute],
    },
    {
      request: {
        postoName: "Posto 2",
        type: "Avaria",
        description: "O elevador do cais 2 está parado.",
        callerName: "Pedro Almeida",
        callerId: 1350,
        createdAt: now - 9 * minute,
      },
      loops: 9,
    },
    {
      request: {
        postoName: "Posto 4",
        type: "Mal-estar",
        description: null,
        callerName: "Inês Rodrigues",
        callerId: 1488,
        createdAt: now - 4 * minute,
      },
      loops: 4,
    },
    {
      request: {
        postoName: "Posto 1",
        type: "Queda",
        description: "Senhora idosa caiu na plataforma.",
        callerName: "Maria Ferreira",
        callerId: 1042,
        createdAt: now - minute,
      },
      loops: 1,
    },
  ];
  const made: HelpRequest[] = [];
  // One at a time, so the store receives the requests in the plan's order.
  for (const step of plan) {
    // A new request carries only what the caller reports, so its later state has to be written by
    // a separate update under the id the store gave it.
    const added = await store.add(step.request);
    const updated = await store.update(added.fullId, (r) => {
      r.loops = step.loops;
      // Must come before the solved step, which copies acknowledgedBy: a plan entry with solved
      // but no accepted would have nobody as its solver.
      if (step.accepted) [r.acknowledgedBy, r.acknowledgedAt] = step.accepted;
      if (step.solved !== undefined) {
        r.solvedAt = step.solved;
        r.solvedBy = r.acknowledgedBy;
      }
      if (step.canceled !== undefined) r.canceledAt = step.canceled;
    });
    // An update can come back empty; such a request is left out, so the result may be shorter than
    // the plan.
    if (updated) made.push(updated);
  }
  return made;
}

/**
 * `count` closed requests, one a minute back from `now`: resolved, with every fifth
 * cancelled before anyone took it. For trying the history with a long past.
 */
export async function seedHistory(
  store: CallStore,
  operators: Operator[],
  count: number,
  now: number,
): Promise<void> {
  const by: Actor = operators[0] ?? { email: "turno.a@talvo.pt", name: "Operador de turno" };
  // Counts down so that the oldest is added first: a count of 3 creates requests 3, 2 and 1
  // minutes before now. A count of 0 adds nothing.
  for (let i = count; i >= 1; i--) {
    const created = now - i * minute;
    // The three lists all have five entries, so one remainder picks the same position in each: i =
    // 7 gives index 2, hence "Posto 3", "Apoio à mobilidade" and Carla Mendes. The multiples of
    // five, which are the cancelled ones, therefore all fall on index 0.
    const caller = callers[i % callers.length];
    const added = await store.add({
      postoName: postos[i % postos.length],
      type: types[i % types.length],
      description: i % 3 === 0 ? null : `Pedido antigo número ${i}.`,
      callerName: caller.name,
      callerId: caller.id,
      createdAt: created,
    });
    await store.update(added.fullId, (r) => {
      // Returns early, so a cancelled request gets no acceptance, no solver and no loops from
      // here.
      if (i % 5 === 0) {
        r.canceledAt = created + 10_000;
        return;
      }
      r.acknowledgedAt = created + 10_000;
      r.acknowledgedBy = by;
      // The newest request is a minute old, so 40 seconds after its creation is still 20 seconds
      // before now and nothing is resolved in the future.
      r.solvedAt = created + 40_000;
      r.solvedBy = by;
      // Runs from 0 to 3; i = 7 gives 3.
      r.loops = i % 4;
    });
  }
}
