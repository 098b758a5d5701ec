// @vitest-environment node
import type { ActionPerformed, PermissionStatus } from "@capacitor/push-notifications";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createCapacitorMessaging,
  initialMessageWindowMs,
  toPushMessage,
} from "./capacitor_messaging";
import type { PushMessage } from "./messaging";

/** The plugin as the native side drives it: listeners by event name, register() answered by the test. */
function fakePlugin(receive: PermissionStatus["receive"] = "granted") {
  // Several listeners may be kept for one event, called in the order they were added.
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  // Each method resolves at once, and register() does so without firing any event. A test that
  // needs a token therefore replaces register with one that fires "registration".
  const plugin = {
    createChannel: vi.fn(() => Promise.resolve()),
    requestPermissions: vi.fn(() => Promise.resolve({ receive })),
    register: vi.fn(() => Promise.resolve()),
    unregister: vi.fn(() => Promise.resolve()),
    checkPermissions: vi.fn(() => Promise.resolve({ receive })),
    listChannels: vi.fn(() => Promise.resolve({ channels: [] as Array<Record<string, unknown>> })),
    addListener: vi.fn((event: string, listener: (payload: unknown) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      // The remove handle leaves the map alone, so a listener goes on receiving events after its
      // removal.
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
  };
  // Delivery is synchronous, and an event nobody listens for is dropped without an error. The
  // adapter must have added its listener before a test fires.
  const fire = (event: string, payload: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };
  return { plugin, fire };
}

const tap = (id: string, data: Record<string, unknown> = {}): ActionPerformed => ({
  actionId: "tap",
  notification: { id, data },
});

// The adapter waits on timers for the opening tap and for a token. A fake clock lets the tests
// pass those waits at once; it has to be in place before the adapter is created.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("createCapacitorMessaging", () => {
  it("creates the high-importance help request channel at start-up", () => {
    const { plugin } = fakePlugin();
    // The fake covers only part of the plugin's type, hence the cast. Creating the adapter is all
    // that happens before the check, so the channel has to be made by the factory itself and not
    // at the first token request.
    createCapacitorMessaging(plugin as never);
    expect(plugin.createChannel).toHaveBeenCalledWith({
      id: "pedidos_ajuda",
      name: "Pedidos de ajuda",
      importance: 5,
      sound: "default",
      vibration: true,
      // Private: it shows on the lock screen that a request came, not what it says.
      visibility: 0,
    });
  });

  // Both prompt states come out as "notDetermined", since in neither has the user given a final
  // answer.
  it.each([
    ["granted", "authorized"],
    ["denied", "denied"],
    ["prompt", "notDetermined"],
    ["prompt-with-rationale", "notDetermined"],
  ] as const)("permission %s answers %s", async (receive, status) => {
    const { plugin } = fakePlugin(receive);
    const messaging = createCapacitorMessaging(plugin as never);
    await expect(messaging.requestPermission({} as never)).resolves.toBe(status);
  });

  it("answers the token with the registration event that follows register()", async () => {
    const { plugin, fire } = fakePlugin();
    // The event fires inside the call, before the promise of register() resolves. A listener added
    // only after awaiting register() would miss it and the token request would run into its time
    // limit.
    plugin.register.mockImplementation(async () => fire("registration", { value: "t1" }));
    const messaging = createCapacitorMessaging(plugin as never);
    await expect(messaging.getToken()).resolves.toBe("t1");
    expect(plugin.register).toHaveBeenCalledTimes(1);
  });

  // Failure can come by two routes. In the first row register() itself resolves and only the event
  // carries the error; in the second the call rejects and no event follows.
  it.each([
    [
      "a registration error",
      (fire: (e: string, p: unknown) => void) =>
        fire("registrationError", { error: "no play services" }),
      "no play services",
    ],
    ["register() failing", () => Promise.reject(new Error("not implemented")), "not implemented"],
  ])("rejects the token request on %s", async (_, onRegister, text) => {
    const { plugin, fire } = fakePlugin();
    plugin.register.mockImplementation(async () => onRegister(fire));
    const messaging = createCapacitorMessaging(plugin as never);
    await expect(messaging.getToken()).rejects.toThrow(text);
  });

  it("rejects a token request that gets no answer in time", async () => {
    const { plugin } = fakePlugin();
    const messaging = createCapacitorMessaging(plugin as never);
    const token = messaging.getToken();
    // The expectation is attached before the clock moves. Attached afterwards, it would come too
    // late: the rejection would already have happened with no handler and be reported as
    // unhandled.
    const outcome = expect(token).rejects.toThrow("time limit");
    // The async form also runs promise callbacks between timers, which the request needs to get
    // from register() to its time limit.
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
  });

  it("delivers only tokens that differ from the last one as replacements", async () => {
    const { plugin, fire } = fakePlugin();
    // A variable, so that the same fake register() can answer with another token later in the
    // test.
    let answer = "t1";
    plugin.register.mockImplementation(async () => fire("registration", { value: answer }));
    const messaging = createCapacitorMessaging(plugin as never);
    // This makes "t1" the last known token, against which the events below are compared.
    await messaging.getToken();
    const first: string[] = [];
    const second: string[] = [];
    const sub1 = messaging.onTokenRefresh().subscribe((t) => first.push(t));
    const sub2 = messaging.onTokenRefresh().subscribe((t) => second.push(t));
    // A repeat of the known token reaches no one. The "t2" that follows must reach both
    // subscribers: handing it to the first must not make it look already known to the second.
    fire("registration", { value: "t1" });
    fire("registration", { value: "t2" });
    sub1.unsubscribe();
    sub2.unsubscribe();
    answer = "t2";
    // Requested with nobody subscribed; "t2" is still the last known token, so its repeat below is
    // dropped and the later subscriber sees "t3" alone.
    await messaging.getToken();
    const later: string[] = [];
    messaging.onTokenRefresh().subscribe((t) => later.push(t));
    fire("registration", { value: "t2" });
    fire("registration", { value: "t3" });
    expect(first).toEqual(["t2"]);
    expect(second).toEqual(["t2"]);
    expect(later).toEqual(["t3"]);
  });
});

describe("tapped notifications", () => {
  it("hands the tap that arrives right after start to getInitialMessage, every time it is asked", async () => {
    const { plugin, fire } = fakePlugin();
    const messaging = createCapacitorMessaging(plugin as never);
    // Gives start-up work that waits on resolved promises a turn before the tap, which would be
    // lost if no listener were there yet.
    await Promise.resolve();
    fire("pushNotificationActionPerformed", tap("m1", { initialPageName: "Calls" }));
    // Asked after the tap but within the window. The clock is then moved by the exported constant,
    // so the test follows if the window's length changes.
    const initial = messaging.getInitialMessage();
    await vi.advanceTimersByTimeAsync(initialMessageWindowMs);
    const expected: PushMessage = { messageId: "m1", data: { initialPageName: "Calls" } };
    await expect(initial).resolves.toEqual(expected);
    // Reading the opening message does not use it up: a second caller gets the same one.
    await expect(messaging.getInitialMessage()).resolves.toEqual(expected);

    const seen: PushMessage[] = [];
    messaging.onMessageOpenedApp().subscribe((m) => seen.push(m));
    // A tap after the window goes to the stream. The list holding only "m2" also shows that "m1",
    // already given as the opening message, is not delivered a second time.
    fire("pushNotificationActionPerformed", tap("m2"));
    expect(seen.map((m) => m.messageId)).toEqual(["m2"]);
  });

  it("has no opening message without an early tap, and keeps later taps for the first subscriber", async () => {
    const { plugin, fire } = fakePlugin();
    const messaging = createCapacitorMessaging(plugin as never);
    const initial = messaging.getInitialMessage();
    await vi.advanceTimersByTimeAsync(initialMessageWindowMs);
    await expect(initial).resolves.toBeNull();
    // The window has closed and nobody is subscribed, so this tap has to be held; dropping it
    // would leave the user's tap without effect.
    fire("pushNotificationActionPerformed", tap("m3"));

    const first: (string | null)[] = [];
    const second: (string | null)[] = [];
    // The first subscriber takes the held "m3" at once, which empties the store. The second
    // therefore starts with nothing and shares only "m4", so one tap is not acted on twice.
    messaging.onMessageOpenedApp().subscribe((m) => first.push(m.messageId));
    messaging.onMessageOpenedApp().subscribe((m) => second.push(m.messageId));
    fire("pushNotificationActionPerformed", tap("m4"));
    expect(first).toEqual(["m3", "m4"]);
    expect(second).toEqual(["m4"]);
  });

  // The notification's own id goes before one in the data: with both "n1" and "g1" present the
  // answer is "n1". The last row has null for its data, which must give a null id and not throw.
  it.each([
    [tap("n1", { "google.message_id": "g1" }), "n1"],
    [tap("", { "google.message_id": "g1" }), "g1"],
    [tap("", { messageId: "d1" }), "d1"],
    [tap("", {}), null],
    [{ actionId: "tap", notification: { id: "", data: null } } as unknown as ActionPerformed, null],
  ])("takes the message id from the notification or its data (%#)", (action, id) => {
    expect(toPushMessage(action).messageId).toBe(id);
  });
});

describe("messages received in the foreground", () => {
  it("hands each one to the pages as the plugin reports it, without opening anything", async () => {
    const { plugin, fire } = fakePlugin();
    const messaging = createCapacitorMessaging(plugin as never);
    const received: PushMessage[] = [];
    const opened: PushMessage[] = [];
    messaging.onForegroundMessage().subscribe((m) => received.push(m));
    messaging.onMessageOpenedApp().subscribe((m) => opened.push(m));
    // Moving the clock by nothing still runs pending promise callbacks, so the listeners are in
    // place before the first event.
    await vi.advanceTimersByTimeAsync(0);
    // The plugin's event object on Android: the notification's texts, its id, the data map.
    fire("pushNotificationReceived", {
      id: "0:1700000000%abc",
      title: "Novo pedido de ajuda",
      body: "Queda — Posto 3",
      data: { initialPageName: "Calls", parameterData: "{}", full_id: "c-1" },
    });
    // A data-only message with the id only in its data, and one with no data at all.
    fire("pushNotificationReceived", { id: "", data: { "google.message_id": "g-2" } });
    // Null data has to arrive as an empty object, so a page can look up a key without checking for
    // null first.
    fire("pushNotificationReceived", { id: "", data: null });
    // The messages come in the order fired and carry only id and data; the title and body are left
    // out.
    expect(received).toEqual([
      {
        messageId: "0:1700000000%abc",
        data: { initialPageName: "Calls", parameterData: "{}", full_id: "c-1" },
      },
      { messageId: "g-2", data: { "google.message_id": "g-2" } },
      { messageId: null, data: {} },
    ]);
    // Receiving a message is not tapping it. If it reached this stream too, a page could open
    // while the user is busy with something else.
    expect(opened).toEqual([]);
  });

  // Unlike the request above, this read keeps "prompt" as an answer of its own, so a caller can
  // tell that the user may still be asked.
  it.each([
    ["granted", "granted"],
    ["prompt", "prompt"],
    ["prompt-with-rationale", "prompt"],
    ["denied", "denied"],
  ] as const)("a permission of %s reads as %s, with no prompt", async (receive, state) => {
    const { plugin } = fakePlugin(receive);
    const messaging = createCapacitorMessaging(plugin as never);
    await expect(messaging.permissionState()).resolves.toBe(state);
    // The state may be read at any moment, so it must not bring up the system's dialog.
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
  });

  // On Android 4 is high importance, the least at which a notification pops up over the screen,
  // and 0 is blocked. So 4 and 5 are fine and 3 is already lowered. A channel that reports no
  // importance counts as fine.
  it.each([
    [5, "ok"],
    [4, "ok"],
    [3, "lowered"],
    [1, "lowered"],
    [0, "blocked"],
    [undefined, "ok"],
  ])("the help channel at importance %s is %s", async (importance, state) => {
    const { plugin } = fakePlugin();
    // The blocked channel comes first on purpose: code that took the first entry instead of
    // matching the id would answer "blocked" in every row.
    plugin.listChannels.mockResolvedValue({
      channels: [
        { id: "other", importance: 0 },
        { id: "pedidos_ajuda", importance },
      ],
    });
    const messaging = createCapacitorMessaging(plugin as never);
    await expect(messaging.channelState()).resolves.toBe(state);
  });

  it("a help channel deleted from outside is made again", async () => {
    const { plugin } = fakePlugin();
    const messaging = createCapacitorMessaging(plugin as never);
    await expect(messaging.channelState()).resolves.toBe("ok");
    // One call comes from the start-up and the second from channelState, which finds the fake's
    // empty channel list, makes the channel again and then answers "ok".
    expect(plugin.createChannel).toHaveBeenCalledTimes(2);
  });

  it("the answer to register() is not a replacement; a later new token is, also after deleteToken", async () => {
    const { plugin, fire } = fakePlugin();
    plugin.register.mockImplementation(async () => fire("registration", { value: "t1" }));
    const messaging = createCapacitorMessaging(plugin as never);
    const replaced: string[] = [];
    // Subscribed before the token request, so the registration event that answers it would show up
    // here if it were wrongly passed on as a replacement.
    messaging.onTokenRefresh().subscribe((token) => replaced.push(token));
    await expect(messaging.getToken()).resolves.toBe("t1");
    fire("registration", { value: "t1" });
    expect(replaced).toEqual([]);
    // Deleting also forgets the last known token. The same "t1" arriving afterwards therefore
    // counts as new and is delivered, where the repeat just before was dropped.
    await messaging.deleteToken();
    expect(plugin.unregister).toHaveBeenCalledOnce();
    fire("registration", { value: "t1" });
    expect(replaced).toEqual(["t1"]);
  });

  it("opens the app's notification settings, or the channel's when that is what is off", async () => {
    const { plugin } = fakePlugin();
    // The settings opener is a separate argument from the plugin; with one given, the adapter
    // reports that it can open the settings.
    const settings = { open: vi.fn(() => Promise.resolve()) };
    const messaging = createCapacitorMessaging(plugin as never, settings);
    expect(messaging.canOpenNotificationSettings()).toBe(true);
    // At importance 5 the channel is as it should be, so the app's general page is opened, with no
    // channel named.
    plugin.listChannels.mockResolvedValue({ channels: [{ id: "pedidos_ajuda", importance: 5 }] });
    await messaging.openNotificationSettings();
    // Changed between the two calls to show that the channel is looked up at each opening, not
    // remembered. Importance 2 counts as lowered, so the channel's own page is wanted.
    plugin.listChannels.mockResolvedValue({ channels: [{ id: "pedidos_ajuda", importance: 2 }] });
    await messaging.openNotificationSettings();
    // Each inner array is the argument list of one call, so this checks both the order and that
    // each call passed a single object.
    expect(settings.open.mock.calls).toEqual([[{}], [{ channelId: "pedidos_ajuda" }]]);
  });
});
