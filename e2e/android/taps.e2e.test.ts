/*
 * Sends notifications to a phone, taps them and checks which page the router opens, how often it
 * pushes and where back leads. signedInPhone prepares a phone that can receive messages, send puts
 * one in the tray and returns that entry, and expectOpened compares the router's log with a count
 * taken before the tap. One message table runs against a killed app, a late intent, an app in the
 * background and one in front, so a new row has to hold in each of these states.
 */
import { describe, expect, it } from "vitest";
import { devApi, deviceCount, OPERATOR, raiseCall } from "../fixtures";
import { freshDeviceEachTest, launchSignedIn, pathOf, rawHttpBodies, signInOnPhone } from "./phone";
import type { TrayNotification } from "./push_service";
import type { AndroidDevice, AppRun } from "./shell";

const newDevice = freshDeviceEachTest();

/**
 * The presence of initialPageName in data decides which route send takes, and name only labels
 * failed assertions.
 */
interface Message {
  name: string;
  data: Record<string, string>;
  /** The page pushed, or null when the tap opens nothing. */
  opens: { path: string; text: string } | null;
}

/**
 * Shared as objects on purpose: the back-press check compares message.opens with calls by
 * identity, so a row with its own copy of the same path and text would not count as the calls
 * page.
 */
const history = { path: "/history", text: "Histórico de pedidos" };
const calls = { path: "/calls", text: "Pedidos de ajuda ativos" };

/**
 * Order matters at the front: the first row is taken by position as the history message in two
 * tests.
 */
const messages: Message[] = [
  { name: "History", data: { initialPageName: "History" }, opens: history },
  { name: "Calls", data: { initialPageName: "Calls" }, opens: calls },
  { name: "an unknown name", data: { initialPageName: "Definicoes" }, opens: null },
  { name: "no name", data: {}, opens: null },
  {
    name: "bad parameterData",
    data: { initialPageName: "History", parameterData: "{não é JSON" },
    opens: history,
  },
];

/**
 * Keeps ids distinct when two messages fall in the same millisecond: the same timestamp then ends
 * in -0 and -1. A repeated id would look like a redelivery of the earlier message.
 */
let sequence = 0;

/** A message through the server's channel (or, without a page name, straight into the push service). */
async function send(device: AndroidDevice, message: Message): Promise<TrayNotification> {
  const messageId = `tap-${Date.now()}-${sequence++}`;
  // The length before sending is also the index of the new entry: with 2 in the tray, the message
  // arrives as tray[2] once the length is 3. This needs messages to be sent one at a time.
  const before = device.pushService.tray.length;
  if ("initialPageName" in message.data) {
    await devApi.post("/__dev/notify", { email: OPERATOR, messageId, ...message.data });
  } else {
    // The server always names a page; a push service can still deliver one without.
    device.pushService.receive({
      type: "message",
      messageId,
      title: "T",
      body: "B",
      data: message.data,
    });
  }
  await expect.poll(() => device.pushService.tray.length).toBe(before + 1);
  return device.pushService.tray[before];
}

/**
 * Counts navigations by the router's own console line, so the prefix has to match what the app
 * logs.
 */
const pushes = (run: AppRun) => run.console.filter((line) => line.startsWith("[VTRouter] pushing"));

async function expectOpened(
  run: AppRun,
  message: Message,
  pushesBefore: number,
  startPath: string,
): Promise<void> {
  const label = `tap on ${message.name}`;
  // Nothing will change when a tap opens no page, so there is no condition to poll for. The fixed
  // wait gives a mistaken navigation time to appear before the path and the count are checked.
  if (message.opens === null) {
    await run.page.waitForTimeout(900);
    expect(pathOf(run.page), label).toBe(startPath);
    expect(pushes(run).length - pushesBefore, label).toBe(0);
    return;
  }
  await expect.poll(() => pathOf(run.page), { message: label }).toBe(message.opens.path);
  await run.page.getByText(message.opens.text).filter({ visible: true }).first().waitFor();
  // The page is already showing; this wait is for a second push of the same page, which would make
  // the difference 2 instead of 1.
  await run.page.waitForTimeout(600);
  expect(pushes(run).length - pushesBefore, label).toBe(1);
}

/**
 * A signed-in phone, its token registered, so messages reach its tray. From a saved session the
 * app starts on the root ("/"); signed in on the phone it stands on "/calls".
 */
async function signedInPhone(
  via: "saved session" | "signing in" = "saved session",
): Promise<{ device: AndroidDevice; run: AppRun }> {
  const device = await newDevice({ promptAnswers: ["allow"] });
  let run: AppRun;
  if (via === "saved session") {
    run = await launchSignedIn(device);
  } else {
    run = await device.launch();
    await signInOnPhone(run);
  }
  // Two separate steps: the phone first gets a token, then the server stores it. A notification
  // sent through the server between them would have no device to go to.
  await expect.poll(() => device.pushService.token).not.toBeNull();
  await expect.poll(deviceCount).toBe(1);
  return { device, run };
}

describe("Android shell: tapped notifications", () => {
  it("in front, tapped as back is pressed: the tapped page shows, at its own address", async () => {
    const { run, device } = await signedInPhone();
    const [toHistory] = messages;
    await device.tap(await send(device, toHistory));
    await expect.poll(() => pathOf(run.page)).toBe("/history");
    const notification = await send(device, toHistory);
    // Lets bridge calls started by the message finish first, so they do not mix with the back
    // press and tap that follow.
    await run.bridge.settle();
    // A busy phone's WebView takes a moment to move back; the tap comes within it.
    await run.page.evaluate(() => {
      // The bind is needed because the browser's back throws when it is called without history as
      // its receiver, as setTimeout would do.
      const back = window.history.back.bind(window.history);
      window.history.back = () => void setTimeout(back, 100);
    });
    // The press reaches the page first; the router's push comes while its back is on its way.
    run.app.backPressed(await run.canGoBack());
    await device.tap(notification);
    await expect.poll(() => pathOf(run.page)).toBe("/history");
    await run.page.getByText(history.text).filter({ visible: true }).first().waitFor();
    // Longer than the 100 ms delay put on back, so a late back that undid the tapped page would
    // have happened by now.
    await run.page.waitForTimeout(300);
    expect(pathOf(run.page)).toBe("/history");
    // Below it is the root on its calls tab, and back from there leaves.
    await run.pressBack();
    await expect.poll(() => pathOf(run.page)).toBe("/");
    await run.page.getByText(calls.text).filter({ visible: true }).first().waitFor();
    expect(run.leaves).toEqual([]);
    await run.pressBack();
    expect(run.leaves).toEqual(["minimizeApp"]);
  });

  it("a reminder's calls page over the root left on its history tab: each back press shows a change", async () => {
    const { device, run } = await signedInPhone();
    await run.page.getByRole("tab", { name: "Histórico" }).click();
    await run.page.getByText(history.text).filter({ visible: true }).first().waitFor();
    // A reminder, as the server sends it for a request nobody has accepted.
    await devApi.post("/__dev/notify", {
      email: OPERATOR,
      messageId: `reminder-${Date.now()}`,
      initialPageName: "Calls",
      parameterData: "{}",
    });
    await expect.poll(() => device.pushService.tray.length).toBeGreaterThan(0);
    // The reminder was posted directly instead of through send, so its entry is picked up as the
    // newest in the tray.
    await device.tap(device.pushService.tray[device.pushService.tray.length - 1]);
    await expect.poll(() => pathOf(run.page)).toBe("/calls");
    await run.page.getByText(calls.text).filter({ visible: true }).first().waitFor();

    // Back to the history tab the operator left, then to the calls tab, then out.
    await run.pressBack();
    await expect.poll(() => pathOf(run.page)).toBe("/");
    await run.page.getByText(history.text).filter({ visible: true }).first().waitFor();
    expect(run.leaves).toEqual([]);
    await run.pressBack();
    await run.page.getByText(calls.text).filter({ visible: true }).first().waitFor();
    expect(await run.page.getByText(history.text).filter({ visible: true }).count()).toBe(0);
    expect(run.leaves).toEqual([]);
    await run.pressBack();
    expect(run.leaves).toEqual(["minimizeApp"]);
  });

  it("cold: the tap launches the app, its intent retained until the app listens", async () => {
    const { device } = await signedInPhone();
    for (const message of messages) {
      // Killed before sending, so the message arrives with no app running and the tap has to start
      // one.
      await device.kill();
      const notification = await send(device, message);
      const run = await device.tap(notification);
      await run.page.getByRole("tablist").waitFor();
      // Counted from 0 because the whole run belongs to this tap: a push made during start-up
      // counts as well.
      await expectOpened(run, message, 0, "/");
    }
  });

  it("cold, with the tap's intent arriving after the app's start-up window", async () => {
    const { device } = await signedInPhone();
    for (const message of messages) {
      await device.kill();
      const notification = await send(device, message);
      // The intent is delivered by hand further down, not through device.tap, so the entry is
      // taken out of the tray here as a tap would take it.
      device.pushService.tray.splice(device.pushService.tray.indexOf(notification), 1);
      const run = await device.launch();
      await run.page.getByRole("tablist").waitFor();
      // Waits out the start-up window before the count is taken and the intent sent; any earlier
      // and this would repeat the retained-intent case above.
      await run.page.waitForTimeout(700);
      const before = pushes(run).length;
      await run.newIntentInFront(notification.extras);
      await expectOpened(run, message, before, "/");
    }
  });

  it("warm, from the background: the intent, then the resume", async () => {
    const { run, device } = await signedInPhone();
    for (const message of messages) {
      // Read anew for each message, since a message that opens nothing must leave the app exactly
      // on this path.
      const start = pathOf(run.page);
      await run.background();
      const notification = await send(device, message);
      const before = pushes(run).length;
      await device.tap(notification);
      expect(run.state).toBe("resumed");
      await expectOpened(run, message, before, start);
      // Takes the opened page off again so the next message starts from the same place. After a
      // message that opened nothing there is no page to remove, and back would leave the app.
      if (message.opens !== null) await run.pressBack();
    }
    // Messages for a stopped app go to the tray only.
    expect(run.push?.fired).toBe(0);
    // The same message once more (its intent delivered again): no second navigation.
    const again = await send(device, messages[0]);
    const start = pathOf(run.page);
    await run.background();
    const first = pushes(run).length;
    await device.tap(again);
    await expectOpened(run, messages[0], first, start);
    await run.pressBack();
    // Taken after the first tap's push, so the redelivered extras, which carry the same message
    // id, must add 0 to it.
    const before = pushes(run).length;
    await run.background();
    await run.foreground(again.extras);
    await run.page.waitForTimeout(900);
    expect(pushes(run).length - before).toBe(0);
  });

  it.each([
    ["signed in on the phone (on /calls)", "signing in"],
    ["from a saved session (on the root)", "saved session"],
  ] as const)(
    "warm, in front, %s: each message reaches the app, the tap comes as a new intent",
    async (_name, via) => {
      const { run, device } = await signedInPhone(via);
      for (const message of messages) {
        const start = pathOf(run.page);
        expect(run.state, message.name).toBe("resumed");
        // Read before sending because in front the push event fires on arrival, ahead of the tap.
        const fired = run.push?.fired ?? 0;
        const notification = await send(device, message);
        expect(run.push?.fired, `${message.name} reached the app`).toBe(fired + 1);
        const before = pushes(run).length;
        await device.tap(notification);
        await expectOpened(run, message, before, start);
        if (message.opens === null) continue;
        const leaves = run.leaves.length;
        await run.pressBack();
        // A calls page over the root shows what the root shows, so back leaves instead; the
        // operator comes back to it.
        const leftTheApp = via === "saved session" && message.opens === calls;
        // Compared as a difference because leaves grows over the loop: a calls page opened from a
        // saved session adds 1, while other opened pages add 0.
        expect(run.leaves.length - leaves, `back after ${message.name}`).toBe(leftTheApp ? 1 : 0);
        if (leftTheApp) await run.foreground();
      }
      // One event per row in total, so the taps and back presses themselves fired none.
      expect(run.push?.fired).toBe(messages.length);
    },
  );

  it("in front from a saved session: a request raised meanwhile shows on the list at once", async () => {
    const { run, device } = await signedInPhone();
    await run.page
      .getByText("Não há nenhum pedido ativo neste momento.")
      .filter({ visible: true })
      .first()
      .waitFor();
    // The first list load must be finished before the counts are taken, or its request would be
    // added to the one expected from the push.
    await run.bridge.settle();
    // A function, because the bridge record grows: it has to be counted again after the push.
    const listRequests = () => rawHttpBodies(run).filter((b) => b.operation === "get_calls").length;
    const before = {
      fired: run.push?.fired ?? 0,
      requests: listRequests(),
      tray: device.pushService.tray.length,
    };
    await raiseCall({ posto_name: "Posto Frente" });
    await run.page
      .getByText("Posto Frente")
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 5000 });
    // Long before the period's next tick: one request, on the push.
    expect(run.push?.fired).toBe(before.fired + 1);
    expect(device.pushService.tray.length).toBe(before.tray + 1);
    // Exactly one more: 0 would mean the card came without a list request, 2 that the push was
    // handled twice.
    expect(listRequests()).toBe(before.requests + 1);
    expect(run.state).toBe("resumed");
  });
});
