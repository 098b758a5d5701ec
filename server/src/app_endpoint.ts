// The app endpoint: one function per operation, chosen by the body's "operation".
import type { IncomingMessage } from "node:http";
import { callRecord, canSolve, type HelpRequest, isActive } from "./call_store";
import { isForwarded, isLoopbackAddress } from "./dev_access";
import { HttpError, JsonBody, texts } from "./http";
import { normalizeEmail, type Operator } from "./options";
import type { Reminders } from "./reminders";
import type { ServerState } from "./server_state";

// A Firebase uid is at most 128 characters, a device token a few hundred.
const maxUserChars = 128;
const maxTokenChars = 4096;
const maxDeviceTypeChars = 32;

interface Request {
  state: ServerState;
  reminders: Reminders;
  body: JsonBody;
  /** The client's address, for the PIN limits; null for this machine, which they spare. */
  client: string | null;
}

/**
 * The operator the token belongs to: a verified token of the very account this server created
 * for an operator's address. An account signed up for with that address is not the operator.
 */
async function operatorFromToken({ state, body }: Request): Promise<Operator> {
  const token = body.value("access_token");
  if (typeof token !== "string" || token === "") throw new HttpError(401, texts.badSession);
  const verified = await state.accounts.verify(token);
  if (verified === null) throw new HttpError(401, texts.badSession);
  // Tokens live an hour; a shorter life lets a test see a client through their renewal.
  const maxAge = state.tokenMaxAgeMs;
  if (maxAge !== null && state.now() - verified.issuedAtMs > maxAge) {
    throw new HttpError(401, texts.badSession);
  }
  const operator = verified.email && state.operatorsByEmail.get(normalizeEmail(verified.email));
  if (!operator) throw new HttpError(403, texts.notOperator);
  if (!verified.emailVerified || (await state.operatorUid(operator)) !== verified.uid) {
    throw new HttpError(403, texts.notOperator);
  }
  return operator;
}

async function requestedCall({ state, body }: Request): Promise<HelpRequest> {
  const callId = body.text("call_id");
  if (callId === "") throw new HttpError(400, texts.malformed);
  const found = await state.store.get(callId);
  if (found === undefined) throw new HttpError(404, texts.unknownCall);
  return found;
}

async function otp({ state, body, client }: Request): Promise<unknown> {
  const email = normalizeEmail(body.text("email"));
  if (email === "") throw new HttpError(400, texts.noEmail);
  if (!state.pins.admitRequest(client)) throw new HttpError(429, texts.tooManyPins);
  const operator = state.operatorsByEmail.get(email);
  if (operator === undefined) throw new HttpError(404, texts.unknownEmail);
  const issued = state.pins.issue(email, client);
  if (typeof issued === "string") throw new HttpError(429, texts.tooManyPins);
  const { pin } = issued;
  const minutes = Math.max(1, Math.ceil((issued.expiresAt - state.now()) / 60_000));
  state.mailbox.push({
    to: operator.email,
    subject: "Talvo Didiradido - PIN de acesso",
    text: `Olá ${operator.name},\n\no seu PIN temporário é ${pin}. É válido durante ${minutes} minutos e só pode ser usado uma vez.`,
    pin,
    sentAt: new Date(state.now()).toISOString(),
  });
  // Never the PIN itself: logs outlive it and travel further than the mailbox.
  state.log(`[email] PIN enviado para ${operator.email} (ver GET /__dev/mailbox)`);
  return {};
}

async function login({ state, body, client }: Request): Promise<unknown> {
  const email = normalizeEmail(body.text("email"));
  const pin = body.text("pin");
  if (state.pins.clientBlocked(client)) throw new HttpError(429, texts.tooManyTries);
  const operator = state.operatorsByEmail.get(email);
  // An unknown address counts as a wrong PIN too, so guessing addresses costs the same.
  if (!state.pins.redeem(email, pin, client) || operator === undefined) {
    throw new HttpError(401, texts.badPin);
  }
  let issued: { uid: string; password: string };
  try {
    issued = await state.accounts.issuePassword(operator, state.uidByEmail.get(operator.email));
  } catch (error) {
    state.log(`login: identity service failed: ${(error as Error).message}`);
    // The answer says "try again", so the PIN has to still work then.
    state.pins.giveBack(email, pin);
    throw new HttpError(503, texts.authDown);
  }
  state.uidByEmail.set(operator.email, issued.uid);
  state.log(`login: ${operator.email} signed in`);
  return { password: issued.password };
}

async function listCalls(request: Request, activeOnly: boolean): Promise<unknown> {
  const operator = await operatorFromToken(request);
  const all = await request.state.store.list();
  const shown = activeOnly ? all.filter(isActive) : all;
  return shown.map((r) => ({ ...callRecord(r, operator), exists: true }));
}

async function getCall(request: Request): Promise<unknown> {
  const operator = await operatorFromToken(request);
  return callRecord(await requestedCall(request), operator);
}

/** Accepts a request nobody has accepted, or resolves the one the operator accepted. */
async function acknowledge(request: Request): Promise<unknown> {
  const { state, reminders } = request;
  const operator = await operatorFromToken(request);
  const call = await requestedCall(request);
  if (!isActive(call)) throw new HttpError(409, texts.closedCall);
  const at = state.now();
  const actor = { email: operator.email, name: operator.name };
  let updated: HelpRequest | undefined;
  if (call.acknowledgedAt === null) {
    updated = await state.store.update(call.fullId, (r) => {
      r.acknowledgedAt = at;
      r.acknowledgedBy = actor;
    });
    reminders.stop(call.fullId);
  } else if (canSolve(call, operator)) {
    updated = await state.store.update(call.fullId, (r) => {
      r.solvedAt = at;
      r.solvedBy = actor;
    });
  } else {
    throw new HttpError(409, texts.takenCall);
  }
  if (updated === undefined) throw new HttpError(404, texts.unknownCall);
  return callRecord(updated, operator);
}

async function registerToken({ state, body }: Request): Promise<unknown> {
  const user = body.text("user");
  const token = body.text("fcm_token");
  const deviceType = body.text("device_type");
  if (user === "" || token === "") throw new HttpError(400, texts.malformed);
  if (
    user.length > maxUserChars ||
    token.length > maxTokenChars ||
    deviceType.length > maxDeviceTypeChars
  ) {
    throw new HttpError(400, texts.malformed);
  }
  state.register({ user, token, deviceType, registeredAt: new Date(state.now()).toISOString() });
  return { registered: true };
}

const operations: Record<string, (request: Request) => Promise<unknown>> = {
  otp,
  login,
  get_calls: (request) => listCalls(request, true),
  get_all_calls: (request) => listCalls(request, false),
  get_call: getCall,
  acknowledge,
  fcm_token: registerToken,
};

/** Answers one app endpoint body, already read as `raw`. */
export async function appEndpoint(
  state: ServerState,
  reminders: Reminders,
  req: IncomingMessage,
  raw: Buffer,
): Promise<unknown> {
  const body = JsonBody.parse(raw, false);
  const operation = body.value("operation");
  if (typeof operation !== "string") throw new HttpError(400, texts.malformed);
  const run = Object.hasOwn(operations, operation) ? operations[operation] : undefined;
  if (run === undefined) throw new HttpError(400, texts.unknownOperation);
  if (operation === "fcm_token") {
    // Kept as sent, before any check, so the tests can see what a device really sends.
    state.keepRawRegistration({
      receivedAt: new Date(state.now()).toISOString(),
      contentType: req.headers["content-type"] ?? null,
      rawBody: raw.toString("utf8"),
      rawBodyBase64: raw.toString("base64"),
    });
  }
  return run({ state, reminders, body, client: pinClient(req, state.options.clientAddress(req)) });
}

/**
 * Who a request counts as for the PIN limits: null for this machine, which they spare. Behind a
 * proxy or tunnel on this machine every request comes from loopback, so one that came through
 * one counts as the client the nearest proxy names (the last of X-Forwarded-For or Forwarded's
 * "for"), or as one client for all, and never as this machine. Another machine is its own
 * address whatever headers it sends: believed, a new name each time would be a new client.
 */
function pinClient(req: IncomingMessage, address: string): string | null {
  if (!isLoopbackAddress(address)) return address;
  if (!isForwarded(req.headers)) return null;
  const last = (header: string | string[] | undefined, pattern: RegExp) =>
    [...String(header ?? "").matchAll(pattern)].at(-1)?.[1]?.trim().slice(0, 64);
  const named =
    last(req.headers["x-forwarded-for"], /([^,]+)/g) ??
    last(req.headers.forwarded, /for="?([^";,]+)/gi);
  return `through a proxy at ${address}: ${named ?? "unnamed"}`;
}
