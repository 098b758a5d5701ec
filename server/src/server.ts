// Development escalation server: the app endpoint, the e-mail and push stand-ins, and a station
// simulator. This file builds the server, routes each request, listens and closes.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { appEndpoint } from "./app_endpoint";
import {
  devKeyHeader,
  devRefusal,
  hostAllowed,
  isAppFacing,
  isAppFacingPath,
  isForwarded,
  isLoopbackHost,
} from "./dev_access";
import { devEndpoint } from "./dev_endpoints";
import { writeDevKeyFile } from "./dev_key";
import { HttpError, readBody, sendJson, streaming, texts } from "./http";
import { resolveOptions, type ServerOptions } from "./options";
import { Reminders } from "./reminders";
import { ServerState } from "./server_state";

export {
  type MailboxEntry,
  maxDevices,
  maxDevicesPerUser,
  maxHangMs,
  rawRegistrationRing,
} from "./server_state";

/**
 * What a caller holds once the port is bound. The URL is built from the address really in use, so
 * it is also right when port 0 asked the system to choose one.
 */
export interface RunningServer {
  url: string;
  /** The key every /__dev/ request but the app's own sends. */
  devKey: string;
  close(): Promise<void>;
}

/**
 * Builds one state and one set of reminders, which the app and development endpoints share, and
 * resolves only once the server listens. If listening fails, it releases what it had started and
 * passes the error on.
 */
export async function startServer(given: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const options = resolveOptions(given);
  const { log } = options;
  // The file is written before the port opens, so whoever can connect can already find the key
  // there. With a null path no file is written.
  if (options.dev && options.devKeyFile !== null)
    writeDevKeyFile(options.devKeyFile, options.devKey);
  const state = new ServerState(options);
  const reminders = new Reminders(state);
  const { hub, accounts } = state;

  // --- HTTP plumbing

  function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
    // Returns whether the request may go on. Without an Origin header it may, and gets no CORS
    // headers. Otherwise the whole string must match a listed origin, including scheme and port.
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (!options.origins.includes(origin)) return false;
    res.setHeader("Access-Control-Allow-Origin", origin);
    // The answer names the caller's own origin, so caches must not reuse it for another one.
    res.setHeader("Vary", "Origin");
    return true;
  }

  // Answers the request itself and returns the status for the log. The order matters: proxy and
  // origin refusals come before the preflight answer, and all of these before any endpoint runs.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<number> {
    let url: URL;
    try {
      // A request target is normally just path and query, which `URL` can't parse without a base.
      // The host is never read from the result.
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      // The parser lets through request targets that are no URL at all ("http://[").
      sendJson(res, 400, { message: texts.malformed });
      return 400;
    }
    const path = url.pathname;
    // With development mode off this is false, so such paths end in the same 404 as any unknown
    // one.
    const devPath = options.dev && path.startsWith("/__dev/");
    if (devPath && isForwarded(req.headers)) {
      sendJson(res, 403, { message: texts.devForwarded });
      return 403;
    }
    // Only the app's own image and channel answer browser pages; the rest of /__dev/ gets no
    // CORS answer, and a request from any page at all is refused before it does anything.
    if (devPath && !isAppFacingPath(path) && req.headers.origin !== undefined) {
      sendJson(res, 403, { message: texts.forbiddenOrigin });
      return 403;
    }
    if (!applyCors(req, res)) {
      // Browsers from other origins get nothing, not even a side effect.
      sendJson(res, 403, { message: texts.forbiddenOrigin });
      return 403;
    }
    // A preflight is answered here whatever the path, without reaching an endpoint. Browsers may
    // reuse the answer for 600 seconds, which is ten minutes.
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
        "Access-Control-Allow-Headers": "Content-Type",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return 204;
    }
    try {
      let result: unknown;
      if (path === "/__api/app") {
        if (req.method !== "POST") {
          // Set before the throw, because the catch below answers on the same response and the
          // header goes out with the 405.
          res.setHeader("Allow", "POST, OPTIONS");
          throw new HttpError(405, texts.methodNotAllowed);
        }
        // The body is read in full before the answer is held back, so a delayed request has
        // already arrived completely.
        const raw = await readBody(req);
        await state.holdAnswer();
        result = await appEndpoint(state, reminders, req, raw);
      } else if (devPath) {
        // The app's own image and channel skip the host and key checks. Everything else under
        // /__dev/ must pass both, the host first.
        if (!isAppFacing(req.method ?? "GET", path)) {
          if (!hostAllowed(req.headers.host, options.host, options.devRemote)) {
            throw new HttpError(403, texts.foreignHost);
          }
          const refusal = devRefusal(
            options.clientAddress(req),
            req.headers[devKeyHeader],
            options.devKey,
            options.devRemote,
          );
          if (refusal !== null) {
            throw new HttpError(
              403,
              refusal === "badKey" ? texts.badDevKey : texts.devLoopbackOnly,
            );
          }
        }
        result = await devEndpoint(state, reminders, req, res, path, url.searchParams);
      } else {
        throw new HttpError(404, texts.notFound);
      }
      // The endpoint has taken over the response and keeps writing to it, so sending JSON here
      // would start a second answer.
      if (result === streaming) return res.statusCode;
      sendJson(res, 200, result ?? {});
      return 200;
    } catch (error) {
      // An `HttpError` carries the status and text meant for the client. Anything else becomes a
      // 500 with a general text, and its stack goes only to the log.
      const status = error instanceof HttpError ? error.status : 500;
      if (!(error instanceof HttpError)) log(`error: ${(error as Error).stack ?? String(error)}`);
      // Once the headers are out, the status can't change, so the answer is simply ended. The log
      // still shows the error's status.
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
        // An answered preflight says nothing an operator looks for; a refused one does.
        if (req.method === "OPTIONS" && status === 204 && !options.logPreflights) return;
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

  // Seeding before listening means that the first request already finds the seeded calls. It also
  // starts timers, which the failure path below has to stop.
  if (options.seed) await reminders.seed();

  try {
    await new Promise<void>((resolve, reject) => {
      // A failure such as a port in use arrives as an event, not as an exception. The listener
      // turns it into a rejection and is removed once listening succeeds.
      server.once("error", reject);
      server.listen(options.port, options.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    // Reminder intervals left running would keep the process alive after the failed start.
    reminders.stopAll();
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
  if (options.dev) {
    // Never the key itself: the log is shared.
    log(
      `/__dev/ asks for the development key in the header X-Dev-Key (${
        options.devKeyFile === null ? "the one given" : `in ${options.devKeyFile}`
      }); requests through a proxy are refused there.`,
    );
  }
  // At most one of the two notices appears. The second applies when the server is bound beyond
  // this machine but the development endpoints are not open to others.
  if (options.dev && options.devRemote) {
    log(
      "WARNING: /__dev/ answers other machines that send the development key (with it, anyone " +
        "reads the PINs in the mailbox, the solve PINs, and resets the server).",
    );
  } else if (options.dev && !isLoopbackHost(options.host)) {
    log(
      "/__dev/ answers this machine only (the app's image and notification channel excepted); " +
        "start with --dev-remote to reach it from another machine with the development key.",
    );
  }

  return {
    url: `http://${host}:${address.port}`,
    devKey: options.devKey,
    async close() {
      state.setHang(0);
      reminders.stopAll();
      hub.close();
      // `server.close` calls back only when the connections have ended, and an open event stream
      // would hold it up indefinitely. The accounts are closed last, after the server has stopped.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await accounts.close();
    },
  };
}
