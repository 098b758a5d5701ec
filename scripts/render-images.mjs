// Draws the app's image assets and icons from the SVGs of image-sources.mjs and writes them
// as PNGs, each sized to what phones draw of it.
// Run: node scripts/render-images.mjs   (uses the system Chromium, nothing is downloaded)
import { mkdir, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import {
  fonts,
  icon,
  institutional,
  logo,
  maskable,
  screenshot,
  splash,
} from "./image-sources.mjs";
import { encodePalettePng, encodePng, pixelsOf } from "./png.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// Images shown in the pages go down to a palette: at phone densities the median cut's
// colours cannot be told from the full ones. Icons stay exact: the Android images are
// drawn from them.
const outputs = [
  // Drawn in a 100 x 100 box: three times that for the densest phones.
  ["public/assets/images/logo.png", logo, 300, 270, true, "palette"],
  // Drawn 80 high.
  ["public/assets/images/logo_instiutcional_cores.png", institutional, 512, 240, true, "palette"],
  // Drawn at its own size, scaled down to fit the screen: about a phone's full width.
  [
    "public/assets/images/iPhone_8_Plus__iPhone_7_Plus__iPhone_6s_Plus__iPhone_6_Plus_portrait.png",
    splash,
    1242,
    2208,
    false,
    "palette",
  ],
  ["public/icons/icon-192.png", icon(192), 192, 192, false, "palette"],
  ["public/icons/icon-512.png", icon(512), 512, 512, false, "exact"],
  ["public/icons/icon-maskable-512.png", maskable, 512, 512, false, "exact"],
];

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: isRoot ? ["--headless", "--no-sandbox"] : [],
});
try {
  const fontCss = await fonts();
  const page = await browser.newPage();
  for (const [path, image, width, height, transparent, encoding] of outputs) {
    const drawn = await screenshot(page, image, width, height, transparent, fontCss);
    const pixels = await pixelsOf(page, drawn);
    const data =
      encoding === "palette"
        ? encodePalettePng(pixels, width, height)
        : encodePng(pixels, width, height);
    const file = join(root, path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, data);
    const { size } = await stat(file);
    console.log(`${path} ${width}x${height} ${Math.round(size / 1024)} KB`);
    if (size > 200 * 1024) throw new Error(`${path} is larger than 200 KB`);
  }
} finally {
  await browser.close();
}
