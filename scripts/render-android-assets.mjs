// Draws the Android launcher icons, notification icon and launch screens from the
// app's own images (run scripts/render-images.mjs first when those change).
// Run: node scripts/render-android-assets.mjs   (uses the system Chromium, nothing is downloaded)
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { fonts, logo, screenshot } from "./image-sources.mjs";
import { encodePng } from "./png.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const res = join(root, "android/app/src/main/res");

const densities = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
];

// The launch screen sizes of the Capacitor template, portrait (width x height).
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** Every file to draw: [path under res/, kind, width, height]. */
const jobs = [];
for (const [name, scale] of densities) {
  jobs.push([`mipmap-${name}/ic_launcher.png`, "legacy", 48 * scale, 48 * scale]);
  jobs.push([`mipmap-${name}/ic_launcher_round.png`, "round", 48 * scale, 48 * scale]);
  jobs.push([`mipmap-${name}/ic_launcher_foreground.png`, "foreground", 108 * scale, 108 * scale]);
  jobs.push([`drawable-${name}/ic_stat_notification.png`, "notification", 24 * scale, 24 * scale]);
  const [w, h] = splashSizes[name];
  jobs.push([`drawable-port-${name}/splash.png`, "splash", w, h]);
  jobs.push([`drawable-land-${name}/splash.png`, "splash", h, w]);
}
jobs.push(["drawable/splash.png", "splash", 480, 320]);

const dataUrl = async (path) =>
  `data:image/png;base64,${(await readFile(join(root, path))).toString("base64")}`;

const sources = {
  icon: await dataUrl("public/icons/icon-512.png"),
  maskable: await dataUrl("public/icons/icon-maskable-512.png"),
};

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: isRoot ? ["--no-sandbox"] : [],
});
try {
  const page = await browser.newPage();
  // The launch screens want the logo larger than the app ships it: drawn here at its full size.
  const drawnLogo = await screenshot(page, logo, 600, 540, true, await fonts());
  sources.logo = `data:image/png;base64,${drawnLogo.toString("base64")}`;
  await page.setContent("<!doctype html><html><body></body></html>");
  await page.evaluate(
    async ({ sources }) => {
      const load = (src) =>
        new Promise((resolve, reject) => {
          const image = new Image();
          image.onload = () => resolve(image);
          image.onerror = () => reject(new Error("an image did not load"));
          image.src = src;
        });
      const icon = await load(sources.icon);
      const maskable = await load(sources.maskable);
      const logo = await load(sources.logo);

      const canvas = (width, height) => {
        const c = document.createElement("canvas");
        c.width = width;
        c.height = height;
        const g = c.getContext("2d");
        g.imageSmoothingEnabled = true;
        g.imageSmoothingQuality = "high";
        return [c, g];
      };

      // Halving steps keep thin strokes crisp when shrinking a 512 px source to 36 px.
      const scaled = (source, sx, sy, sw, sh, width, height) => {
        let [c, g] = canvas(sw, sh);
        g.drawImage(source, sx, sy, sw, sh, 0, 0, sw, sh);
        while (c.width / 2 >= width && c.height / 2 >= height) {
          const [next, ng] = canvas(Math.round(c.width / 2), Math.round(c.height / 2));
          ng.drawImage(c, 0, 0, next.width, next.height);
          [c, g] = [next, ng];
        }
        const [out, og] = canvas(width, height);
        og.drawImage(c, 0, 0, width, height);
        return out;
      };

      // Opaque bounds of an image, so its transparent margins don't shift the centre.
      const bounds = (source, test) => {
        const [c, g] = canvas(source.width, source.height);
        g.drawImage(source, 0, 0);
        const { data, width, height } = g.getImageData(0, 0, c.width, c.height);
        let [x0, y0, x1, y1] = [width, height, -1, -1];
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            if (test(data, (y * width + x) * 4)) {
              x0 = Math.min(x0, x);
              y0 = Math.min(y0, y);
              x1 = Math.max(x1, x);
              y1 = Math.max(y1, y);
            }
          }
        }
        return { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
      };

      // The icon is the round badge on a white tile; the badge spans 92% of it.
      const badgeDiameter = icon.width * 0.92;
      const badge = (g, cx, cy, diameter) => {
        const scale = diameter / badgeDiameter;
        const full = Math.round(icon.width * scale);
        const image = scaled(icon, 0, 0, icon.width, icon.height, full, full);
        g.save();
        g.beginPath();
        g.arc(cx, cy, diameter / 2, 0, Math.PI * 2);
        g.clip();
        g.drawImage(image, cx - full / 2, cy - full / 2);
        g.restore();
      };

      // Tile shapes of legacy launchers (before adaptive icons).
      const tile = (g, size, round) => {
        const inset = size / 24;
        const side = size - inset * 2;
        const image = scaled(
          icon,
          0,
          0,
          icon.width,
          icon.height,
          Math.round(side),
          Math.round(side),
        );
        g.save();
        g.beginPath();
        if (round) g.arc(size / 2, size / 2, side / 2, 0, Math.PI * 2);
        else g.roundRect(inset, inset, side, side, side * 0.16);
        g.clip();
        g.drawImage(image, inset, inset, side, side);
        g.restore();
      };

      // The white headset of the maskable icon, as an alpha mask (white on transparent).
      const headset = (() => {
        const [c, g] = canvas(maskable.width, maskable.height);
        g.drawImage(maskable, 0, 0);
        const pixels = g.getImageData(0, 0, c.width, c.height);
        const d = pixels.data;
        // The gradient's red channel stays at or below 0x38; white is 0xFF.
        const floor = 0x38;
        for (let i = 0; i < d.length; i += 4) {
          const alpha = Math.max(0, Math.min(1, (d[i] - floor) / (255 - floor)));
          d[i] = 255;
          d[i + 1] = 255;
          d[i + 2] = 255;
          d[i + 3] = Math.round(alpha * 255);
        }
        g.putImageData(pixels, 0, 0);
        return { canvas: c, box: bounds(c, (p, i) => p[i + 3] > 24) };
      })();

      const logoBox = bounds(logo, (p, i) => p[i + 3] > 8);

      const draw = (kind, width, height) => {
        const [, g] = canvas(width, height);
        if (kind === "legacy") tile(g, width, false);
        else if (kind === "round") tile(g, width, true);
        else if (kind === "foreground") {
          // 108 dp layer; the launcher mask shows the middle 72 dp and 66 dp is always visible.
          badge(g, width / 2, height / 2, (width * 66) / 108);
        } else if (kind === "notification") {
          // Status bar icons keep 2 dp of padding inside their 24 dp.
          const live = (width * 20) / 24;
          const { box } = headset;
          const scale = live / Math.max(box.w, box.h);
          const w = Math.round(box.w * scale);
          const h = Math.round(box.h * scale);
          const image = scaled(headset.canvas, box.x, box.y, box.w, box.h, w, h);
          g.drawImage(image, Math.round((width - w) / 2), Math.round((height - h) / 2));
        } else if (kind === "splash") {
          g.fillStyle = "#FFFFFF";
          g.fillRect(0, 0, width, height);
          const fit = Math.min(width, height) * 0.34;
          const scale = Math.min(fit / logoBox.w, fit / logoBox.h);
          const w = Math.round(logoBox.w * scale);
          const h = Math.round(logoBox.h * scale);
          const image = scaled(logo, logoBox.x, logoBox.y, logoBox.w, logoBox.h, w, h);
          g.drawImage(image, Math.round((width - w) / 2), Math.round((height - h) / 2));
        }
        // Raw pixels out as base64; the PNG is encoded on the Node side.
        const { data } = g.getImageData(0, 0, width, height);
        let binary = "";
        for (let i = 0; i < data.length; i += 0x8000) {
          binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
        }
        return btoa(binary);
      };
      window.drawAsset = draw;
    },
    { sources },
  );

  for (const [path, kind, width, height] of jobs) {
    const pixels = await page.evaluate(
      ([k, w, h]) => window.drawAsset(k, w, h),
      [kind, width, height],
    );
    const data = encodePng(Buffer.from(pixels, "base64"), width, height);
    const file = join(res, path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, data);
    console.log(`res/${path} ${width}x${height} ${Math.round(data.length / 1024)} KB`);
    if (data.length > 100 * 1024) throw new Error(`res/${path} is larger than 100 KB`);
  }
} finally {
  await browser.close();
}
