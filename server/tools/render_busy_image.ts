// Renders server/assets/busy.png (the PIN page's turning busy image) with the system Chromium.
// Run: npx tsx server/tools/render_busy_image.ts

import { writeFileSync } from "node:fs";
import { chromium } from "playwright-core";

/**
 * The page has no margin, so the 128-pixel canvas starts at the corner of the equally large
 * viewport. The white arc runs clockwise from the top (-π/2) to the left (π), which is 270
 * degrees.
 */
const html = `<!doctype html><html><body style="margin:0;background:transparent">
<canvas id="c" width="128" height="128"></canvas>
<script>
  const ctx = document.getElementById("c").getContext("2d");
  ctx.beginPath();
  ctx.arc(64, 64, 64, 0, Math.PI * 2);
  const fill = ctx.createLinearGradient(0, 0, 128, 128);
  fill.addColorStop(0, "#38B8FF");
  fill.addColorStop(1, "#1F6FB2");
  ctx.fillStyle = fill;
  ctx.fill();
  // A three-quarter ring with a bright head reads as "turning" when the image rotates.
  ctx.lineCap = "round";
  ctx.lineWidth = 12;
  ctx.strokeStyle = "rgba(255,255,255,0.35)";
  ctx.beginPath();
  ctx.arc(64, 64, 40, 0, Math.PI * 2);
  ctx.stroke();
  ctx.strokeStyle = "#FFFFFF";
  ctx.beginPath();
  ctx.arc(64, 64, 40, -Math.PI / 2, Math.PI);
  ctx.stroke();
  ctx.fillStyle = "#FFFFFF";
  ctx.beginPath();
  ctx.arc(64, 64, 10, 0, Math.PI * 2);
  ctx.fill();
</script></body></html>`;

/**
 * playwright-core brings no browser of its own, so the path of an installed one must be given.
 */
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
try {
  const page = await browser.newPage({ viewport: { width: 128, height: 128 } });
  await page.setContent(html);
  // omitBackground removes the browser's white page, leaving the corners outside the disc
  // transparent.
  const png = await page.locator("#c").screenshot({ omitBackground: true });
  // Resolved from this module's own location, so the working directory does not matter.
  const target = new URL("../assets/busy.png", import.meta.url);
  writeFileSync(target, png);
  console.log(`wrote ${target.pathname} (${png.length} bytes)`);
} finally {
  await browser.close();
}
