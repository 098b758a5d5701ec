// @vitest-environment node
import { createHash } from "node:crypto";
import type { ResolvedConfig } from "vite";
import { describe, expect, it } from "vitest";
import { readSettings, type Settings, SettingsError } from "../settings";
import {
  contentSecurityPolicy,
  contentSecurityPolicyPlugin,
  emptyStyleElementHash,
  firebaseHosts,
  withPolicy,
} from "./content_security_policy";

const hosted: Settings = {
  escalationBaseUrl: "https://escalation.example.org/base/",
  busyImageUrl: "https://cdn.example.org/img/busy.png",
  firebaseConfig: { apiKey: "k", projectId: "p" },
  platform: "firebase",
  authEmulatorHost: null,
  vapidKey: null,
  localMessaging: "channel",
};
const local: Settings = {
  ...hosted,
  escalationBaseUrl: "http://127.0.0.1:8787",
  busyImageUrl: "http://127.0.0.1:8787/__dev/busy.png",
  platform: "local",
  authEmulatorHost: "127.0.0.1:9099",
};

/**
 * Reads one directive's sources back out of the joined policy, without its name, or undefined when
 * the directive is absent. The space after the name in the match keeps a longer name with the same
 * beginning from being taken. "img-src 'self' data:" gives ["'self'", "data:"].
 */
const directive = (policy: string, name: string) =>
  policy
    .split("; ")
    .find((d) => d.startsWith(`${name} `))
    ?.split(" ")
    .slice(1);

describe("contentSecurityPolicy", () => {
  it("allows the hosted service's hosts, the server and the busy image, and nothing inline", () => {
    // Compared as one whole string, so a directive added, dropped or moved fails here and has to
    // be changed on purpose.
    expect(contentSecurityPolicy(hosted)).toBe(
      [
        "default-src 'self'",
        "script-src 'self'",
        `style-src 'self' ${emptyStyleElementHash}`,
        "img-src 'self' data: https://cdn.example.org",
        "font-src 'self'",
        `connect-src 'self' https://escalation.example.org ${firebaseHosts.join(" ")}`,
        "worker-src 'self'",
        "manifest-src 'self'",
        "object-src 'none'",
        "base-uri 'self'",
        "form-action 'self'",
      ].join("; "),
    );
  });

  it("lets the local build reach the Auth emulator and the local server, not the hosted service", () => {
    const policy = contentSecurityPolicy(local);
    // The full list is compared because leaving out the Firebase hosts is half of the point: a
    // single one of them left in the local policy would fail this.
    expect(directive(policy, "connect-src")).toEqual([
      "'self'",
      "http://127.0.0.1:8787",
      "http://127.0.0.1:9099",
    ]);
    expect(directive(policy, "img-src")).toEqual(["'self'", "data:", "http://127.0.0.1:8787"]);
  });

  // The first address has no scheme, so `new URL` alone would reject it and the policy would
  // silently lose the server; going through readSettings shows that the scheme is there by then.
  // The second keeps its port but loses its path, and the third comes out in lower case.
  it.each([
    ["escalation.example.org", "https://escalation.example.org"],
    ["https://escalation.example.org:8443/x", "https://escalation.example.org:8443"],
    ["HTTPS://Escalation.Example.org", "https://escalation.example.org"],
  ])("takes the server's origin from %s, as the settings read it", (given, origin) => {
    const policy = contentSecurityPolicy(
      readSettings({
        VITE_ESCALATION_BASE_URL: given,
        VITE_BUSY_IMAGE_URL: hosted.busyImageUrl,
        VITE_FIREBASE_CONFIG: JSON.stringify(hosted.firebaseConfig),
      }),
    );
    // Index 1 is the place right after 'self'. If the origin came out as null it would be filtered
    // away and no longer stand there.
    expect(directive(policy, "connect-src")?.[1]).toBe(origin);
  });

  it("adds no origin for a busy image served with the app", () => {
    // A relative address makes `new URL` throw, which originOf turns into null, and `present`
    // drops the null. 'self' already covers an image served with the app.
    const policy = contentSecurityPolicy({ ...hosted, busyImageUrl: "/assets/busy.png" });
    expect(directive(policy, "img-src")).toEqual(["'self'", "data:"]);
  });

  it("allows only an empty style element, by the hash of no text", () => {
    // Worked out here instead of copied, so a mistyped character in the constant fails the test.
    // The single quotes around it belong to the source expression.
    const empty = createHash("sha256").update("").digest("base64");
    expect(emptyStyleElementHash).toBe(`'sha256-${empty}'`);
  });

  it("never allows inline code or styles, nor eval", () => {
    for (const settings of [hosted, local]) {
      // Matches every keyword that begins with "unsafe-" as well as any wildcard. Both settings
      // are tried because the platform changes which sources are added.
      expect(contentSecurityPolicy(settings)).not.toMatch(/unsafe-|\*/);
    }
  });
});

describe("withPolicy", () => {
  it("puts the policy right after the charset, before anything that loads", () => {
    const html =
      '<html><head>\n<meta charset="UTF-8" />\n<link rel="stylesheet" href="/a.css"></head></html>';
    // The policy's single quotes pass through untouched; withPolicy escapes double quotes, which
    // would end the content attribute early.
    const out = withPolicy(html, `default-src 'self'`);
    expect(out).toBe(
      '<html><head>\n<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="default-src \'self\'" />\n<link rel="stylesheet" href="/a.css"></head></html>',
    );
  });

  it("opens the head when there is no charset, and refuses a page without a head", () => {
    // Without a charset the policy goes straight after the opening head tag, still ahead of the
    // title.
    expect(withPolicy("<head><title>x</title></head>", "a")).toMatch(
      /^<head>\n {4}<meta http-equiv="Content-Security-Policy" content="a" \/><title>/,
    );
    expect(() => withPolicy("<body></body>", "a")).toThrow(/no <head>/);
  });
});

describe("the build", () => {
  // Runs the hook by hand with nothing but `env`, the one part of the config it reads. The cast is
  // needed because Vite types a hook as either a function or an object holding one. Whatever
  // readSettings throws comes out of this call.
  const configured = (env: Record<string, string>) => {
    const plugin = contentSecurityPolicyPlugin();
    (plugin.configResolved as (config: ResolvedConfig) => void)({ env } as ResolvedConfig);
    return plugin;
  };
  // A set of values that passes as it stands, so each row below fails through the one value it
  // replaces or adds.
  const hostedEnv = {
    VITE_PLATFORM: "firebase",
    VITE_ESCALATION_BASE_URL: "https://escalation.example.org",
    VITE_BUSY_IMAGE_URL: "https://escalation.example.org/busy.png",
    VITE_FIREBASE_CONFIG: '{"apiKey":"k","projectId":"p"}',
  };

  it.each([
    ["VITE_ESCALATION_BASE_URL", "http://escalation.example.org"],
    ["VITE_BUSY_IMAGE_URL", "http://escalation.example.org/busy.png"],
    ["VITE_FIREBASE_AUTH_EMULATOR_HOST", "127.0.0.1:9099"],
  ])("stops on an unsafe %s", (name, value) => {
    // Two checks on the same failure: the first on the error's class, the second that its message
    // contains the variable's name, which tells whoever runs the build what to correct.
    expect(() => configured({ ...hostedEnv, [name]: value })).toThrow(SettingsError);
    expect(() => configured({ ...hostedEnv, [name]: value })).toThrow(name);
  });

  it("builds a safe one", () => {
    // The control for the rows above: if the base values were refused too, those rows would prove
    // nothing about the value they change.
    expect(() => configured(hostedEnv)).not.toThrow();
  });
});
