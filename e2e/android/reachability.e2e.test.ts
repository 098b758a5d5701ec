/*
 * Plays out the ways an operator's phone can lose its alerts: notification permission refused,
 * help request channel turned down, registration failing, signing out. The tests act on the
 * simulated device's shared state (permission, channels, push service) and on the page, then
 * compare two results: the status line the operator sees and the registrations the server
 * accepted. Sign-in comes first, because registration follows it, and changes made in the system's
 * settings are applied while the app is in the background, so that the return to the front is what
 * makes the app look again.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { devApi, OPERATOR, operatorUid } from "../fixtures";
import { freshDeviceEachTest, rawHttpBodies, signInOnPhone } from "./phone";
import type { AndroidDevice, AppRun } from "./shell";

const newDevice = freshDeviceEachTest();

/** The registrations the server accepted, as "user:token". */
async function registered(): Promise<string[]> {
  // The list is a log of accepted registrations rather than of live devices: an entry stays after
  // its token is deleted, so tests can count registrations over a whole run.
  const raw = (await devApi.get("/__dev/registrations")) as Array<{ rawBody: string }>;
  return raw.map((r) => {
    const body = JSON.parse(r.rawBody) as { user: string; fcm_token: string };
    return `${body.user}:${body.fcm_token}`;
  });
}

/** The line that says this phone will not be alerted, on the page shown. */
const line = (page: Page) =>
  page.getByRole("status").filter({ hasText: "Este telemóvel" }).filter({ visible: true });

/**
 * Returns once the calls page is visible, which does not mean the token is registered yet; callers
 * poll `registered` for that.
 */
async function signedIn(device: AndroidDevice): Promise<AppRun> {
  const run = await device.launch();
  await signInOnPhone(run);
  await run.page.getByText("Pedidos de ajuda ativos").filter({ visible: true }).first().waitFor();
  return run;
}

/** The operator leaves for the system's settings, changes something there, and comes back. */
async function throughSettings(run: AppRun, change: () => void): Promise<number> {
  // The change must fall between the two: `foreground` runs the plugins' resume handlers, and they
  // have to find the new setting already in place. The time is taken before `foreground`, so the
  // caller's measurement includes the resume itself.
  await run.background();
  change();
  const back = Date.now();
  await run.foreground();
  return back;
}

/**
 * Hands back the device's own channel object, so assigning its `importance` changes what the app
 * reads next. Call it only after the app has created its channels, or it throws.
 */
const helpChannel = (device: AndroidDevice) => {
  const channel = device.channels.find((c) => c.id === "pedidos_ajuda");
  if (channel === undefined) throw new Error("the app made no help request channel");
  return channel;
};

describe("Android shell: this phone says when it cannot be alerted, and mends itself", () => {
  it("first denial, then allowed in Settings: registered within 1 s of the return, the line gone", async () => {
    const device = await newDevice({ promptAnswers: ["deny"] });
    const run = await signedIn(device);
    const uid = await operatorUid(OPERATOR);
    await line(run.page).waitFor({ timeout: 5000 });
    await expect.poll(() => line(run.page).textContent()).toContain("não estão autorizadas");
    // Android still shows its dialog after one refusal, so the line asks again.
    await line(run.page).getByRole("button", { name: "Permitir" }).waitFor();
    expect(await registered()).toEqual([]);

    const back = await throughSettings(run, () => {
      device.permission.granted = true;
    });
    await expect.poll(registered, { timeout: 1000, interval: 25 }).toHaveLength(1);
    // Stricter than the poll above, whose second starts only after `foreground` has settled. If
    // the resume took 300 ms and the registration another 800 ms, the poll would pass but this
    // would fail at 1100 ms.
    expect(Date.now() - back).toBeLessThan(1000);
    expect(await registered()).toEqual([`${uid}:${device.pushService.token}`]);
    await line(run.page).waitFor({ state: "detached", timeout: 1000 });
    // Nothing asked the user again: the settings gave it.
    expect(device.permission.prompts).toBe(1);
  });

  it('first denial, then "Permitir" on the line: Android\'s dialog again, allowed, registered', async () => {
    const device = await newDevice({ promptAnswers: ["deny", "allow"] });
    const run = await signedIn(device);
    const uid = await operatorUid(OPERATOR);
    await line(run.page).getByRole("button", { name: "Permitir" }).click();
    await expect.poll(registered).toHaveLength(1);
    expect(await registered()).toEqual([`${uid}:${device.pushService.token}`]);
    expect(device.permission.prompts).toBe(2);
    await line(run.page).waitFor({ state: "detached" });
  });

  it("denied for good: the line opens the app's notification settings, and the return registers", async () => {
    const device = await newDevice();
    // Set before launch, with permission still not granted, so the app finds a refusal that a
    // dialog can no longer change. The prompt count of 0 below shows that it did not try one.
    device.permission.asked = true;
    const run = await signedIn(device);
    const uid = await operatorUid(OPERATOR);
    const settings = line(run.page).getByRole("button", { name: "Abrir definições" });
    await settings.waitFor({ timeout: 5000 });
    expect(device.permission.prompts).toBe(0);
    await settings.click();
    // An empty options object asks for the app's general notification settings; the channel tests
    // below expect a `channelId` instead.
    await expect.poll(() => run.settings.opened).toEqual([{}]);
    await throughSettings(run, () => {
      device.permission.granted = true;
    });
    await expect.poll(registered).toHaveLength(1);
    expect(await registered()).toEqual([`${uid}:${device.pushService.token}`]);
    await line(run.page).waitFor({ state: "detached" });
  });

  it.each([
    ["lowered below high importance", 3, "não estão em prioridade alta"],
    ["blocked", 0, "estão desligadas"],
  ])(
    "the help request channel %s: the line, its settings page, gone once restored",
    async (_name, importance, text) => {
      const device = await newDevice();
      const run = await signedIn(device);
      const uid = await operatorUid(OPERATOR);
      await expect.poll(registered).toHaveLength(1);
      expect(await registered()).toEqual([`${uid}:${device.pushService.token}`]);
      // `count` does not wait, so this check relies on the registration having been polled for
      // first.
      expect(await line(run.page).count()).toBe(0);

      await throughSettings(run, () => {
        helpChannel(device).importance = importance;
      });
      await expect.poll(() => line(run.page).textContent()).toContain(text);
      await line(run.page).getByRole("button", { name: "Abrir definições" }).click();
      await expect.poll(() => run.settings.opened).toEqual([{ channelId: "pedidos_ajuda" }]);
      // Still registered: the token is good, only the channel rings no more.
      expect(await registered()).toHaveLength(1);

      await throughSettings(run, () => {
        helpChannel(device).importance = 4;
      });
      await line(run.page).waitFor({ state: "detached" });
      // Nothing changed that the server needed to hear of.
      expect(await registered()).toHaveLength(1);
    },
  );

  it("a registration that fails twice (no network) succeeds on its third try, with no new sign-in", async () => {
    const device = await newDevice();
    const run = await device.launch();
    const raw = run.rawHttp;
    if (raw === undefined) throw new Error("the phone has no RawHttp plugin");
    let failures = 2;
    // The operation is tested first, so other requests neither fail nor use up the count. For
    // token registrations it goes 2, 1, 0: the first two are refused, and the third finds 0 and
    // goes through.
    raw.offlineFor = (body) => body.operation === "fcm_token" && failures-- > 0;
    await signInOnPhone(run);
    const uid = await operatorUid(OPERATOR);
    await expect.poll(() => raw.refused).toBe(1);
    const first = Date.now();
    await expect.poll(() => line(run.page).textContent()).toContain("A tentar de novo");
    // 5 s, then 10 s: the third try.
    await expect.poll(registered, { timeout: 25_000, interval: 200 }).toHaveLength(1);
    expect(await registered()).toEqual([`${uid}:${device.pushService.token}`]);
    expect(raw.refused).toBe(2);
    // The waits add up to 15 s, but `first` is read only after a poll has noticed the first
    // refusal, slightly late; the bound of 14 s leaves room for that.
    expect(Date.now() - first).toBeGreaterThanOrEqual(14_000);
    await line(run.page).waitFor({ state: "detached" });
    // Gives a surplus fourth attempt time to show up before the bodies are counted: two refused
    // and one accepted make 3.
    await run.page.waitForTimeout(500);
    expect(rawHttpBodies(run).filter((b) => b.operation === "fcm_token")).toHaveLength(3);
  }, 60_000);

  it("sign-out unregisters the token; a later token change registers nothing; the next sign-in a fresh one", async () => {
    const device = await newDevice();
    const run = await signedIn(device);
    const uid = await operatorUid(OPERATOR);
    // The sign-in's registration may still be asking the service for its token.
    await expect.poll(() => device.pushService.token).toEqual(expect.any(String));
    const first = device.pushService.token as string;
    await expect.poll(registered).toEqual([`${uid}:${first}`]);
    // Signed out at launch, the app already let go of any token an earlier sign-out left.
    const atLaunch = run.push?.unregisterCalls ?? 0;

    await run.page
      .getByRole("button", { name: "Terminar Sessão" })
      .filter({ visible: true })
      .click();
    await run.page.getByRole("button", { name: "Continuar" }).waitFor();
    await expect.poll(() => run.push?.unregisterCalls).toBe(atLaunch + 1);
    // Only one entry, although unregistering also happened at launch: `deleteToken` returns before
    // recording anything when there is no token.
    expect(device.pushService.deleted).toEqual([first]);
    // A raised request reaches nobody: the server dropped the dead token at its first send.
    await devApi.post("/__dev/calls", {});
    await expect.poll(() => devApi.get("/__dev/devices")).toEqual([]);
    expect(device.pushService.tray).toEqual([]);

    // The service hands the phone a new token while nobody is signed in.
    await device.pushService.getToken();
    const orphan = device.pushService.token as string;
    run.push?.sendToken(orphan);
    // A registration that must not happen cannot be polled for, so the test waits a fixed second
    // and then checks that the log is unchanged.
    await run.page.waitForTimeout(1000);
    expect(await registered()).toEqual([`${uid}:${first}`]);

    await signInOnPhone(run);
    await expect.poll(registered).toEqual([`${uid}:${first}`, `${uid}:${orphan}`]);
    expect(orphan).not.toBe(first);
  });
});
