/*
 * Checks how readSettings turns build variables into settings, and which setting a SettingsError
 * names when one is bad. Cases start from a complete local or hosted environment and change a few
 * variables, so a failure points at the changed one. The last group puts an address without a
 * scheme into the process-wide settings and follows it through the app's calls, the token
 * registration, the bridge origin, the content security policy and the server check's arguments.
 * They must all arrive at the same origin.
 */
import { afterEach, describe, expect, it } from "vitest";
import { parseArgs } from "../scripts/check-server/args";
import { APIAppEndpointCall, appEndpointUrl } from "./backend/api_requests/api_calls";
import { sendTokenRegistration } from "./backend/push_notifications/token_registration";
import { contentSecurityPolicy } from "./build/content_security_policy";
import { pinBridgeOrigin } from "./platform/http/capacitor_http";
import type { HttpRequest, HttpSend } from "./platform/http/http";
import { setPlatform } from "./platform/platform";
import { readSettings, SettingsError, setSettingsForTesting, settings } from "./settings";
import { installTestPlatform } from "./test/test_platform";

/**
 * A complete local environment. The spaces around the base address are there to be trimmed.
 */
const valid = {
  VITE_PLATFORM: "local",
  VITE_ESCALATION_BASE_URL: " http://127.0.0.1:8787 ",
  VITE_BUSY_IMAGE_URL: "http://127.0.0.1:8787/__dev/busy.png",
  VITE_FIREBASE_CONFIG: '{"apiKey":"k","projectId":"demo-talvo","appId":"a"}',
  VITE_FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9199",
};

describe("readSettings", () => {
  it("reads a complete local build, trimming texts", () => {
    expect(readSettings(valid)).toEqual({
      escalationBaseUrl: "http://127.0.0.1:8787",
      busyImageUrl: "http://127.0.0.1:8787/__dev/busy.png",
      firebaseConfig: { apiKey: "k", projectId: "demo-talvo", appId: "a" },
      platform: "local",
      authEmulatorHost: "127.0.0.1:9199",
      vapidKey: null,
      localMessaging: "channel",
    });
  });

  it.each([
    [undefined, "channel"],
    ["channel", "channel"],
    ["native", "native"],
  ])("reads local messaging %s as %s", (value, expected) => {
    // An undefined value reads the same as an absent variable, so the first row covers the
    // default.
    expect(readSettings({ ...valid, VITE_LOCAL_MESSAGING: value }).localMessaging).toBe(expected);
  });

  it("defaults to the firebase platform, with no emulator and no web push key", () => {
    // The emulator host has to go together with the platform: the default platform is firebase,
    // which refuses an emulator. The plain http addresses may stay because they are loopback.
    const { VITE_PLATFORM, VITE_FIREBASE_AUTH_EMULATOR_HOST, ...env } = valid;
    const result = readSettings({ ...env, VITE_FIREBASE_VAPID_KEY: "vk" });
    expect([result.platform, result.authEmulatorHost, result.vapidKey]).toEqual([
      "firebase",
      null,
      "vk",
    ]);
  });

  // Each row overrides part of the valid local environment, with undefined taking a variable away.
  // The last row must change the platform and drop the emulator as well, since a hosted build with
  // an emulator is refused before local messaging is looked at.
  it.each<[string, Record<string, string | undefined>, string]>([
    ["missing base address", { VITE_ESCALATION_BASE_URL: undefined }, "VITE_ESCALATION_BASE_URL"],
    ["blank base address", { VITE_ESCALATION_BASE_URL: "   " }, "VITE_ESCALATION_BASE_URL"],
    ["missing busy image", { VITE_BUSY_IMAGE_URL: undefined }, "VITE_BUSY_IMAGE_URL"],
    ["unknown platform", { VITE_PLATFORM: "ios" }, "VITE_PLATFORM"],
    ["missing Firebase config", { VITE_FIREBASE_CONFIG: undefined }, "VITE_FIREBASE_CONFIG"],
    ["Firebase config not JSON", { VITE_FIREBASE_CONFIG: "{apiKey: k}" }, "VITE_FIREBASE_CONFIG"],
    ["Firebase config an array", { VITE_FIREBASE_CONFIG: "[]" }, "VITE_FIREBASE_CONFIG"],
    [
      "Firebase config without apiKey",
      { VITE_FIREBASE_CONFIG: '{"projectId":"p"}' },
      "VITE_FIREBASE_CONFIG",
    ],
    [
      "Firebase config with empty projectId",
      { VITE_FIREBASE_CONFIG: '{"apiKey":"k","projectId":""}' },
      "VITE_FIREBASE_CONFIG",
    ],
    [
      "local without emulator",
      { VITE_FIREBASE_AUTH_EMULATOR_HOST: undefined },
      "VITE_FIREBASE_AUTH_EMULATOR_HOST",
    ],
    [
      "emulator without port",
      { VITE_FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1" },
      "VITE_FIREBASE_AUTH_EMULATOR_HOST",
    ],
    [
      "emulator given as URL",
      { VITE_FIREBASE_AUTH_EMULATOR_HOST: "http://127.0.0.1:9199" },
      "VITE_FIREBASE_AUTH_EMULATOR_HOST",
    ],
    ["unknown local messaging", { VITE_LOCAL_MESSAGING: "fcm" }, "VITE_LOCAL_MESSAGING"],
    [
      "base address of another scheme",
      { VITE_ESCALATION_BASE_URL: "ftp://x.pt" },
      "VITE_ESCALATION_BASE_URL",
    ],
    [
      "base address that is none",
      { VITE_ESCALATION_BASE_URL: "exa mple.pt" },
      "VITE_ESCALATION_BASE_URL",
    ],
    [
      "native local messaging on the hosted service",
      {
        VITE_PLATFORM: "firebase",
        VITE_FIREBASE_AUTH_EMULATOR_HOST: undefined,
        VITE_ESCALATION_BASE_URL: "https://escalation.example.org",
        VITE_BUSY_IMAGE_URL: "https://cdn.example.org/busy.png",
        VITE_LOCAL_MESSAGING: "native",
      },
      "VITE_LOCAL_MESSAGING",
    ],
  ])("fails on %s, naming the setting", (_name, change, setting) => {
    const env = { ...valid, ...change };
    // Stays undefined if nothing is thrown, so the instance check below fails instead of the test
    // passing silently.
    let error: unknown;
    try {
      readSettings(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).setting).toBe(setting);
    expect((error as SettingsError).message).toContain(setting);
  });
});

describe("the hosted-service build", () => {
  const hosted = {
    VITE_PLATFORM: "firebase",
    VITE_ESCALATION_BASE_URL: "https://escalation.example.org",
    VITE_BUSY_IMAGE_URL: "https://cdn.example.org/busy.png",
    VITE_FIREBASE_CONFIG: '{"apiKey":"k","projectId":"p"}',
  };
  // Gives the name of the refused setting, or null when the whole environment is accepted, so one
  // table can hold both outcomes.
  const settingRefused = (change: Record<string, string>) => {
    try {
      readSettings({ ...hosted, ...change });
      return null;
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      return (error as SettingsError).setting;
    }
  };

  it.each<[Record<string, string>, string | null]>([
    [{}, null],
    [{ VITE_ESCALATION_BASE_URL: "escalation.example.org" }, null],
    [{ VITE_ESCALATION_BASE_URL: "http://escalation.example.org" }, "VITE_ESCALATION_BASE_URL"],
    [{ VITE_ESCALATION_BASE_URL: "HTTP://Escalation.example.org" }, "VITE_ESCALATION_BASE_URL"],
    [{ VITE_ESCALATION_BASE_URL: "http://10.0.2.2:8787" }, "VITE_ESCALATION_BASE_URL"],
    [{ VITE_ESCALATION_BASE_URL: "http://127.0.0.1.example.org" }, "VITE_ESCALATION_BASE_URL"],
    [{ VITE_ESCALATION_BASE_URL: "http://" }, "VITE_ESCALATION_BASE_URL"],
    // A production preview on this machine.
    [{ VITE_ESCALATION_BASE_URL: "http://127.0.0.1:8787" }, null],
    [{ VITE_ESCALATION_BASE_URL: "http://localhost:8787" }, null],
    [{ VITE_ESCALATION_BASE_URL: "http://[::1]:8787" }, null],
    [{ VITE_BUSY_IMAGE_URL: "http://cdn.example.org/busy.png" }, "VITE_BUSY_IMAGE_URL"],
    [{ VITE_BUSY_IMAGE_URL: "http://localhost:8787/__dev/busy.png" }, null],
    [{ VITE_FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099" }, "VITE_FIREBASE_AUTH_EMULATOR_HOST"],
  ])("%j: refused setting %s", (change, setting) => {
    expect(settingRefused(change)).toBe(setting);
  });

  it("says why, naming the setting", () => {
    expect(() =>
      readSettings({ ...hosted, VITE_BUSY_IMAGE_URL: "http://cdn.example.org/b.png" }),
    ).toThrow(/^Invalid setting VITE_BUSY_IMAGE_URL: an http:\/\/ address is refused/);
  });

  it("lets the local stack use plain http beyond loopback, to reach it from a phone", () => {
    const result = readSettings({
      ...valid,
      VITE_ESCALATION_BASE_URL: "http://192.168.1.20:8787",
      VITE_BUSY_IMAGE_URL: "http://192.168.1.20:8787/__dev/busy.png",
    });
    expect(result.escalationBaseUrl).toBe("http://192.168.1.20:8787");
  });
});

describe("a base address without scheme, through every consumer", () => {
  // The settings are cached for the whole process; undefined makes the next settings() call read
  // the build's own environment again.
  afterEach(() => {
    setSettingsForTesting(undefined);
    setPlatform(undefined);
  });

  /** Every request the app would send, none of them sent. */
  function capture(): { http: HttpSend; urls: string[] } {
    const urls: string[] = [];
    // Records the address and answers 200 with an empty JSON array, so callers get a body they can
    // parse.
    const http: HttpSend = async (request: HttpRequest) => {
      urls.push(request.url.href);
      return { status: 200, headers: {}, body: new TextEncoder().encode("[]") };
    };
    return { http, urls };
  }

  // A port's colon is not taken for a scheme, because a scheme needs "://" after it. The second
  // row's trailing slash survives in the settings, so consumers have to drop it themselves. The
  // third row becomes https although it is loopback, because adding the scheme does not look at
  // the host.
  it.each([
    ["escalation.example.org", "https://escalation.example.org"],
    ["escalation.example.org:8443/", "https://escalation.example.org:8443"],
    ["127.0.0.1:8787", "https://127.0.0.1:8787"],
  ])("%s is %s everywhere", async (given, origin) => {
    setSettingsForTesting(
      readSettings({
        VITE_ESCALATION_BASE_URL: given,
        VITE_BUSY_IMAGE_URL: "https://cdn.example.org/busy.png",
        VITE_FIREBASE_CONFIG: '{"apiKey":"k","projectId":"p"}',
      }),
    );
    const endpoint = `${origin}/__api/app`;
    // One recorder serves both routes: installed in the platform for the API call, and passed
    // directly to the token registration.
    const { http, urls } = capture();
    installTestPlatform({ http });

    // The call manager, and the token registration, which takes the same endpoint.
    await APIAppEndpointCall.call("get_calls");
    await sendTokenRegistration(http, appEndpointUrl(), {
      userPath: "users/u1",
      fcmToken: "t",
    });
    // Exactly two requests, both to the endpoint; a doubled slash from the second row would show
    // up here.
    expect(urls).toEqual([endpoint, endpoint]);

    // The Android bridge's one origin, pinned at start-up from the settings.
    const pinned: string[] = [];
    await pinBridgeOrigin(settings().escalationBaseUrl, {
      request: () => Promise.reject(new Error("not sent here")),
      setOrigin: async (options) => {
        pinned.push(options.origin);
      },
    });
    expect(pinned).toEqual([origin]);

    // The content security policy lets the page reach it.
    const connect = /connect-src ([^;]*)/.exec(contentSecurityPolicy(settings()))?.[1];
    // Splitting the directive at spaces compares whole sources, so a longer address that merely
    // contains the origin does not count.
    expect(connect?.split(" ")).toContain(origin);

    // check-server asks the same server.
    expect(parseArgs(["--base-url", given]).baseUrl).toBe(origin);
  });
});
