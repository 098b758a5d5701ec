// @vitest-environment node
import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RunningServer } from "./server";
import { appBody, get, openEvents, post, send, startTestServer } from "./test_support";

/**
 * Both are reassigned before each test, and again by tests that need other options. Helpers such
 * as `device` and `calls` read them when called, so they follow whichever server is current.
 */
let server: RunningServer;
let app: string;

// Each test gets a server of its own, which assertions such as one mail in the mailbox or a first
// request with id 1 depend on.
beforeEach(async () => {
  server = await startTestServer();
  app = `${server.url}/__api/app`;
});
// `server` is read when the hook runs, so a replacement started inside a test is the one closed.
// Returning the promise makes the runner wait for the shutdown.
afterEach(() => server.close());

describe("otp", () => {
  it("mails a fresh six-digit PIN to a known operator, matching the address loosely", async () => {
    // The address goes out with blanks around it and capitals, while the mail must be addressed to
    // the trimmed, lower-case form.
    const answer = await post(app, appBody("otp", { email: "  Ana.Silva@Talvo.pt " }));
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");

    const mailbox = (await get(`${server.url}/__dev/mailbox`)).body as Record<string, string>[];
    expect(mailbox).toHaveLength(1);
    expect(mailbox[0]).toMatchObject({
      to: "ana.silva@talvo.pt",
      pin: expect.stringMatching(/^\d{6}$/),
    });
    expect(mailbox[0].text).toContain(mailbox[0].pin);
    // `Date.parse` gives NaN for text it can't read, so this only asks that `sentAt` is a date,
    // not which one.
    expect(Number.isNaN(Date.parse(mailbox[0].sentAt))).toBe(false);
  });

  // Only the first column fills the `%s` in the title, and the test body ignores it. An empty
  // address is a bad request (400), an unknown one is not found (404).
  it.each([
    ["an unknown address", "alguem@exemplo.pt", 404, "Endereço de email desconhecido."],
    ["an empty address", "", 400, "Indique o endereço de email."],
  ])("refuses %s with a Portuguese message", async (_, email, status, message) => {
    const answer = await post(app, appBody("otp", { email }));
    expect(answer).toMatchObject({ status, body: { message } });
    // The refusal must also have no effect: no mail may have been written.
    expect((await get(`${server.url}/__dev/mailbox`)).body).toEqual([]);
  });

  it("stops mailing PINs to one address after the limit", async () => {
    // The server from `beforeEach` has to be closed here, because `afterEach` sees only the one
    // that `server` holds at the end. `app` is rebuilt since the URL belongs to the new server.
    await server.close();
    server = await startTestServer({ otpLimit: 2 });
    app = `${server.url}/__api/app`;
    const statuses = [];
    // The requests run one after another, so the statuses come in a known order: with a limit of
    // 2, the first two give 200 and the third 429.
    for (let i = 0; i < 3; i++) {
      statuses.push((await post(app, appBody("otp", { email: "rui.costa@talvo.pt" }))).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe("login while the identity service is down", () => {
  it("answers 503 and leaves the PIN usable for the retry it asks for", async () => {
    await server.close();
    // Nothing is expected to listen on port 1, so connections to the identity service fail, while
    // mailing the PIN still works.
    server = await startTestServer({ authEmulatorHost: "127.0.0.1:1" });
    app = `${server.url}/__api/app`;
    await post(app, appBody("otp", { email: "ana.silva@talvo.pt" }));
    const [{ pin }] = (await get(`${server.url}/__dev/mailbox`)).body as { pin: string }[];
    // The same PIN is sent twice. If the first failed login had used it up, the second would be
    // refused for its PIN instead of answering 503 again.
    for (let i = 0; i < 2; i++) {
      expect(await post(app, appBody("login", { email: "ana.silva@talvo.pt", pin }))).toMatchObject(
        {
          status: 503,
          body: { message: "O serviço de autenticação não está disponível. Tente novamente." },
        },
      );
    }
  });
});

describe("malformed requests", () => {
  // The first body can't be parsed, the second parses but is no object, and the others are objects
  // with a field absent or of the wrong type. The caller gets the same status and text for each of
  // them.
  it.each([
    ["not JSON", "{operation: otp"],
    ["a JSON array", "[]"],
    ["no operation", '{"email":"ana.silva@talvo.pt"}'],
    ["a numeric e-mail", '{"operation":"otp","email":5}'],
    ["a login without pin", '{"operation":"login","email":"ana.silva@talvo.pt"}'],
    [
      "a registration without token",
      '{"user":"u1","device_type":"Android","operation":"fcm_token"}',
    ],
  ])("answers 400 with a message for %s", async (_, body) => {
    const answer = await post(app, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message: "Pedido inválido." });
    expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
  });

  it("answers 400 to a request target that is no URL, and keeps serving", async () => {
    const { hostname, port } = new URL(server.url);
    // A raw socket is needed because `fetch` would reject this target itself and send nothing. The
    // open bracket starts an IPv6 host that never ends, so `new URL` throws in the server's
    // `handle`.
    const reply = await new Promise<string>((resolve, reject) => {
      // `Connection: close` makes the server end the connection after its answer, which is what
      // triggers `end` below. The empty line at the end closes the header block.
      const socket = connect(Number(port), hostname, () =>
        socket.write("GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"),
      );
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk;
      });
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
      // After two idle seconds the promise resolves with the text received so far, so a silent
      // server fails the assertions below instead of hanging the test. Resolving a second time has
      // no effect.
      socket.setTimeout(2000, () => {
        socket.destroy();
        resolve(text);
      });
    });
    // The raw reply holds status line, headers and body in one string, so the status is cut off at
    // the first line break and the body is only searched for.
    expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request");
    expect(reply).toContain('{"message":"Pedido inválido."}');
    // An ordinary refusal on a new request shows that the server survived the bad target.
    expect((await post(app, appBody("otp", { email: "" }))).status).toBe(400);
  });

  it("answers 405 with the allowed methods to anything but POST", async () => {
    const answer = await get(app);
    expect(answer).toMatchObject({ status: 405, body: { message: "Método não permitido." } });
    expect(answer.headers.get("allow")).toBe("POST, OPTIONS");
  });

  it("answers 400 for an unknown operation", async () => {
    // The body is well formed, so it gets past the shape check and is refused for its name, with a
    // different text from the one for malformed bodies.
    expect(await post(app, appBody("delete_everything"))).toMatchObject({
      status: 400,
      body: { message: "Operação desconhecida." },
    });
  });

  it("refuses an oversized body", async () => {
    // The address alone is 70,000 bytes, which already exceeds what the server reads. The answer
    // is 413, not a complaint about the address.
    const answer = await post(app, appBody("otp", { email: "x".repeat(70_000) }));
    expect(answer.status).toBe(413);
  });

  it.each(["get_calls", "get_all_calls", "get_call", "acknowledge"])(
    "answers 401 to %s without a valid identity token",
    async (operation) => {
      // An absent token and one that isn't shaped like a JWT must look the same to the client. One
      // body serves all four operations, so `call_id` is sent even where it has no use.
      for (const token of ["", "not-a-jwt"]) {
        const answer = await post(app, appBody(operation, { access_token: token, call_id: "x" }));
        expect(answer).toMatchObject({
          status: 401,
          body: { message: "Sessão inválida ou expirada." },
        });
      }
    },
  );
});

describe("CORS", () => {
  it("answers the app's preflight and marks answers for its origin", async () => {
    // `fetch` is called directly since the method must be OPTIONS. Node lets a caller set
    // `Origin`, which a browser would not.
    const preflight = await fetch(app, {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
    // Header names are case-insensitive, so the list is lower-cased before the comparison.
    expect(preflight.headers.get("access-control-allow-headers")?.toLowerCase()).toContain(
      "content-type",
    );

    // This address belongs to no operator, so the origin header is checked on a refusal. Without
    // it there, the app's page could not read the error message.
    const answer = await post(app, appBody("otp", { email: "x@y.pt" }), {
      Origin: "capacitor://localhost",
    });
    expect(answer.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
  });

  // The columns are the end of the title, the value of `logPreflights` and the lines expected from
  // the answered preflight.
  it.each([
    ["not logged by default", false, []],
    ["logged when asked", true, ["OPTIONS /__api/app 204"]],
  ])(
    "an answered preflight is %s; a refused one and every other request always are",
    async (_name, logPreflights, preflightLines) => {
      const lines: string[] = [];
      // This second server has its own log collector. `afterEach` knows nothing of it, hence the
      // `finally` that closes it.
      const logging = await startTestServer({ log: (line) => lines.push(line), logPreflights });
      try {
        const url = `${logging.url}/__api/app`;
        const preflight = (origin: string) =>
          fetch(url, {
            method: "OPTIONS",
            headers: { Origin: origin, "Access-Control-Request-Method": "POST" },
          });
        expect((await preflight("http://localhost:5173")).status).toBe(204);
        expect((await preflight("https://elsewhere.example")).status).toBe(403);
        await post(url, appBody("otp", { email: "ana.silva@talvo.pt" }));
        // Logged once the answer is sent, so wait for the last line.
        await expect.poll(() => lines.some((l) => l.startsWith("POST /__api/app"))).toBe(true);
        // The log also receives start-up notices, so only lines beginning with a method are kept.
        // The duration varies and is cut off: "POST /__api/app 200 12ms" becomes "POST /__api/app
        // 200".
        const requests = lines
          .filter((l) => /^(OPTIONS|POST) /.test(l))
          .map((l) => l.replace(/ \d+ms$/, ""));
        // The comparison is exact, so with `logPreflights` off, a line for the accepted preflight
        // would fail it just as a lost line for the refused one would.
        expect(requests).toEqual([
          ...preflightLines,
          "OPTIONS /__api/app 403",
          "POST /__api/app 200",
        ]);
      } finally {
        await logging.close();
      }
    },
  );

  it("refuses other origins before doing anything", async () => {
    const answer = await post(app, appBody("otp", { email: "ana.silva@talvo.pt" }), {
      Origin: "https://elsewhere.example",
    });
    expect(answer.status).toBe(403);
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
    // The address is a known operator's, so a PIN would have been mailed if the origin were
    // checked after the operation ran.
    expect((await get(`${server.url}/__dev/mailbox`)).body).toEqual([]);
  });
});

describe("device token registration", () => {
  const registration = (user: string, token: string) =>
    JSON.stringify({ user, fcm_token: token, device_type: "Android", operation: "fcm_token" });

  it("keeps one entry per token, the latest registration winning", async () => {
    // Token t1 is registered by u1 and later by u2. It must move to u2 rather than appear twice,
    // leaving t2 for u1 and t1 for u2.
    for (const body of [
      registration("u1", "t1"),
      registration("u1", "t2"),
      registration("u2", "t1"),
    ]) {
      expect((await post(app, body)).status).toBe(200);
    }
    const devices = (await get(`${server.url}/__dev/devices`)).body as Record<string, string>[];
    // Sorting takes the order of the listing out of the comparison.
    expect(devices.map((d) => [d.user, d.token, d.deviceType]).sort()).toEqual([
      ["u1", "t2", "Android"],
      ["u2", "t1", "Android"],
    ]);
  });

  it("keeps the exact bytes and content type of every registration", async () => {
    // The letters ç and ã take two bytes each in UTF-8, so a wrong decoding would change the text
    // or its length.
    const raw = '{"user":"uçã","fcm_token":"tok","device_type":"Android","operation":"fcm_token"}';
    await fetch(app, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=UTF-8" },
      body: Buffer.from(raw, "utf8"),
    });
    const kept = (await get(`${server.url}/__dev/registrations`)).body as Record<string, string>[];
    expect(kept).toHaveLength(1);
    expect(kept[0].rawBody).toBe(raw);
    // Comparing the bytes as well catches a loss that the decoded text could hide.
    expect(Buffer.from(kept[0].rawBodyBase64, "base64").equals(Buffer.from(raw, "utf8"))).toBe(
      true,
    );
    expect(kept[0].contentType).toBe("application/json; charset=UTF-8");
  });
});

describe("notification channel", () => {
  // Takes a device through the steps of getting a token, registering it for the user and opening
  // its channel. The caller must close `events`, or the stream stays open after the test.
  async function device(user: string) {
    const { token } = (await post(`${server.url}/__dev/messaging/token`, {})).body as {
      token: string;
    };
    await post(app, { user, fcm_token: token, device_type: "Android", operation: "fcm_token" });
    const events = await openEvents(`${server.url}/__dev/messaging/events?token=${token}`);
    return { token, events };
  }

  it("keeps what a closed channel missed and delivers it on connect", async () => {
    // `device` can't be used here, since it opens the channel at once and the message has to be
    // sent while none is open.
    const { token } = (await post(`${server.url}/__dev/messaging/token`, {})).body as {
      token: string;
    };
    await post(app, {
      user: "u",
      fcm_token: token,
      device_type: "Android",
      operation: "fcm_token",
    });
    await post(`${server.url}/__dev/notify`, {
      token,
      initialPageName: "Calls",
      messageId: "late",
    });
    const events = await openEvents(`${server.url}/__dev/messaging/events?token=${token}`);
    try {
      // The first event on the new channel is the message sent before it existed.
      expect(await events.next()).toMatchObject({ messageId: "late" });
    } finally {
      events.close();
    }
  });

  it("a deleted token: its channel closes, and the first send to it drops its registration", async () => {
    const { token, events } = await device("uid-a");
    // The second device shows that only the deleted token's registration goes and that the others
    // stay.
    const other = await device("uid-b");
    try {
      const deleted = await post(`${server.url}/__dev/messaging/token/delete?token=${token}`, {});
      expect(deleted.body).toEqual({ deleted: true });
      const devices = async () =>
        ((await get(`${server.url}/__dev/devices`)).body as Array<{ user: string }>)
          .map((d) => d.user)
          .sort();
      // Deleting the token leaves its registration in place. It is the failed send below that
      // removes it, through `sendToTokens` in `Reminders`.
      expect(await devices()).toEqual(["uid-a", "uid-b"]);
      const sent = await post(`${server.url}/__dev/notify`, { token, initialPageName: "Calls" });
      // The device was listed but can't be reached, so it isn't counted.
      expect(sent.body).toMatchObject({ sent: 0 });
      expect(await devices()).toEqual(["uid-b"]);
      expect((await openEvents(`${server.url}/__dev/messaging/events?token=${token}`)).status).toBe(
        404,
      );
      // Deleting again is no error: the answer just says that there was nothing left to delete.
      const again = await post(`${server.url}/__dev/messaging/token/delete?token=${token}`, {});
      expect(again.body).toEqual({ deleted: false });
    } finally {
      events.close();
      other.events.close();
    }
  });

  it("rotates a token: the old channel is told the new one and the old token stops working", async () => {
    const { token: old, events } = await device("uid-a");
    try {
      const rotated = await post(`${server.url}/__dev/messaging/token/rotate?token=${old}`, {});
      const fresh = (rotated.body as { token: string }).token;
      expect(fresh).not.toBe(old);
      // The replacement token arrives on the channel opened with the old one, which is how a
      // running device learns of it.
      expect(await events.next()).toEqual({ type: "token", token: fresh });
      expect((await openEvents(`${server.url}/__dev/messaging/events?token=${old}`)).status).toBe(
        404,
      );
      // A token can be rotated once. After that the old one is unknown, for rotation as for the
      // event stream.
      expect(
        (await post(`${server.url}/__dev/messaging/token/rotate?token=${old}`, {})).status,
      ).toBe(404);
      // The device has to register its new token before it hears anything again.
      expect(
        (await post(`${server.url}/__dev/notify`, { initialPageName: "Calls" })).body,
      ).toMatchObject({ sent: 0 });
    } finally {
      events.close();
    }
  });

  it("refuses the event stream of a token it never issued", async () => {
    expect((await openEvents(`${server.url}/__dev/messaging/events?token=made-up`)).status).toBe(
      404,
    );
  });
});

describe("station simulator", () => {
  async function calls() {
    return (await get(`${server.url}/__dev/calls`)).body as Record<string, unknown>[];
  }

  it("raises a request with every member of the call record", async () => {
    const answer = await post(`${server.url}/__dev/calls`, {
      posto_name: "Posto 3",
      type: "Queda",
      description: "Caiu na escada.",
    });
    expect(answer.status).toBe(200);
    // `toEqual` fails on an extra member as well as on an absent one, so this fixes the whole
    // record. `loops` is already 1 because `raise` waits for the first notification round, which
    // counts even with no device registered.
    expect(answer.body).toEqual({
      id: 1,
      full_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      status: "Pendente",
      posto_name: "Posto 3",
      type: "Queda",
      has_description: true,
      description: "Caiu na escada.",
      caller_name: expect.any(String),
      caller_id: expect.any(Number),
      created: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
      is_acknowledged: false,
      acknowledged: null,
      acknowledged_by: null,
      loops: 1,
      has_solve_pin: false,
      solve_pin: expect.stringMatching(/^\d{4}$/),
      can_solve: false,
      is_solved: false,
      solved: null,
      solved_by: null,
      is_canceled: false,
      canceled: null,
    });
  });

  it("cancels a request once, bumps its loops and reports unknown ones", async () => {
    // An empty body is enough, as the simulator fills in the rest of the request.
    const made = (await post(`${server.url}/__dev/calls`, {})).body as { full_id: string };
    const base = `${server.url}/__dev/calls/${made.full_id}`;
    // The round sent on raising made `loops` 1, so one bump gives 2.
    expect((await post(`${base}/loops`, {})).body).toMatchObject({ loops: 2 });
    expect((await post(`${base}/cancel`, {})).body).toMatchObject({
      status: "Cancelado",
      is_canceled: true,
      canceled: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
    });
    // A request that is already closed gives a conflict (409), distinct from the 404 for an id
    // that doesn't exist.
    expect((await post(`${base}/cancel`, {})).status).toBe(409);
    expect((await post(`${server.url}/__dev/calls/nope/cancel`, {})).status).toBe(404);
    // The escape sequence is cut short, so decoding it throws a `URIError`. The caller must see an
    // unknown request, not an internal error.
    expect(await post(`${server.url}/__dev/calls/%E0%A4%A/cancel`, {})).toMatchObject({
      status: 404,
      body: { message: "Pedido de ajuda não encontrado." },
    });
  });

  it("resets to an empty or a seeded state", async () => {
    // One request and one mail are made first, so that the reset has something to clear.
    await post(`${server.url}/__dev/calls`, {});
    await post(app, appBody("otp", { email: "ana.silva@talvo.pt" }));
    expect((await post(`${server.url}/__dev/reset`, {})).body).toEqual({ reset: true, calls: 0 });
    expect(await calls()).toEqual([]);
    expect((await get(`${server.url}/__dev/mailbox`)).body).toEqual([]);

    await post(`${server.url}/__dev/reset`, { seed: true });
    const seeded = await calls();
    const statuses = seeded.map((c) => c.status);
    expect(
      statuses.filter((s) => s === "Pendente" || s === "Aceite").length,
    ).toBeGreaterThanOrEqual(4);
    expect(statuses).toContain("Resolvido");
    expect(statuses).toContain("Cancelado");

    // The total of 25 also shows that the requests seeded just before are gone. They split into 5
    // cancelled and 20 solved.
    expect((await post(`${server.url}/__dev/reset`, { history: 25 })).body).toEqual({
      reset: true,
      calls: 25,
    });
    const history = await calls();
    expect(history.filter((c) => c.status === "Cancelado")).toHaveLength(5);
    expect(history.filter((c) => c.status === "Resolvido")).toHaveLength(20);
    // Newest first: the seeded past counts back from now.
    const ids = history.map((c) => c.id as number);
    // `sort` works in place, so it gets a copy. Otherwise the list would be compared with itself
    // and pass in any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The refused values are a negative number, a fraction, a number given as text and one that is
    // too large.
    for (const bad of [-1, 1.5, "9", 100_001]) {
      expect((await post(`${server.url}/__dev/reset`, { history: bad })).status).toBe(400);
    }
  });

  it("serves the busy image", async () => {
    // The body is binary, so the plain response is needed here instead of the parsed one that
    // `get` gives.
    const response = await send(`${server.url}/__dev/busy.png`);
    expect(response.headers.get("content-type")).toBe("image/png");
    const bytes = Buffer.from(await response.arrayBuffer());
    // A PNG begins with one non-ASCII byte followed by the letters "PNG", hence bytes 1 to 3.
    expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
    // The width follows the 8-byte signature and the 4-byte length and 4-byte type of the first
    // chunk, so it starts at 16, with the height 4 bytes later. Both are big-endian.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([128, 128]);
  });
});

describe("without development mode", () => {
  it("hides the development endpoints but still answers the app", async () => {
    // `app` still names the closed server in this test, so the requests below build their URLs
    // from `server.url`.
    await server.close();
    server = await startTestServer({ dev: false });
    expect((await get(`${server.url}/__dev/mailbox`)).status).toBe(404);
    expect((await post(`${server.url}/__dev/reset`, {})).status).toBe(404);
    expect(
      (await post(`${server.url}/__api/app`, appBody("otp", { email: "x@y.pt" }))).status,
    ).toBe(404);
  });
});
