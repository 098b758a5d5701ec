/*
 * Checks the ports handed out by freePorts against the running system: a batch must be bindable on
 * loopback all at once, and on Linux each port must lie below the range that outgoing connections
 * draw from.
 */
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { freePorts } from "./auth-emulator.mjs";

const listen = (port: number) =>
  new Promise<() => Promise<void>>((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    // Resolves to a function that closes this server, so the test can hold every port open
    // together.
    server.listen(port, "127.0.0.1", () =>
      resolve(() => new Promise<void>((done) => server.close(() => done()))),
    );
  });

describe("freePorts", () => {
  it("gives distinct ports that can be listened on at once", async () => {
    const ports = await freePorts(12);
    expect(new Set(ports).size).toBe(12);
    const closers = await Promise.all(ports.map(listen));
    await Promise.all(closers.map((close) => close()));
  });

  it("keeps out of the ports the system gives outgoing connections", async () => {
    let low: number;
    try {
      low = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").split(/\s+/)[0]);
    } catch {
      return; // not Linux: the system picks
    }
    for (const port of await freePorts(20)) expect(port).toBeLessThan(low);
  });
});
