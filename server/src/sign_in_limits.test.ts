// @vitest-environment node
// "otp" and "login" are anonymous: what one client may do to an operator's sign-in.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServerOptions } from "./options";
import type { RunningServer } from "./server";
import { appBody, get, post, startTestServer } from "./test_support";

/**
 * An operator the test server knows: "otp" answers 200 for this address and 404 for one that is no
 * operator's.
 */
const ana = "ana.silva@talvo.pt";
const attacker = "10.213.7.66";
const phone = "10.213.7.20";

let server: RunningServer;
/**
 * The server reads this through the now closure at each call, so moving it ages PINs and counts in
 * a server already running.
 */
let clock: number;

async function start(options: Partial<ServerOptions> = {}) {
  server = await startTestServer({
    now: () => clock,
    // Each request says which client it stands for; none is this machine.
    clientAddress: (req) => String(req.headers["x-test-client"] ?? "127.0.0.1"),
    ...options,
  });
}

beforeEach(async () => {
  clock = Date.parse("2026-03-10T12:00:00Z");
  await start();
});
afterEach(() => server.close());

/**
 * Gives the status alone; the PIN itself is read from the mailbox.
 */
const askPin = async (client: string, email = ana) =>
  (await post(`${server.url}/__api/app`, appBody("otp", { email }), { "X-Test-Client": client }))
    .status;
const login = (client: string, pin: string, email = ana) =>
  post(`${server.url}/__api/app`, appBody("login", { email, pin }), { "X-Test-Client": client });
/**
 * The tests rely on the mailbox's order, oldest mail first.
 */
const mailedPins = async () =>
  ((await get(`${server.url}/__dev/mailbox`)).body as { pin: string; text: string }[]).map(
    (m) => m.pin,
  );

describe("PINs asked for again", () => {
  // The requests fall at minutes 0, 4 and 9 of a PIN that lives ten minutes, so the mails name 10,
  // 6 and 1 minutes left.
  it("mails the outstanding PIN again within its life, and a new one after it", async () => {
    await askPin(phone);
    clock += 4 * 60_000;
    await askPin(attacker);
    clock += 5 * 60_000;
    await askPin(phone);
    const [first, second, third] = await mailedPins();
    expect([second, third]).toEqual([first, first]);
    const mails = (await get(`${server.url}/__dev/mailbox`)).body as { text: string }[];
    expect(mails.map((m) => /durante (\d+) minutos/.exec(m.text)?.[1])).toEqual(["10", "6", "1"]);

    // Past its life the next request draws a PIN with a life of its own.
    clock += 60_000;
    // The clock now stands at 4 + 5 + 1 = 10 minutes, so a PIN has ended at exactly its tenth
    // minute. The text is compared rather than the PIN, because a new draw could repeat the old
    // digits.
    await askPin(phone);
    const last = ((await get(`${server.url}/__dev/mailbox`)).body as { text: string }[]).at(-1);
    expect(last?.text).toContain("durante 10 minutos");
  });

  // A client may ask five times, so eleven requests give five 200 and six 429. The phone has used
  // one of its own five and still gets its mail, with the same PIN as the others.
  it("one client cannot use up an operator's PIN e-mails", async () => {
    await askPin(phone);
    const statuses = [];
    for (let i = 0; i < 11; i++) statuses.push(await askPin(attacker));
    expect(statuses).toEqual([...Array(5).fill(200), ...Array(6).fill(429)]);
    expect(await askPin(phone)).toBe(200);
    const pins = await mailedPins();
    expect(new Set(pins).size).toBe(1);
  });

  it("counts requests for addresses that are no operator's too", async () => {
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push(await askPin(attacker, `ninguem${i}@talvo.pt`));
    expect(statuses).toEqual([...Array(5).fill(404), 429]);
    // The count belongs to the client, not the address: five unknown addresses leave nothing for
    // the operator's either.
    expect(await askPin(attacker)).toBe(429);
  });

  it("limits the e-mails to one address per client, so other clients cannot lock it out", async () => {
    // Raised past the eleven requests each client sends, so the 429 comes from the limit of ten
    // per client and address, not from the client's total.
    await start({ otpClientLimit: 50 });
    await askPin(phone);
    // Two clients each use up what they may have mailed to the operator's address.
    for (const client of [attacker, "10.213.8.1"]) {
      const statuses = [];
      for (let i = 0; i < 11; i++) statuses.push(await askPin(client));
      expect(statuses).toEqual([...Array(10).fill(200), 429]);
    }
    expect(await askPin(phone)).toBe(200);
    const [pin] = await mailedPins();
    // The first PIN still signs in after all the repeats, because each repeat mails the
    // outstanding one.
    expect((await login(phone, pin)).status).toBe(200);
  });

  it("spares a client on this machine, which reads the mailbox anyway", async () => {
    const statuses = [];
    for (let i = 0; i < 8; i++) statuses.push(await askPin("127.0.0.1"));
    expect(statuses).toEqual(Array(8).fill(200));
  });

  it.each([
    ["X-Forwarded-For", (client: string) => `198.51.100.1, ${client}`],
    ["Forwarded", (client: string) => `for=198.51.100.1, for="${client}";proto=https`],
    ["Via", () => "1.1 tunnel"],
  ])(
    "counts a client behind a proxy on this machine (%s) as no client of this machine",
    async (name, value) => {
      // The connection itself claims to be from this machine; only the proxy header tells that
      // somebody else is behind it.
      const through = (client: string) =>
        post(`${server.url}/__api/app`, appBody("otp", { email: ana }), {
          "X-Test-Client": "127.0.0.1",
          [name]: value(client),
        }).then((a) => a.status);
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push(await through("203.0.113.7"));
      expect(statuses).toEqual([...Array(5).fill(200), 429]);
      // The client the nearest proxy names is its own, where the proxy names one.
      expect(await through("203.0.113.8")).toBe(name === "Via" ? 429 : 200);
      // Without a proxy header the same address is spared again, so the counts above were not
      // charged to it.
      expect(await askPin("127.0.0.1")).toBe(200);
    },
  );

  // Six different forwarded addresses would pass as six clients with one request each if the
  // header counted; the 429 on the sixth shows they share one count.
  it("counts another machine as its own address, whatever proxy it names", async () => {
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      const answer = await post(`${server.url}/__api/app`, appBody("otp", { email: ana }), {
        "X-Test-Client": attacker,
        "X-Forwarded-For": `198.51.100.${i + 1}`,
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([...Array(5).fill(200), 429]);
  });
});

describe("wrong PINs", () => {
  it("are capped per client address for a day; other clients go on", async () => {
    await askPin(phone);
    const [pin] = await mailedPins();
    // The PIN is drawn at random, so the wrong one is chosen to differ from it.
    const wrong = pin === "000000" ? "111111" : "000000";
    const statuses = [];
    // Unknown addresses count too, so the PIN of the operator is not spent by the attacker.
    for (let i = 0; i < 20; i++) statuses.push((await login(attacker, wrong, "x@y.pt")).status);
    expect(statuses).toEqual(Array(20).fill(401));
    // Even the right PIN gets 429 once twenty wrong ones are counted, so the cap goes before the
    // PIN.
    expect(await login(attacker, pin)).toMatchObject({
      status: 429,
      body: { message: "Demasiadas tentativas com um PIN errado. Tente novamente amanhã." },
    });
    expect((await login(phone, wrong)).status).toBe(401);
    clock += 24 * 60 * 60_000;
    // The mailed PIN has long expired, but 401 instead of 429 shows that the day's cap is lifted.
    expect((await login(attacker, wrong)).status).toBe(401);
  });

  it("void the mailed PIN for the client that typed them only", async () => {
    await askPin(phone);
    const [pin] = await mailedPins();
    const wrong = pin === "000000" ? "111111" : "000000";
    // Five wrong tries stay well under the daily twenty, so the refusal is a 401 for a spent PIN,
    // not a 429.
    for (const client of [attacker, "10.213.8.1"]) {
      for (let i = 0; i < 5; i++) expect((await login(client, wrong)).status).toBe(401);
      // Spent for this client: not even the right PIN works from it now.
      expect((await login(client, pin)).status).toBe(401);
    }
    // Ten wrong tries from two other clients have not touched the phone's own five.
    expect((await login(phone, pin)).status).toBe(200);
  });

  it("void it for the operator's own client after five wrong tries there", async () => {
    await askPin(phone);
    const [pin] = await mailedPins();
    const wrong = pin === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) expect((await login(phone, wrong)).status).toBe(401);
    expect((await login(phone, pin)).status).toBe(401);
  });
});
