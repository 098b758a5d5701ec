// @vitest-environment node
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const android = resolve(root, "android/app/src/main");

describe("the synced Android project", () => {
  beforeAll(() => {
    execFileSync("npm", ["run", "--silent", "android:sync"], { cwd: root, stdio: "pipe" });
  }, 240000);

  it("carries the app's id and name", () => {
    const config = JSON.parse(
      readFileSync(resolve(android, "assets/capacitor.config.json"), "utf8"),
    );
    expect(config.appId).toBe("pt.talvo.didiradido");
    expect(config.appName).toBe("Talvo Didiradido");
    const strings = readFileSync(resolve(android, "res/values/strings.xml"), "utf8");
    expect(strings).toContain('<string name="app_name">Talvo Didiradido</string>');
    const gradle = readFileSync(resolve(root, "android/app/build.gradle"), "utf8");
    expect(gradle).toContain('applicationId "pt.talvo.didiradido"');
  });

  it("asks for the permissions the app needs", () => {
    const manifest = readFileSync(resolve(android, "AndroidManifest.xml"), "utf8");
    for (const permission of ["INTERNET", "POST_NOTIFICATIONS"]) {
      expect(manifest).toContain(`android:name="android.permission.${permission}"`);
    }
  });

  it("holds the built web app and its image assets", () => {
    const index = readFileSync(resolve(android, "assets/public/index.html"), "utf8");
    const script = /src="\/(assets\/[^"]+\.js)"/.exec(index)?.[1];
    expect(script).toBeDefined();
    expect(existsSync(resolve(android, "assets/public", script as string))).toBe(true);
    for (const image of [
      "logo.png",
      "logo_instiutcional_cores.png",
      "iPhone_8_Plus__iPhone_7_Plus__iPhone_6s_Plus__iPhone_6_Plus_portrait.png",
    ]) {
      expect(existsSync(resolve(android, "assets/public/assets/images", image))).toBe(true);
    }
    const plugins = JSON.parse(
      readFileSync(resolve(android, "assets/capacitor.plugins.json"), "utf8"),
    );
    const names = plugins.map((p: { pkg: string }) => p.pkg);
    expect(names).toEqual(
      expect.arrayContaining(["@capacitor/push-notifications", "@capacitor/app"]),
    );
  });
});
