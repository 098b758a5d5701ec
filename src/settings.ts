// Build-time settings, read from Vite's env. Validated once at start-up so a
// misconfigured build fails loudly with the name of the bad setting.

export type PlatformKind = "firebase" | "local";

/**
 * How a local-stack build receives notifications: over the development server's channel, or,
 * in the Android app, through the native push plugin (so the phone's own path can be run
 * against a stand-in push service).
 */
export type LocalMessagingKind = "channel" | "native";

export interface FirebaseWebConfig {
  apiKey: string;
  projectId: string;
  appId?: string;
  authDomain?: string;
  messagingSenderId?: string;
  storageBucket?: string;
  [key: string]: unknown;
}

export interface Settings {
  /** Base address of the escalation server (scheme and host); always with its scheme. */
  escalationBaseUrl: string;
  /** Remote image shown on the PIN page's busy overlay. */
  busyImageUrl: string;
  firebaseConfig: FirebaseWebConfig;
  platform: PlatformKind;
  /** host:port of the Auth emulator; required with the local platform. */
  authEmulatorHost: string | null;
  /** Web push key for Cloud Messaging on the web (optional). */
  vapidKey: string | null;
  /** Local stack only: which messaging a native run uses. */
  localMessaging: LocalMessagingKind;
}

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`Invalid setting ${setting}: ${problem}`);
    this.name = "SettingsError";
  }
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function required(env: Env, name: string): string {
  const value = text(env, name);
  if (value === undefined) throw new SettingsError(name, "it is missing");
  return value;
}

/**
 * A base address as every consumer reads it: one without a scheme gets https:// in front.
 * Settings do this once, so the calls, the registration, the bridge's origin, the content
 * security policy and the server check all name the same server.
 */
export function withScheme(address: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `https://${address}`;
}

/** A base address with a scheme, refused unless it is an http(s) URL. */
function baseAddress(name: string, value: string): string {
  const address = withScheme(value);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new SettingsError(name, `"${value}" is not an address`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new SettingsError(name, `"${value}" must be an https:// or http:// address`);
  }
  return address;
}

/** Whether a host name (as in a URL) stays on this machine. */
export function isLoopbackHostname(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return bare === "localhost" || bare === "::1" || /^127(\.\d{1,3}){3}$/.test(bare);
}

/**
 * The hosted-service build must not talk to anything in the clear, nor to an emulator that
 * accepts forged identities; loopback stays allowed for a production preview on this machine.
 */
function refuseUnsafe(name: string, value: string): void {
  if (!/^http:/i.test(value)) return;
  let hostname = "";
  try {
    hostname = new URL(value).hostname;
  } catch {
    // not a URL at all: refused below like any http:// address
  }
  if (!isLoopbackHostname(hostname)) {
    throw new SettingsError(
      name,
      'an http:// address is refused when VITE_PLATFORM is "firebase" (use https://)',
    );
  }
}

export function readSettings(env: Env): Settings {
  const platformText = text(env, "VITE_PLATFORM") ?? "firebase";
  if (platformText !== "firebase" && platformText !== "local") {
    throw new SettingsError("VITE_PLATFORM", `"${platformText}" is neither "firebase" nor "local"`);
  }
  const platform: PlatformKind = platformText;

  const escalationBaseUrl = baseAddress(
    "VITE_ESCALATION_BASE_URL",
    required(env, "VITE_ESCALATION_BASE_URL"),
  );
  const busyImageUrl = required(env, "VITE_BUSY_IMAGE_URL");

  const configText = required(env, "VITE_FIREBASE_CONFIG");
  let parsed: unknown;
  try {
    parsed = JSON.parse(configText);
  } catch {
    throw new SettingsError("VITE_FIREBASE_CONFIG", "it is not valid JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError("VITE_FIREBASE_CONFIG", "it must be a JSON object");
  }
  const config = parsed as Record<string, unknown>;
  for (const key of ["apiKey", "projectId"]) {
    if (typeof config[key] !== "string" || config[key] === "") {
      throw new SettingsError("VITE_FIREBASE_CONFIG", `the member "${key}" must be a text`);
    }
  }

  const authEmulatorHost = text(env, "VITE_FIREBASE_AUTH_EMULATOR_HOST") ?? null;
  if (platform === "local" && authEmulatorHost === null) {
    throw new SettingsError(
      "VITE_FIREBASE_AUTH_EMULATOR_HOST",
      'it is required when VITE_PLATFORM is "local"',
    );
  }
  if (authEmulatorHost !== null && !/^[^\s/:]+:\d{1,5}$/.test(authEmulatorHost)) {
    throw new SettingsError("VITE_FIREBASE_AUTH_EMULATOR_HOST", "it must be host:port");
  }
  if (platform === "firebase") {
    refuseUnsafe("VITE_ESCALATION_BASE_URL", escalationBaseUrl);
    refuseUnsafe("VITE_BUSY_IMAGE_URL", busyImageUrl);
    if (authEmulatorHost !== null) {
      throw new SettingsError(
        "VITE_FIREBASE_AUTH_EMULATOR_HOST",
        'an Auth emulator is refused when VITE_PLATFORM is "firebase" (leave it empty)',
      );
    }
  }

  const messagingText = text(env, "VITE_LOCAL_MESSAGING");
  if (messagingText !== undefined && messagingText !== "channel" && messagingText !== "native") {
    throw new SettingsError(
      "VITE_LOCAL_MESSAGING",
      `"${messagingText}" is neither "channel" nor "native"`,
    );
  }
  if (messagingText !== undefined && platform !== "local") {
    throw new SettingsError(
      "VITE_LOCAL_MESSAGING",
      'it is refused unless VITE_PLATFORM is "local" (leave it empty)',
    );
  }

  return {
    escalationBaseUrl,
    busyImageUrl,
    firebaseConfig: config as FirebaseWebConfig,
    platform,
    authEmulatorHost,
    vapidKey: text(env, "VITE_FIREBASE_VAPID_KEY") ?? null,
    localMessaging: messagingText ?? "channel",
  };
}

let cached: Settings | undefined;

/** The settings of this build; throws a SettingsError on the first bad one. */
export function settings(): Settings {
  cached ??= readSettings(import.meta.env as Env);
  return cached;
}

/** For tests: replace the settings of this process. */
export function setSettingsForTesting(value: Settings | undefined): void {
  cached = value;
}
