// The app's images as SVG, shared by the scripts that draw them.
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const light = "#38B8FF";
const dark = "#2C93CC";

async function fontFace(weight) {
  const file = join(
    root,
    `node_modules/@fontsource/inter/files/inter-latin-${weight}-normal.woff2`,
  );
  const data = (await readFile(file)).toString("base64");
  return `@font-face{font-family:"Inter";font-weight:${weight};src:url(data:font/woff2;base64,${data}) format("woff2");}`;
}

/** The headset in a round badge, in a 200 x 200 box. */
function mark({ badge = true } = {}) {
  const fg = badge ? "#FFFFFF" : dark;
  return `
    <defs>
      <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${light}"/>
        <stop offset="1" stop-color="${dark}"/>
      </linearGradient>
    </defs>
    ${badge ? '<circle cx="100" cy="100" r="100" fill="url(#g)"/>' : ""}
    <path d="M52 116 V102 A48 48 0 0 1 148 102 V116" fill="none" stroke="${fg}"
      stroke-width="12" stroke-linecap="round"/>
    <rect x="38" y="104" width="28" height="44" rx="12" fill="${fg}"/>
    <rect x="134" y="104" width="28" height="44" rx="12" fill="${fg}"/>
    <path d="M150 146 Q150 166 118 166" fill="none" stroke="${fg}" stroke-width="8"
      stroke-linecap="round"/>
    <rect x="96" y="158" width="26" height="16" rx="8" fill="${fg}"/>
    <circle cx="100" cy="66" r="5" fill="${fg}" opacity="0.9"/>
  `;
}

const svg = (width, height, body, background = "none") =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    ${background === "none" ? "" : `<rect width="100%" height="100%" fill="${background}"/>`}
    ${body}
  </svg>`;

const at = (x, y, size, body) =>
  `<g transform="translate(${x} ${y}) scale(${size / 200})">${body}</g>`;

const word = (x, y, size, text, color, weight = 700, anchor = "middle") =>
  `<text x="${x}" y="${y}" font-family="Inter" font-weight="${weight}" font-size="${size}"
    fill="${color}" text-anchor="${anchor}" letter-spacing="${-size * 0.02}">${text}</text>`;

/** The logo of the sign-in pages: badge above the word. */
export const logo = svg(
  600,
  540,
  `${at(160, 30, 280, mark())}${word(300, 450, 120, "Talvo", dark)}`,
);

/** The list pages' logo: badge beside the two words. */
export const institutional = svg(
  640,
  300,
  `${at(30, 30, 240, mark())}
   ${word(300, 160, 120, "Talvo", dark, 700, "start")}
   ${word(306, 240, 62, "Didiradido", light, 500, "start")}`,
);

export const splash = svg(
  1242,
  2208,
  `${at(421, 804, 400, mark())}${word(621, 1370, 150, "Talvo", dark)}`,
  "#FFFFFF",
);

/** Square icon: the badge filling a white tile. */
export const icon = (size) =>
  svg(size, size, at(size * 0.04, size * 0.04, size * 0.92, mark()), "#FFFFFF");

/** Maskable icon: gradient to the edges, the headset within the safe circle. */
export const maskable = svg(
  512,
  512,
  `<defs><linearGradient id="m" x1="0" y1="0" x2="1" y2="1">
     <stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/>
   </linearGradient></defs>
   <rect width="512" height="512" fill="url(#m)"/>
   ${at(106, 96, 300, mark({ badge: false }).replaceAll(dark, "#FFFFFF"))}`,
);

/** The Inter faces the images use, as CSS with the fonts inlined. */
export async function fonts() {
  return `${await fontFace(500)}${await fontFace(700)}`;
}

/**
 * PNG of an SVG drawn by the given page at width x height (the SVG scaled to fill it),
 * as the browser encodes it.
 */
export async function screenshot(page, image, width, height, transparent, fontCss) {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><html><head><style>${fontCss}
       html,body{margin:0;padding:0;background:transparent}svg{display:block;width:100vw;height:100vh}
     </style></head><body>${image}</body></html>`,
  );
  await page.evaluate(() => document.fonts.ready);
  return page.screenshot({ omitBackground: transparent, type: "png" });
}

/**
 * The splash with its word as outlines (Inter Bold, at the pen positions the browser gives the
 * text), so it needs no font: the page paints it from its own HTML, without a download.
 */
export async function outlinedSplash(page, fontCss) {
  await page.setContent(`<!doctype html><style>${fontCss}</style>${splash}`);
  await page.evaluate(() => document.fonts.ready);
  const pens = await page.evaluate(() => {
    const text = document.querySelector("text");
    return Array.from(
      { length: text.getNumberOfChars() },
      (_, i) => text.getStartPositionOfChar(i).x,
    );
  });
  const { wordOutline } = await import("./font_outlines.mjs");
  const word = await wordOutline(
    join(root, "node_modules/@fontsource/inter/files/inter-latin-700-normal.woff"),
    "Talvo",
    150,
    pens,
    1370,
  );
  return svg(
    1242,
    2208,
    `${at(421, 804, 400, mark())}<path fill="${dark}" d="${word}"/>`,
    "#FFFFFF",
  );
}

/** An SVG as a compact data: URI, for an <img> that needs no request. */
export function svgDataUri(image) {
  const compact = image
    .replace(/\s+/g, " ")
    .replace(/> </g, "><")
    .replace(/ ?([<>/=]) ?/g, "$1")
    .replace(/"/g, "'")
    .trim();
  return `data:image/svg+xml,${compact.replace(/[%#<>\n]/g, encodeURIComponent)}`;
}
