// @vitest-environment node
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * Runs the `android:sync` script once, then checks what is on disk: the manifest, Gradle, resource
 * and ProGuard files, and the web assets inside the Android project. Nothing is compiled or
 * installed; the files are read as text or JSON and searched for the exact wording they must hold.
 * The tests change no file and share only the two paths below, so they can run in any order once
 * the sync has finished.
 */
const root = resolve(import.meta.dirname, "..");
const android = resolve(root, "android/app/src/main");

describe("the synced Android project", () => {
  beforeAll(() => {
    // A sync that exits non-zero throws here and fails the suite, so the tests don't go on to
    // judge files left by an earlier sync. The long limit below is for this step, which outlasts
    // Vitest's default for hooks.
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
    // The id stands in both the Capacitor config and the Gradle file, so a change to one must be
    // made in the other too.
    expect(gradle).toContain('applicationId "pt.talvo.didiradido"');
  });

  it("logs no plugin call, even in a debuggable build", () => {
    const config = JSON.parse(
      readFileSync(resolve(android, "assets/capacitor.config.json"), "utf8"),
    );
    // Capacitor's default setting logs in debuggable builds, so the value has to be set
    // explicitly.
    expect(config.loggingBehavior).toBe("none");
  });

  it("asks for the permissions the app needs", () => {
    const manifest = readFileSync(resolve(android, "AndroidManifest.xml"), "utf8");
    for (const permission of ["INTERNET", "POST_NOTIFICATIONS"]) {
      expect(manifest).toContain(`android:name="android.permission.${permission}"`);
    }
  });

  it("holds the built web app and its image assets", () => {
    const index = readFileSync(resolve(android, "assets/public/index.html"), "utf8");
    // The capture leaves out the leading slash: `src="/assets/index-a1.js"` gives
    // `assets/index-a1.js`. With the slash, `resolve` would take it as an absolute path and drop
    // the Android folder.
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
    // Order and further plugins don't matter; these two must be among them.
    expect(names).toEqual(
      expect.arrayContaining(["@capacitor/push-notifications", "@capacitor/app"]),
    );
  });

  it("lets no operator session leave the phone through backups or device transfers", () => {
    const manifest = readFileSync(resolve(android, "AndroidManifest.xml"), "utf8");
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    const rules = readFileSync(resolve(android, "res/xml/data_extraction_rules.xml"), "utf8");
    const backup = readFileSync(resolve(android, "res/xml/backup_rules.xml"), "utf8");
    // Newer Android versions read the first two sections, older ones the third, so all three must
    // shut out the same data.
    const sections = [
      /<cloud-backup>([\s\S]*?)<\/cloud-backup>/.exec(rules)?.[1],
      /<device-transfer>([\s\S]*?)<\/device-transfer>/.exec(rules)?.[1],
      /<full-backup-content>([\s\S]*?)<\/full-backup-content>/.exec(backup)?.[1],
    ];
    for (const section of sections) {
      expect(section).toBeDefined();
      // An include would turn the section into a list of what is copied, so only excludes are
      // accepted.
      expect(section).not.toContain("<include");
      // The web view's storage lives under the app's data folder ("root").
      for (const domain of ["root", "file", "database", "sharedpref", "external"]) {
        expect(section).toContain(`<exclude domain="${domain}" path="." />`);
      }
    }
  });

  it("minifies the release with rules for the web view bridge and the plugins", () => {
    const gradle = readFileSync(resolve(root, "android/app/build.gradle"), "utf8");
    // The block ends at the first closing brace indented by exactly eight spaces, so deeper nested
    // blocks stay inside it. Reindenting the Gradle file breaks the match, and the empty string
    // then fails the checks below.
    const release = /release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? "";
    // Anchored to the whole line, so a commented-out `// minifyEnabled true` doesn't pass.
    expect(release).toMatch(/^\s*minifyEnabled true$/m);
    expect(release).toContain("getDefaultProguardFile('proguard-android-optimize.txt')");
    expect(release).toContain("'proguard-rules.pro'");
    const rules = readFileSync(resolve(root, "android/app/proguard-rules.pro"), "utf8");
    // Bridge methods are called from JavaScript and plugins are found through reflection. The
    // shrinker sees neither use, and could rename or remove them without these rules.
    expect(rules).toContain("@android.webkit.JavascriptInterface <methods>;");
    expect(rules).toContain("-keep @com.getcapacitor.annotation.CapacitorPlugin public class *");
    expect(rules).toContain("-keep public class * extends com.getcapacitor.Plugin");
  });

  it("creates the help-request channel loud, and private on the lock screen", () => {
    const assets = resolve(android, "assets/public/assets");
    const channels = readdirSync(assets)
      .filter((name) => name.endsWith(".js"))
      .flatMap((name) => {
        const code = readFileSync(resolve(assets, name), "utf8");
        // Finds the channel's object literal in the minified code. It needs `id` as the first key
        // and no nested braces, since the match stops at the first closing one.
        return [...code.matchAll(/\{id:"pedidos_ajuda",[^}]*\}/g)].map((m) => m[0]);
      });
    // Exactly one definition across all chunks; a second could give the same channel other
    // settings.
    expect(channels).toHaveLength(1);
    expect(channels[0]).toContain('name:"Pedidos de ajuda"');
    expect(channels[0]).toContain("importance:5");
    expect(channels[0]).toContain("visibility:0");
    // Notifications that name no channel go to the same one.
    const strings = readFileSync(resolve(android, "res/values/strings.xml"), "utf8");
    // Other attributes, such as `translatable`, may stand between the name and the value.
    expect(strings).toMatch(/name="default_notification_channel_id"[^>]*>pedidos_ajuda</);
    const manifest = readFileSync(resolve(android, "AndroidManifest.xml"), "utf8");
    expect(manifest).toContain('android:value="@string/default_notification_channel_id"');
  });

  it("ships no source maps, and the web app under its Content-Security-Policy", () => {
    // Paths come back relative to `dir`, subfolders included. A folder that doesn't exist throws,
    // so it can't pass as one without maps.
    const maps = (dir: string): string[] =>
      readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((f) => f.endsWith(".map"));
    expect(maps(resolve(android, "assets/public"))).toEqual([]);
    expect(maps(resolve(root, "dist"))).toEqual([]);
    // Shows that the build did make maps; without this, the two empty lists would also pass for a
    // build that makes none.
    expect(maps(resolve(root, "dist-maps")).length).toBeGreaterThan(0);
    for (const file of readdirSync(resolve(android, "assets/public/assets"))) {
      if (!file.endsWith(".js")) continue;
      const code = readFileSync(resolve(android, "assets/public/assets", file), "utf8");
      expect(code, file).not.toContain("sourceMappingURL");
    }
    const index = readFileSync(resolve(android, "assets/public/index.html"), "utf8");
    // Fixes only the start of the policy; the directives after `script-src` may change freely.
    expect(index).toMatch(
      /<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self';/,
    );
    expect(index).not.toMatch(/ style="/);
  });
});
