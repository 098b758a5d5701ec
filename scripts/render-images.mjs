// Draws the app's image assets and icons from the SVGs of image-sources.mjs and writes them
// as PNGs, each sized to what phones draw of it; and the splash as an SVG data: URI that the
// pages paint without a download of its own (src/vantir/splash_image.css).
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
  outlinedSplash,
  screenshot,
  splash,
  svgDataUri,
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
  // The splash in the page's own HTML: its word as outlines, so no font either.
  const outlined = await outlinedSplash(page, fontCss);
  const drawnWithFont = await pixelsOf(
    page,
    await screenshot(page, splash, 1242, 2208, false, fontCss),
  );
  const drawnOutlined = await pixelsOf(
    page,
    await screenshot(page, outlined, 1242, 2208, false, ""),
  );
  let differing = 0;
  for (let i = 0; i < drawnWithFont.length; i += 4) {
    const d = Math.max(
      ...[0, 1, 2].map((c) => Math.abs(drawnWithFont[i + c] - drawnOutlined[i + c])),
    );
    if (d > 64) differing++;
  }
  // Only antialiasing at the letters' edges may differ.
  if (differing > 2000) throw new Error(`the outlined splash differs in ${differing} pixels`);
  const uri = svgDataUri(outlined);
  await writeFile(
    join(root, "src/vantir/splash_image.css"),
    "/* Written by scripts/render-images.mjs: the splash picture as an SVG data: URI, in the\n" +
      "   style sheet index.html loads before it paints, so it needs no request of its own. */\n" +
      `.vt-splash-image {\n  background-image: url("${uri}");\n}\n`,
  );
  console.log(`splash data: URI ${(uri.length / 1024).toFixed(1)} KB, ${differing} pixels differ`);
} finally {
  await browser.close();
}
