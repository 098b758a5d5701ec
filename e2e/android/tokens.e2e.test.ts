/*
 * Checks when the phone registers its push token, from both ends: the bodies sent through RawHttp
 * and the raw bodies the server received. Each row pairs a permission outcome with the prompts,
 * final state and registration expected of it, and a second test replaces the token and expects
 * one further registration. Several rows expect that nothing is sent, so settleRegistration has to
 * run before the counts are read.
 */
import { describe, expect, it } from "vitest";
import { devApi, OPERATOR, operatorUid } from "../fixtures";
import { freshDeviceEachTest, rawHttpBodies, signInOnPhone } from "./phone";
import type { AndroidDevice, AppRun, DeviceOptions } from "./shell";

const newDevice = freshDeviceEachTest();

/** The registrations the server received, as sent. */
async function received(): Promise<string[]> {
  const raw = (await devApi.get("/__dev/registrations")) as Array<{ rawBody: string }>;
  return raw.map((r) => r.rawBody);
}

/**
 * Compared as text with the raw body, so key order matters as much as the values: body("u1", "t1")
 * gives {"user":"u1","fcm_token":"t1","device_type":"Android","operation":"fcm_token"}.
 */
const body = (uid: string, token: string) =>
  JSON.stringify({ user: uid, fcm_token: token, device_type: "Android", operation: "fcm_token" });

const registrationsOf = (run: AppRun) =>
  rawHttpBodies(run).filter((b) => b.operation === "fcm_token");

/** Waits until the first registration could have gone out, and a little longer. */
async function settleRegistration(run: AppRun): Promise<void> {
  // The calls page shows that sign-in is complete. The fixed wait after it is what gives "no
  // registration" a meaning, as an absent request cannot be polled for.
  await run.page.getByText("Pedidos de ajuda ativos").filter({ visible: true }).first().waitFor();
  await run.page.waitForTimeout(1500);
  await run.bridge.settle();
}

/**
 * One permission scenario. The before hook runs between creating the device and launching the app,
 * so it can prepare state that start-up will already see.
 */
interface Row {
  name: string;
  options: DeviceOptions;
  before?: (device: AndroidDevice) => void;
  prompts: number;
  state: string;
  registered: boolean;
}

const rows: Row[] = [
  {
    name: "granted at the prompt",
    options: { promptAnswers: ["allow"] },
    prompts: 1,
    state: "granted",
    registered: true,
  },
  {
    name: "denied the first time (Android 13 then offers a rationale)",
    options: { promptAnswers: ["deny"] },
    prompts: 1,
    state: "prompt-with-rationale",
    registered: false,
  },
  {
    name: "denied for good earlier",
    options: {},
    // Marks the question as already asked, with no grant recorded, which makes the state "denied"
    // and leaves the app unable to prompt.
    before: (device) => {
      device.permission.asked = true;
    },
    prompts: 0,
    state: "denied",
    registered: false,
  },
  {
    name: "below Android 13, no prompt at all",
    options: { sdk: 32, promptAnswers: ["deny"] },
    prompts: 0,
    state: "granted",
    registered: true,
  },
  {
    name: "granted, but the push service fails the token",
    options: { promptAnswers: ["allow"] },
    // Separates permission from registration: the state ends as "granted", yet there is no token
    // to send.
    before: (device) => {
      device.pushService.failNextToken = "SERVICE_NOT_AVAILABLE";
    },
    prompts: 1,
    state: "granted",
    registered: false,
  },
];

describe("Android shell: device token registration", () => {
  it.each(rows)("$name", async (row) => {
    const device = await newDevice(row.options);
    row.before?.(device);
    const run = await device.launch();
    await signInOnPhone(run);
    await settleRegistration(run);
    const uid = await operatorUid(OPERATOR);
    expect(device.permission.prompts).toBe(row.prompts);
    expect(device.permission.state()).toBe(row.state);
    const token = device.pushService.token;
    const expected = row.registered && token !== null ? [body(uid, token)] : [];
    expect(await received()).toEqual(expected);
    // The phone's side has to agree with the server's, so a registration sent twice or lost on the
    // way shows up as a difference.
    expect(registrationsOf(run)).toHaveLength(expected.length);
    // Only a granted permission asks for the token.
    expect(run.push?.registerCalls).toBe(row.state === "granted" ? 1 : 0);
    // Chosen by the row's name, so this text and that name have to change together. The failure
    // must also have reached the page through a listener.
    if (row.name.includes("fails the token")) {
      expect(
        run.bridge.answers.some(
          (a) =>
            a.methodName === "addListener" &&
            JSON.stringify(a.data).includes("SERVICE_NOT_AVAILABLE"),
        ),
      ).toBe(true);
    }
  });

  it("registers each replaced token once, for the operator signed in", async () => {
    const device = await newDevice({ promptAnswers: ["allow"] });
    const run = await device.launch();
    await signInOnPhone(run);
    await settleRegistration(run);
    const uid = await operatorUid(OPERATOR);
    const first = device.pushService.token as string;
    expect(await received()).toEqual([body(uid, first)]);
    // The token goes into a query string, so it is encoded in case it holds characters such as ":"
    // or "+".
    const { token: second } = (await devApi.post(
      `/__dev/messaging/token/rotate?token=${encodeURIComponent(first)}`,
    )) as { token: string };
    // The order is part of the check: the first registration stays and the new token's follows it.
    await expect.poll(received).toEqual([body(uid, first), body(uid, second)]);
    expect(device.pushService.token).toBe(second);
    // Leaves time for a repeated registration, which would raise the count to 3.
    await run.page.waitForTimeout(500);
    expect(registrationsOf(run)).toHaveLength(2);
  });
});
