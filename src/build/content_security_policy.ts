// The Content-Security-Policy of the shipped index.html, worked out from the build's settings, and
// the build step that refuses settings that cannot be safe before anything is written.
import type { Plugin } from "vite";
import { readSettings, type Settings } from "../settings";

/** What the Firebase web SDKs the hosted-service build loads talk to. */
export const firebaseHosts = [
  // Authentication: sign-in, and the refresh of identity tokens.
  "https://identitytoolkit.googleapis.com",
  "https://securetoken.googleapis.com",
  // Cloud Firestore (its listen and write channels).
  "https://firestore.googleapis.com",
  // Cloud Messaging on the web: the installation, then the token registration.
  "https://firebaseinstallations.googleapis.com",
  "https://fcmregistrations.googleapis.com",
];

/**
 * The PIN field's library adds one empty <style> element and fills it through the CSS object
 * model (rules that hide the field's own selection and autofill colours). Only an element with
 * no text at all matches this hash, so nothing written into the page can use it to add styles.
 */
export const emptyStyleElementHash = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/** The origin of an address; null for one relative to the app. */
function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

const present = (values: (string | null)[]) => [
  ...new Set(values.filter((v): v is string => v !== null)),
];

export function contentSecurityPolicy(settings: Settings): string {
  const connect = present([
    "'self'",
    // With its scheme already: the settings give every consumer the same address.
    originOf(settings.escalationBaseUrl),
    ...(settings.platform === "firebase" ? firebaseHosts : []),
    settings.authEmulatorHost === null ? null : `http://${settings.authEmulatorHost}`,
  ]);
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'"]],
    ["style-src", ["'self'", emptyStyleElementHash]],
    ["img-src", present(["'self'", "data:", originOf(settings.busyImageUrl)])],
    ["font-src", ["'self'"]],
    ["connect-src", connect],
    ["worker-src", ["'self'"]],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}

/** index.html with the policy right after its charset, before anything that loads. */
export function withPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', "&quot;")}" />`;
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (charset !== null) {
    const end = charset.index + charset[0].length;
    return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
  }
  const head = /<head[^>]*>/i.exec(html);
  if (head === null) throw new Error("index.html has no <head> for the Content-Security-Policy");
  const end = head.index + head[0].length;
  return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
}

/**
 * Reads the settings as the app will (a bad one stops the build with its name) and puts the
 * policy first in the head of index.html, so it covers everything the page loads.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = "";
  return {
    name: "talvo-content-security-policy",
    apply: "build",
    configResolved(config) {
      policy = contentSecurityPolicy(readSettings(config.env));
    },
    transformIndexHtml: {
      order: "post",
      handler: (html) => withPolicy(html, policy),
    },
  };
}
