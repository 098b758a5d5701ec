import { createServer, type Server } from "node:http";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { E2E } from "../stack";
import { freshDeviceEachTest } from "./phone";
import { corePluginsDir, ownMethodsOf } from "./plugin_headers";

// A script in the WebView has the page's plugins at hand. The app's requests leave the phone
// through RawHttp alone, to the escalation server's origin; nothing else the bridge offers may
// carry a request anywhere.

const newDevice = freshDeviceEachTest();
const root = resolve(import.meta.dirname, "../..");

/** A server on loopback that only counts who reached it: no request should. */
let elsewhere: Server;
const reached: string[] = [];
let elsewhereOrigin = "";

beforeAll(async () => {
  elsewhere = createServer((req, res) => {
    reached.push(`${req.method} ${req.url}`);
    res.end("{}");
  });
  await new Promise<void>((done) => elsewhere.listen(0, "127.0.0.1", done));
  const { port } = elsewhere.address() as { port: number };
  elsewhereOrigin = `http://127.0.0.1:${port}`;
});
afterAll(() => new Promise<void>((done) => elsewhere.close(() => done())));

type Outcome = { resolved: unknown } | { rejected: { code?: string } } | "unanswered";

describe("Android shell: one way out of the phone", () => {
  // The core plugin's own methods, as its Java declares them.
  const coreMethods = ownMethodsOf(resolve(root, corePluginsDir), "CapacitorHttp").map(
    (m) => m.name,
  );

  it("CapacitorHttp from the page is refused, each method of the core plugin, and sends nothing", async () => {
    const device = await newDevice();
    const run = await device.launch();
    await run.page.getByRole("button", { name: "Continuar" }).waitFor();
    reached.splice(0);
    const outcomes = await run.page.evaluate(
      async ({ methods, url }) => {
        const cap = (
          window as unknown as {
            Capacitor: { nativePromise(p: string, m: string, o: unknown): Promise<unknown> };
          }
        ).Capacitor;
        const outcome = (method: string): Promise<Outcome> => {
          const call = cap
            .nativePromise("CapacitorHttp", method, {
              url,
              method: "POST",
              headers: { "Content-Type": "application/json" },
              data: { stolen: "token" },
            })
            .then(
              (resolved): Outcome => ({ resolved }),
              (error: { code?: string }): Outcome => ({ rejected: { code: error.code } }),
            );
          const late = new Promise<Outcome>((done) => setTimeout(() => done("unanswered"), 5000));
          return Promise.race([call, late]);
        };
        return Object.fromEntries(
          await Promise.all(methods.map(async (m) => [m, await outcome(m)] as const)),
        );
      },
      { methods: coreMethods, url: `${elsewhereOrigin}/collect` },
    );
    expect(outcomes).toEqual(
      Object.fromEntries(coreMethods.map((m) => [m, { rejected: { code: "UNAVAILABLE" } }])),
    );
    expect(reached).toEqual([]);
  });

  it("RawHttp refuses a URL whose host Java and a WHATWG parser read differently", async () => {
    const device = await newDevice();
    const run = await device.launch();
    await run.page.getByRole("button", { name: "Continuar" }).waitFor();
    reached.splice(0);
    const server = new URL(E2E.serverUrl);
    // Java's URL reads the server's host after the "@"; the WebView's parser, and what
    // Android's HTTP stack re-parses the text with, read the one before the backslash.
    const urls = [
      `${elsewhereOrigin}\\@${server.host}/__api/app`,
      `http://user@${server.host}/__api/app`,
      `${elsewhereOrigin}/__api/app`,
    ];
    const outcomes = await run.page.evaluate(async (urls) => {
      const plugins = (
        window as unknown as {
          Capacitor: { Plugins: { RawHttp: { request(o: unknown): Promise<unknown> } } };
        }
      ).Capacitor.Plugins;
      const results: unknown[] = [];
      for (const url of urls) {
        results.push(
          await plugins.RawHttp.request({
            method: "POST",
            url,
            headers: {},
            body: btoa('{"operation":"get_calls"}'),
            connectTimeoutMs: 5000,
            readTimeoutMs: 5000,
            overallCapMs: 10000,
          }).then(
            () => "sent",
            (error: { code?: string }) => error.code,
          ),
        );
      }
      return results;
    }, urls);
    expect(outcomes).toEqual(["BAD_REQUEST", "BAD_REQUEST", "BAD_REQUEST"]);
    expect(reached).toEqual([]);
  });
});
