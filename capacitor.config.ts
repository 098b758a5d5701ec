import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "pt.talvo.didiradido",
  appName: "Talvo Didiradido",
  webDir: "dist",
  plugins: {
    PushNotifications: { presentationOptions: ["badge", "sound", "alert"] },
    Keyboard: { resize: "body" },
  },
};

export default config;
