// The development endpoints under /__dev/: the mailbox, the devices, the station's side of a
// request, test notifications, the held answers and a reset.
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { callRecord, isActive, isAwaitingAcceptance } from "./call_store";
import { HttpError, JsonBody, streaming, texts } from "./http";
import { newMessageId } from "./messaging_hub";
import { normalizeEmail, tokenMaxAge } from "./options";
import type { Reminders } from "./reminders";
import { maxHangMs, type ServerState } from "./server_state";
import { type RaiseInput, seedHistory } from "./simulator";

/**
 * Read once when the module loads, so a missing image stops the server from starting instead of
 * failing a later request. The path starts from this module's own folder and does not depend on
 * the working directory.
 */
const busyImage = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "busy.png"),
);

/**
 * Built anew by devEndpoint for each request, while `state` and `reminders` inside it are shared
 * by all of them. Handlers pick out just the fields they use.
 */
interface DevRequest {
  state: ServerState;
  reminders: Reminders;
  req: IncomingMessage;
  res: ServerResponse;
  query: URLSearchParams;
}

/**
 * The device tokens a test notification goes to: the channel token named by "token"; else those
 * of the operator named by "email" or "uid"; else every operator's.
 */
async function tokensFor(state: ServerState, target: JsonBody): Promise<string[]> {
  // A given token is used as it is, without a lookup, and makes any "email" or "uid" beside it
  // irrelevant.
  const token = target.optionalText("token");
  if (token !== undefined) return [token];
  const email = target.optionalText("email");
  let uid = target.optionalText("uid");
  if (email !== undefined) {
    const normalized = normalizeEmail(email);
    // An email replaces a "uid" given with it. The closing `?? undefined` turns a null from the
    // account lookup into undefined, so that one check below covers both.
    uid =
      state.uidByEmail.get(normalized) ??
      (await state.accounts.uidForEmail(normalized)) ??
      undefined;
    // An unknown email must end here: passed on as undefined, it would mean every operator.
    if (uid === undefined) return [];
  }
  return state.operatorTokens(uid);
}

/** POST /__dev/calls/<id>/(cancel|loops|solve): what the station does to a request. */
async function callAction(
  { state, reminders, req }: DevRequest,
  encodedId: string,
  action: string,
): Promise<unknown> {
  const { store } = state;
  let fullId: string;
  // decodeURIComponent throws on a broken escape such as "%E0%". That id can name no request, so
  // the answer is the same 404 as for an unknown one.
  try {
    fullId = decodeURIComponent(encodedId);
  } catch {
    throw new HttpError(404, texts.unknownCall);
  }
  const found = await store.get(fullId);
  if (found === undefined) throw new HttpError(404, texts.unknownCall);
  if (action === "loops") {
    // A request still waiting to be accepted gets a real reminder round; for any other only the
    // counter goes up. This branch never reaches the stop() below, so reminders go on.
    if (isAwaitingAcceptance(found)) await reminders.notifyRound(fullId);
    else
      await store.update(fullId, (r) => {
        r.loops += 1;
      });
  } else {
    // Covers both cancel and solve, so a closed request is not closed a second time or given a new
    // time.
    if (!isActive(found)) throw new HttpError(409, texts.closedCall);
    if (action === "cancel") {
      await store.update(fullId, (r) => {
        r.canceledAt = state.now();
      });
    } else {
      // The station closes a request with the PIN the operator who came gives them.
      const body = await JsonBody.read(req, false);
      const pin = body.text("pin");
      // Comes before the PIN comparison, so even the right PIN gives 409 while nobody has accepted
      // the request. It also ensures that solvedBy has an operator to copy.
      if (found.acknowledgedBy === null) throw new HttpError(409, texts.notAccepted);
      if (pin !== found.solvePin) throw new HttpError(403, texts.wrongSolvePin);
      await store.update(fullId, (r) => {
        r.solvedAt = state.now();
        r.solvedBy = r.acknowledgedBy;
      });
    }
    // Reached by cancel and solve once the store is updated. Each refusal above throws first and
    // leaves the reminders running.
    reminders.stop(fullId);
  }
  // Read again because `found` dates from before the update. The request may be gone by now, for
  // instance after a reset, and then the result is undefined.
  const after = await store.get(fullId);
  return after && callRecord(after, null);
}

async function raiseCall({ reminders, req }: DevRequest): Promise<unknown> {
  const body = await JsonBody.read(req, true);
  const input: RaiseInput = {
    posto_name: body.optionalText("posto_name"),
    type: body.optionalText("type"),
    description: body.optionalText("description"),
    caller_name: body.optionalText("caller_name"),
  };
  const made = await reminders.raise(input);
  // The PIN goes back to the caller because a later solve of this request has to send it.
  return { ...callRecord(made, null), solve_pin: made.solvePin };
}

async function hang({ state, req }: DevRequest): Promise<unknown> {
  const body = await JsonBody.read(req, false);
  const ms = body.value("ms");
  // Both ends are allowed, 0 to maxHangMs, and fractions pass. Number.isFinite is needed for NaN,
  // which would slip through the two range comparisons.
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0 || ms > maxHangMs) {
    throw new HttpError(400, texts.malformed);
  }
  state.setHang(ms);
  return { hangMs: ms, held: state.heldAnswers };
}

/** POST /__dev/session: how old an identity token may be before it is refused. */
async function session({ state, req }: DevRequest): Promise<unknown> {
  const body = await JsonBody.read(req, false);
  const ms = body.value("tokenMaxAgeMs");
  // An explicit null is accepted and stored. A missing field is not null, so it fails the number
  // test and gives 400; the limits themselves are allowed.
  if (
    ms !== null &&
    (typeof ms !== "number" ||
      !Number.isInteger(ms) ||
      ms < tokenMaxAge.minMs ||
      ms > tokenMaxAge.maxMs)
  ) {
    throw new HttpError(400, texts.malformed);
  }
  state.tokenMaxAgeMs = ms;
  return { tokenMaxAgeMs: ms };
}

async function reset({ state, reminders, req }: DevRequest): Promise<unknown> {
  const body = await JsonBody.read(req, true);
  const seed = body.value("seed");
  if (seed !== undefined && typeof seed !== "boolean") {
    throw new HttpError(400, texts.malformed);
  }
  // Missing or null counts as 0. From there only whole numbers up to 100,000 pass, so 1.5 and
  // 100,001 both give 400.
  const history = body.value("history") ?? 0;
  if (
    typeof history !== "number" ||
    !Number.isInteger(history) ||
    history < 0 ||
    history > 100_000
  ) {
    throw new HttpError(400, texts.malformed);
  }
  // Everything has been validated by now, so a refused reset changes nothing. Reminders stop
  // before the store is emptied, so that none is left running for a request that no longer exists.
  reminders.stopAll();
  state.setHang(0);
  // Back to the value the server was started with, which undoes any POST to /__dev/session.
  state.tokenMaxAgeMs = state.options.tokenMaxAgeMs;
  await state.store.clear();
  state.pins.clear();
  state.mailbox = [];
  // Devices must register again after a reset. The hub is not touched, so the channel tokens it
  // has issued are not withdrawn here.
  state.registrations = new Map();
  state.rawRegistrations = [];
  // Seeding has to follow the clearing above, or it would be wiped with the rest. The count
  // returned below therefore includes both the seeded requests and the history.
  if (seed === true) await reminders.seed();
  await seedHistory(state.store, state.options.operators, history, state.now());
  return { reset: true, calls: (await state.store.list()).length };
}

async function notify({ state, reminders, req }: DevRequest): Promise<unknown> {
  const body = await JsonBody.read(req, false);
  const data: Record<string, string> = { initialPageName: body.text("initialPageName") };
  const parameterData = body.optionalText("parameterData");
  // Left out entirely when not given, since each value in `data` must be a string.
  if (parameterData !== undefined) data.parameterData = parameterData;
  // A caller may fix the id, for example to send the same message twice; otherwise each call gets
  // a new one.
  const messageId = body.optionalText("messageId") ?? newMessageId();
  const sent = await reminders.sendToTokens(await tokensFor(state, body), {
    messageId,
    title: body.optionalText("title") ?? "Talvo Didiradido",
    body: body.optionalText("body") ?? "Notificação de teste",
    data,
  });
  return { sent, messageId };
}

async function rotateToken({ state, query }: DevRequest): Promise<unknown> {
  const token = state.hub.rotate(query.get("token") ?? "");
  if (token === null) throw new HttpError(404, texts.notFound);
  // Only after a successful rotation is the old token's registration dropped. The new token has
  // none until the device registers it.
  state.registrations.delete(query.get("token") ?? "");
  return { token };
}

async function messagingEvents({ state, res, query }: DevRequest): Promise<unknown> {
  const token = query.get("token") ?? "";
  // Must come before writeHead: once the 200 has gone out, an error can no longer become a 404.
  if (!state.hub.knows(token)) throw new HttpError(404, texts.notFound);
  res.writeHead(200, {
    "Content-Type": "text/event-stream; charset=utf-8",
    "Cache-Control": "no-store",
    Connection: "keep-alive",
  });
  state.hub.attach(token, res);
  // The hub keeps `res` open for later events. Returning `streaming` instead of a value tells the
  // caller that the response is already taken care of.
  return streaming;
}

async function busyPng({ res }: DevRequest): Promise<unknown> {
  res.writeHead(200, {
    "Content-Type": "image/png",
    "Content-Length": busyImage.length,
    "Cache-Control": "public, max-age=3600",
  });
  res.end(busyImage);
  return streaming;
}

/**
 * Keys are the method and the exact path, so a known path with another method finds nothing and
 * ends as 404.
 */
const routes: Record<string, (request: DevRequest) => Promise<unknown>> = {
  "GET /__dev/mailbox": async ({ state }) => state.mailbox,
  "GET /__dev/registrations": async ({ state }) => state.rawRegistrations,
  "GET /__dev/devices": async ({ state }) => [...state.registrations.values()],
  "GET /__dev/calls": async ({ state }) =>
    (await state.store.list()).map((r) => ({ ...callRecord(r, null), solve_pin: r.solvePin })),
  "POST /__dev/calls": raiseCall,
  "GET /__dev/process": async () => ({ pid: process.pid }),
  "POST /__dev/hang": hang,
  "POST /__dev/reset": reset,
  "POST /__dev/session": session,
  "POST /__dev/notify": notify,
  "POST /__dev/messaging/token": async ({ state }) => ({ token: state.hub.issueToken() }),
  "POST /__dev/messaging/token/delete": async ({ state, query }) => ({
    deleted: state.hub.deleteToken(query.get("token") ?? ""),
  }),
  "POST /__dev/messaging/token/rotate": rotateToken,
  "GET /__dev/messaging/events": messagingEvents,
  "GET /__dev/busy.png": busyPng,
};

/** Answers one request under /__dev/, already let through. */
export async function devEndpoint(
  state: ServerState,
  reminders: Reminders,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
): Promise<unknown> {
  const request: DevRequest = { state, reminders, req, res, query };
  const route = `${req.method ?? "GET"} ${path}`;
  // The id is matched as one path segment, still percent-encoded; callAction decodes it. An
  // encoded slash therefore stays part of the id and does not split the path.
  const action = /^POST \/__dev\/calls\/([^/]+)\/(cancel|loops|solve)$/.exec(route);
  if (action) return callAction(request, action[1], action[2]);
  // Object.hasOwn limits the lookup to the entries written above, leaving out whatever the object
  // inherits.
  const run = Object.hasOwn(routes, route) ? routes[route] : undefined;
  if (run === undefined) throw new HttpError(404, texts.notFound);
  return run(request);
}
