import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "pt.talvo.didiradido",
  appName: "Talvo Didiradido",
  webDir: "dist",
  // A debuggable build would otherwise log every plugin call with its arguments, and the HTTP
  // bridge's carry the request body: the access token, the e-mail address and the PIN.
  loggingBehavior: "none",
  plugins: {
    PushNotifications: { presentationOptions: ["badge", "sound", "alert"] },
    // The web view itself shrinks above the keyboard, so 100dvh layouts and the scroll to the
    // focused field work unchanged. Android does this through adjustResize in its manifest
    // (this option is read on iOS only); "native" is the same behaviour there.
    Keyboard: { resize: "native" },
  },
};

export default config;
