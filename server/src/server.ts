// Development escalation server: the app endpoint, the e-mail and push stand-ins, and a station simulator.

import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type CallStore,
  callRecord,
  canSolve,
  type HelpRequest,
  isActive,
  isAwaitingAcceptance,
  MemoryCallStore,
} from "./call_store";
import { devKeyHeader, devRefusal, isAppFacing, isLoopbackHost } from "./dev_access";
import { emulatorAccounts, type OperatorAccounts } from "./identity";
import { MessagingHub, newMessageId, type OutgoingMessage } from "./messaging_hub";
import { normalizeEmail, type Operator, resolveOptions, type ServerOptions } from "./options";
import { PinBook } from "./pins";
import { newRequest, type RaiseInput, seedCalls, seedHistory } from "./simulator";

export interface RunningServer {
  url: string;
  /** The key other machines send to use /__dev/; null unless started with devRemote. */
  devKey: string | null;
  close(): Promise<void>;
}

export interface MailboxEntry {
  to: string;
  subject: string;
  text: string;
  pin: string;
  sentAt: string;
}

interface Registration {
  user: string;
  token: string;
  deviceType: string;
  registeredAt: string;
}

interface RawRegistration {
  receivedAt: string;
  contentType: string | null;
  rawBody: string;
  rawBodyBase64: string;
}

const maxBodyBytes = 64 * 1024;
// Registrations come unauthenticated, so what they may keep is bounded: member sizes (a Firebase
// uid is at most 128 characters, a device token a few hundred), the devices kept (the oldest
// registration goes first) and the raw bodies kept for the tests (the last ones only).
const maxUserChars = 128;
const maxTokenChars = 4096;
const maxDeviceTypeChars = 32;
export const maxDevices = 1000;
export const rawRegistrationRing = 100;
// Longer than any test needs, and well inside what a timer can hold (past 2^31 ms it fires at once).
export const maxHangMs = 10 * 60_000;
const maxDrainBytes = 8 * 1024 * 1024;
const streaming = Symbol("response already written");
const busyImage = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "busy.png"),
);

const texts = {
  malformed: "Pedido inválido.",
  unknownOperation: "Operação desconhecida.",
  noEmail: "Indique o endereço de email.",
  unknownEmail: "Endereço de email desconhecido.",
  tooManyPins: "Foram pedidos demasiados PINs. Tente novamente mais tarde.",
  badPin: "PIN inválido ou expirado.",
  badSession: "Sessão inválida ou expirada.",
  notOperator: "Esta conta não tem acesso ao serviço.",
  unknownCall: "Pedido de ajuda não encontrado.",
  closedCall: "O pedido de ajuda já não está ativo.",
  takenCall: "O pedido de ajuda foi aceite por outro operador.",
  authDown: "O serviço de autenticação não está disponível. Tente novamente.",
  notFound: "Recurso não encontrado.",
  methodNotAllowed: "Método não permitido.",
  tooLarge: "Pedido demasiado grande.",
  forbiddenOrigin: "Origem não permitida.",
  notAccepted: "O pedido de ajuda ainda não foi aceite.",
  wrongSolvePin: "PIN de resolução errado.",
  internal: "Ocorreu um erro no servidor.",
  devLoopbackOnly: "Os pontos de desenvolvimento só respondem a clientes neste computador.",
  badDevKey: "Chave de desenvolvimento em falta ou errada.",
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": body.length,
    "Cache-Control": "no-store",
  });
  res.end(body);
}

/**
 * The whole body. One over the limit is read to its end and dropped before the refusal, so the
 * connection stays in step for the client's next request; past `maxDrainBytes` it is cut.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxDrainBytes) req.destroy();
      else if (size <= maxBodyBytes) chunks.push(chunk);
    });
    req.on("end", () => {
      if (size > maxBodyBytes) reject(new HttpError(413, texts.tooLarge));
      else resolve(Buffer.concat(chunks));
    });
    // Aborted by the client or cut above: nobody is left to read an answer.
    req.on("close", () => {
      if (req.complete) return;
      reject(
        size > maxBodyBytes
          ? new HttpError(413, texts.tooLarge)
          : new HttpError(400, texts.malformed),
      );
    });
  });
}

function parseObject(raw: Buffer, allowEmpty: boolean): Record<string, unknown> {
  const text = raw.toString("utf8");
  if (allowEmpty && text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, texts.malformed);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, texts.malformed);
  }
  return value as Record<string, unknown>;
}

function text(body: Record<string, unknown>, name: string, required = true): string | undefined {
  const value = body[name];
  if (value === undefined && !required) return undefined;
  if (typeof value !== "string") throw new HttpError(400, texts.malformed);
  return value;
}

export async function startServer(given: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const options = resolveOptions(given);
  const { now, log } = options;
  const operatorsByEmail = new Map(options.operators.map((o) => [o.email, o]));
  const store: CallStore = new MemoryCallStore();
  const pins = new PinBook(now, options.pinValidityMs, options.otpLimit);
  const hub = new MessagingHub();
  const accounts: OperatorAccounts = emulatorAccounts(options.authEmulatorHost, options.projectId);
  const uidByEmail = new Map<string, string>();
  let mailbox: MailboxEntry[] = [];
  let registrations = new Map<string, Registration>();
  let rawRegistrations: RawRegistration[] = [];
  const reminders = new Map<string, NodeJS.Timeout>();
  // Held app endpoint answers, to try out clients against a server that stops answering.
  let hangMs = 0;
  const held = new Set<() => void>();

  function holdAnswer(): Promise<void> {
    if (hangMs <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const release = () => {
        clearTimeout(timer);
        held.delete(release);
        resolve();
      };
      const timer = setTimeout(release, hangMs);
      held.add(release);
    });
  }

  function setHang(ms: number): void {
    hangMs = ms;
    if (ms <= 0) for (const release of [...held]) release();
  }

  // --- notifications about requests nobody has accepted yet

  async function sendToTokens(tokens: string[], message: OutgoingMessage): Promise<number> {
    let sent = 0;
    for (const token of tokens) if (hub.send(token, message)) sent++;
    return sent;
  }

  async function notifyRound(fullId: string): Promise<number> {
    const current = await store.get(fullId);
    if (current === undefined || !isAwaitingAcceptance(current)) {
      stopReminders(fullId);
      return 0;
    }
    const updated = await store.update(fullId, (r) => {
      r.loops += 1;
    });
    if (updated === undefined) return 0;
    return sendToTokens([...registrations.keys()], {
      messageId: newMessageId(),
      title: updated.loops <= 1 ? "Novo pedido de ajuda" : "Pedido de ajuda por aceitar",
      body: `${updated.type} — ${updated.postoName}`,
      data: { initialPageName: "Calls", parameterData: "{}" },
    });
  }

  function startReminders(fullId: string): void {
    stopReminders(fullId);
    const timer = setInterval(() => {
      notifyRound(fullId).catch((error) => log(`notification failed: ${String(error)}`));
    }, options.notifyIntervalMs);
    reminders.set(fullId, timer);
  }

  function stopReminders(fullId: string): void {
    const timer = reminders.get(fullId);
    if (timer !== undefined) clearInterval(timer);
    reminders.delete(fullId);
  }

  async function seed(): Promise<void> {
    for (const r of await seedCalls(store, options.operators, now())) {
      if (isAwaitingAcceptance(r)) startReminders(r.fullId);
    }
  }

  async function raise(input: RaiseInput): Promise<HelpRequest> {
    const added = await store.add(newRequest(input, now()));
    startReminders(added.fullId);
    await notifyRound(added.fullId);
    return (await store.get(added.fullId)) ?? added;
  }

  // --- the app endpoint

  async function operatorFromToken(body: Record<string, unknown>): Promise<Operator> {
    const token = body.access_token;
    if (typeof token !== "string" || token === "") throw new HttpError(401, texts.badSession);
    const verified = await accounts.verify(token);
    if (verified === null) throw new HttpError(401, texts.badSession);
    const operator = verified.email && operatorsByEmail.get(normalizeEmail(verified.email));
    if (!operator) throw new HttpError(403, texts.notOperator);
    return operator;
  }

  async function requestedCall(body: Record<string, unknown>): Promise<HelpRequest> {
    const callId = text(body, "call_id") as string;
    if (callId === "") throw new HttpError(400, texts.malformed);
    const found = await store.get(callId);
    if (found === undefined) throw new HttpError(404, texts.unknownCall);
    return found;
  }

  async function otp(body: Record<string, unknown>): Promise<unknown> {
    const email = normalizeEmail(text(body, "email") as string);
    if (email === "") throw new HttpError(400, texts.noEmail);
    const operator = operatorsByEmail.get(email);
    if (operator === undefined) throw new HttpError(404, texts.unknownEmail);
    const pin = pins.issue(email);
    if (pin === null) throw new HttpError(429, texts.tooManyPins);
    const minutes = Math.round(options.pinValidityMs / 60_000);
    mailbox.push({
      to: operator.email,
      subject: "Talvo Didiradido - PIN de acesso",
      text: `Olá ${operator.name},\n\no seu PIN temporário é ${pin}. É válido durante ${minutes} minutos e só pode ser usado uma vez.`,
      pin,
      sentAt: new Date(now()).toISOString(),
    });
    // Never the PIN itself: logs outlive it and travel further than the mailbox.
    log(`[email] PIN enviado para ${operator.email} (ver GET /__dev/mailbox)`);
    return {};
  }

  async function login(body: Record<string, unknown>): Promise<unknown> {
    const email = normalizeEmail(text(body, "email") as string);
    const pin = text(body, "pin") as string;
    const operator = operatorsByEmail.get(email);
    if (operator === undefined || !pins.redeem(email, pin)) throw new HttpError(401, texts.badPin);
    let issued: { uid: string; password: string };
    try {
      issued = await accounts.issuePassword(operator);
    } catch (error) {
      log(`login: identity service failed: ${(error as Error).message}`);
      // The answer says "try again", so the PIN has to still work then.
      pins.giveBack(email, pin);
      throw new HttpError(503, texts.authDown);
    }
    uidByEmail.set(operator.email, issued.uid);
    log(`login: ${operator.email} signed in`);
    return { password: issued.password };
  }

  async function acknowledge(body: Record<string, unknown>): Promise<unknown> {
    const operator = await operatorFromToken(body);
    const call = await requestedCall(body);
    if (!isActive(call)) throw new HttpError(409, texts.closedCall);
    const at = now();
    const actor = { email: operator.email, name: operator.name };
    let updated: HelpRequest | undefined;
    if (call.acknowledgedAt === null) {
      updated = await store.update(call.fullId, (r) => {
        r.acknowledgedAt = at;
        r.acknowledgedBy = actor;
      });
      stopReminders(call.fullId);
    } else if (canSolve(call, operator)) {
      updated = await store.update(call.fullId, (r) => {
        r.solvedAt = at;
        r.solvedBy = actor;
      });
    } else {
      throw new HttpError(409, texts.takenCall);
    }
    if (updated === undefined) throw new HttpError(404, texts.unknownCall);
    return callRecord(updated, operator);
  }

  async function registerToken(body: Record<string, unknown>): Promise<unknown> {
    const user = text(body, "user") as string;
    const token = text(body, "fcm_token") as string;
    const deviceType = text(body, "device_type") as string;
    if (user === "" || token === "") throw new HttpError(400, texts.malformed);
    if (
      user.length > maxUserChars ||
      token.length > maxTokenChars ||
      deviceType.length > maxDeviceTypeChars
    ) {
      throw new HttpError(400, texts.malformed);
    }
    // A token belongs to one device, so a new registration of it replaces the old one.
    registrations.delete(token);
    while (registrations.size >= maxDevices) {
      registrations.delete(registrations.keys().next().value as string);
    }
    registrations.set(token, {
      user,
      token,
      deviceType,
      registeredAt: new Date(now()).toISOString(),
    });
    return { registered: true };
  }

  async function appEndpoint(req: IncomingMessage, raw: Buffer): Promise<unknown> {
    const body = parseObject(raw, false);
    const operation = body.operation;
    if (typeof operation !== "string") throw new HttpError(400, texts.malformed);
    switch (operation) {
      case "otp":
        return otp(body);
      case "login":
        return login(body);
      case "get_calls":
      case "get_all_calls": {
        const operator = await operatorFromToken(body);
        const all = await store.list();
        const shown = operation === "get_calls" ? all.filter(isActive) : all;
        return shown.map((r) => ({ ...callRecord(r, operator), exists: true }));
      }
      case "get_call": {
        const operator = await operatorFromToken(body);
        return callRecord(await requestedCall(body), operator);
      }
      case "acknowledge":
        return acknowledge(body);
      case "fcm_token":
        rawRegistrations.push({
          receivedAt: new Date(now()).toISOString(),
          contentType: req.headers["content-type"] ?? null,
          rawBody: raw.toString("utf8"),
          rawBodyBase64: raw.toString("base64"),
        });
        if (rawRegistrations.length > rawRegistrationRing) {
          rawRegistrations.splice(0, rawRegistrations.length - rawRegistrationRing);
        }
        return registerToken(body);
      default:
        throw new HttpError(400, texts.unknownOperation);
    }
  }

  // --- development endpoints

  async function tokensFor(target: Record<string, unknown>): Promise<string[]> {
    const email = text(target, "email", false);
    let uid = text(target, "uid", false);
    if (email !== undefined) {
      const normalized = normalizeEmail(email);
      uid = uidByEmail.get(normalized) ?? (await accounts.uidForEmail(normalized)) ?? undefined;
      if (uid === undefined) return [];
    }
    return [...registrations.values()]
      .filter((r) => uid === undefined || r.user === uid)
      .map((r) => r.token);
  }

  async function devEndpoint(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<unknown> {
    const method = req.method ?? "GET";
    const route = `${method} ${path}`;
    const callAction = /^POST \/__dev\/calls\/([^/]+)\/(cancel|loops|solve)$/.exec(route);
    if (callAction) {
      let fullId: string;
      try {
        fullId = decodeURIComponent(callAction[1]);
      } catch {
        throw new HttpError(404, texts.unknownCall);
      }
      const found = await store.get(fullId);
      if (found === undefined) throw new HttpError(404, texts.unknownCall);
      if (callAction[2] === "loops") {
        if (isAwaitingAcceptance(found)) await notifyRound(fullId);
        else
          await store.update(fullId, (r) => {
            r.loops += 1;
          });
      } else {
        if (!isActive(found)) throw new HttpError(409, texts.closedCall);
        if (callAction[2] === "cancel") {
          await store.update(fullId, (r) => {
            r.canceledAt = now();
          });
        } else {
          // The station closes a request with the PIN the operator who came gives them.
          const body = parseObject(await readBody(req), false);
          const pin = text(body, "pin") as string;
          if (found.acknowledgedBy === null) throw new HttpError(409, texts.notAccepted);
          if (pin !== found.solvePin) throw new HttpError(403, texts.wrongSolvePin);
          await store.update(fullId, (r) => {
            r.solvedAt = now();
            r.solvedBy = r.acknowledgedBy;
          });
        }
        stopReminders(fullId);
      }
      const after = await store.get(fullId);
      return after && callRecord(after, null);
    }
    switch (route) {
      case "GET /__dev/mailbox":
        return mailbox;
      case "GET /__dev/registrations":
        return rawRegistrations;
      case "GET /__dev/devices":
        return [...registrations.values()];
      case "GET /__dev/calls":
        return (await store.list()).map((r) => ({ ...callRecord(r, null), solve_pin: r.solvePin }));
      case "POST /__dev/calls": {
        const body = parseObject(await readBody(req), true);
        const input: RaiseInput = {
          posto_name: text(body, "posto_name", false),
          type: text(body, "type", false),
          description: text(body, "description", false),
          caller_name: text(body, "caller_name", false),
        };
        const made = await raise(input);
        return { ...callRecord(made, null), solve_pin: made.solvePin };
      }
      case "GET /__dev/process":
        return { pid: process.pid };
      case "POST /__dev/hang": {
        const body = parseObject(await readBody(req), false);
        const ms = body.ms;
        if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0 || ms > maxHangMs) {
          throw new HttpError(400, texts.malformed);
        }
        setHang(ms);
        return { hangMs: ms, held: held.size };
      }
      case "POST /__dev/reset": {
        const body = parseObject(await readBody(req), true);
        if (body.seed !== undefined && typeof body.seed !== "boolean") {
          throw new HttpError(400, texts.malformed);
        }
        const history = body.history ?? 0;
        if (
          !Number.isInteger(history) ||
          (history as number) < 0 ||
          (history as number) > 100_000
        ) {
          throw new HttpError(400, texts.malformed);
        }
        for (const fullId of [...reminders.keys()]) stopReminders(fullId);
        setHang(0);
        await store.clear();
        pins.clear();
        mailbox = [];
        registrations = new Map();
        rawRegistrations = [];
        if (body.seed === true) await seed();
        await seedHistory(store, options.operators, history as number, now());
        return { reset: true, calls: (await store.list()).length };
      }
      case "POST /__dev/notify": {
        const body = parseObject(await readBody(req), false);
        const data: Record<string, string> = {
          initialPageName: text(body, "initialPageName") as string,
        };
        const parameterData = text(body, "parameterData", false);
        if (parameterData !== undefined) data.parameterData = parameterData;
        const messageId = text(body, "messageId", false) ?? newMessageId();
        const sent = await sendToTokens(await tokensFor(body), {
          messageId,
          title: text(body, "title", false) ?? "Talvo Didiradido",
          body: text(body, "body", false) ?? "Notificação de teste",
          data,
        });
        return { sent, messageId };
      }
      case "POST /__dev/messaging/token":
        return { token: hub.issueToken() };
      case "POST /__dev/messaging/token/rotate": {
        const token = hub.rotate(query.get("token") ?? "");
        if (token === null) throw new HttpError(404, texts.notFound);
        registrations.delete(query.get("token") ?? "");
        return { token };
      }
      case "GET /__dev/messaging/events": {
        const token = query.get("token") ?? "";
        if (!hub.knows(token)) throw new HttpError(404, texts.notFound);
        res.writeHead(200, {
          "Content-Type": "text/event-stream; charset=utf-8",
          "Cache-Control": "no-store",
          Connection: "keep-alive",
        });
        hub.attach(token, res);
        return streaming;
      }
      case "GET /__dev/busy.png":
        res.writeHead(200, {
          "Content-Type": "image/png",
          "Content-Length": busyImage.length,
          "Cache-Control": "public, max-age=3600",
        });
        res.end(busyImage);
        return streaming;
      default:
        throw new HttpError(404, texts.notFound);
    }
  }

  // --- HTTP plumbing

  function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (!options.origins.includes(origin)) return false;
    res.setHeader("Access-Control-Allow-Origin", origin);
    res.setHeader("Vary", "Origin");
    return true;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<number> {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      // The parser lets through request targets that are no URL at all ("http://[").
      sendJson(res, 400, { message: texts.malformed });
      return 400;
    }
    const path = url.pathname;
    if (!applyCors(req, res)) {
      // Browsers from other origins get nothing, not even a side effect.
      sendJson(res, 403, { message: texts.forbiddenOrigin });
      return 403;
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
        "Access-Control-Allow-Headers": "Content-Type, X-Dev-Key",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return 204;
    }
    try {
      let result: unknown;
      if (path === "/__api/app") {
        if (req.method !== "POST") {
          res.setHeader("Allow", "POST, OPTIONS");
          throw new HttpError(405, texts.methodNotAllowed);
        }
        const raw = await readBody(req);
        await holdAnswer();
        result = await appEndpoint(req, raw);
      } else if (options.dev && path.startsWith("/__dev/")) {
        if (!isAppFacing(req.method ?? "GET", path)) {
          const refusal = devRefusal(
            options.clientAddress(req),
            req.headers[devKeyHeader],
            options.devKey,
          );
          if (refusal !== null) {
            throw new HttpError(
              403,
              refusal === "badKey" ? texts.badDevKey : texts.devLoopbackOnly,
            );
          }
        }
        result = await devEndpoint(req, res, path, url.searchParams);
      } else {
        throw new HttpError(404, texts.notFound);
      }
      if (result === streaming) return res.statusCode;
      sendJson(res, 200, result ?? {});
      return 200;
    } catch (error) {
      const status = error instanceof HttpError ? error.status : 500;
      if (!(error instanceof HttpError)) log(`error: ${(error as Error).stack ?? String(error)}`);
      if (res.headersSent) {
        res.end();
      } else {
        sendJson(res, status, {
          message: error instanceof HttpError ? error.message : texts.internal,
        });
      }
      return status;
    }
  }

  const server = createServer((req, res) => {
    const started = Date.now();
    handle(req, res)
      .then((status) => {
        // Only the path: queries may hold device tokens.
        const path = (req.url ?? "").split("?")[0];
        log(`${req.method} ${path} ${status} ${Date.now() - started}ms`);
      })
      .catch((error) => {
        // One bad request must never take the whole server down.
        log(`error: ${(error as Error).stack ?? String(error)}`);
        if (!res.headersSent) sendJson(res, 500, { message: texts.internal });
        else res.end();
      });
  });

  if (options.seed) await seed();

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port, options.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    for (const fullId of [...reminders.keys()]) stopReminders(fullId);
    hub.close();
    await accounts.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  if (!isLoopbackHost(options.host)) {
    log(
      `WARNING: listening on ${options.host}, beyond this machine. Anyone on its networks can ` +
        "reach the app endpoint, and because the Auth emulator's identity tokens are unsigned, " +
        "anyone can pose as an operator there with a forged token: keep to a network you trust.",
    );
  }
  if (options.dev && options.devKey !== null) {
    log(
      `WARNING: /__dev/ answers other machines that send the header X-Dev-Key: ${options.devKey} ` +
        "(with it, anyone reads the PINs in the mailbox, the solve PINs, and resets the server).",
    );
  } else if (options.dev && !isLoopbackHost(options.host)) {
    log(
      "/__dev/ answers this machine only (the app's image and notification channel excepted); " +
        "start with --dev-remote to reach it from another machine with a development key.",
    );
  }

  return {
    url: `http://${host}:${address.port}`,
    devKey: options.dev ? options.devKey : null,
    async close() {
      setHang(0);
      for (const fullId of [...reminders.keys()]) stopReminders(fullId);
      hub.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await accounts.close();
    },
  };
}
