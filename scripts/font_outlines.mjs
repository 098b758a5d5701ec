// Glyph outlines of a WOFF (1.0) TrueType font as SVG path data, so an image can carry its
// words without the font: the splash, painted by the page before any font has loaded.
import { readFile } from "node:fs/promises";
import { inflateSync } from "node:zlib";

/** The font's tables, each decompressed. */
function tablesOf(woff) {
  if (woff.toString("latin1", 0, 4) !== "wOFF") throw new Error("not a WOFF 1.0 font");
  const tables = new Map();
  const count = woff.readUInt16BE(12);
  for (let i = 0; i < count; i++) {
    const at = 44 + i * 20;
    const tag = woff.toString("latin1", at, at + 4);
    const offset = woff.readUInt32BE(at + 4);
    const compressed = woff.readUInt32BE(at + 8);
    const length = woff.readUInt32BE(at + 12);
    const data = woff.subarray(offset, offset + compressed);
    tables.set(tag, compressed < length ? inflateSync(data) : data);
  }
  for (const tag of ["head", "cmap", "loca", "glyf"]) {
    if (!tables.has(tag)) throw new Error(`no ${tag} table (only TrueType outlines are read)`);
  }
  return tables;
}

/** Glyph index of a character, from the cmap's format 4 subtable (the Basic Multilingual Plane). */
function glyphIndex(cmap, char) {
  const code = char.codePointAt(0);
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const offset = cmap.readUInt32BE(4 + i * 8 + 4);
    if (cmap.readUInt16BE(offset) !== 4) continue;
    const segments = cmap.readUInt16BE(offset + 6) / 2;
    const ends = offset + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const ranges = deltas + segments * 2;
    for (let s = 0; s < segments; s++) {
      if (code > cmap.readUInt16BE(ends + s * 2)) continue;
      if (code < cmap.readUInt16BE(starts + s * 2)) return 0;
      const delta = cmap.readInt16BE(deltas + s * 2);
      const range = cmap.readUInt16BE(ranges + s * 2);
      if (range === 0) return (code + delta) & 0xffff;
      const at = ranges + s * 2 + range + (code - cmap.readUInt16BE(starts + s * 2)) * 2;
      const glyph = cmap.readUInt16BE(at);
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
  }
  throw new Error(`no glyph for "${char}"`);
}

/** The contours of one simple glyph: points in font units, with their on-curve flags. */
function contoursOf(tables, glyph) {
  const head = tables.get("head");
  const loca = tables.get("loca");
  const glyf = tables.get("glyf");
  const long = head.readInt16BE(50) === 1;
  const start = long ? loca.readUInt32BE(glyph * 4) : loca.readUInt16BE(glyph * 2) * 2;
  const end = long ? loca.readUInt32BE(glyph * 4 + 4) : loca.readUInt16BE(glyph * 2 + 2) * 2;
  if (end === start) return [];
  const g = glyf.subarray(start, end);
  const contours = g.readInt16BE(0);
  if (contours < 0) throw new Error(`glyph ${glyph} is composite`);
  const endPoints = [];
  for (let i = 0; i < contours; i++) endPoints.push(g.readUInt16BE(10 + i * 2));
  const points = endPoints.at(-1) + 1;
  let at = 10 + contours * 2;
  at += 2 + g.readUInt16BE(at);
  const flags = [];
  while (flags.length < points) {
    const flag = g[at++];
    flags.push(flag);
    if (flag & 8) for (let r = g[at++]; r > 0; r--) flags.push(flag);
  }
  const read = (short, same) => {
    const values = [];
    let value = 0;
    for (const flag of flags) {
      if (flag & short) {
        const d = g[at++];
        value += flag & same ? d : -d;
      } else if (!(flag & same)) {
        value += g.readInt16BE(at);
        at += 2;
      }
      values.push(value);
    }
    return values;
  };
  const xs = read(2, 16);
  const ys = read(4, 32);
  const result = [];
  let first = 0;
  for (const last of endPoints) {
    const contour = [];
    for (let i = first; i <= last; i++)
      contour.push({ x: xs[i], y: ys[i], on: (flags[i] & 1) === 1 });
    result.push(contour);
    first = last + 1;
  }
  return result;
}

/** SVG path data of contours (quadratic), each point mapped by `to`. */
function pathOf(contours, to) {
  const n = (v) => String(Math.round(v * 10) / 10);
  const pt = (p) => {
    const [x, y] = to(p.x, p.y);
    return `${n(x)} ${n(y)}`;
  };
  const mid = (a, b) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, on: true });
  let d = "";
  for (const contour of contours) {
    if (contour.length === 0) continue;
    // Start on a point on the curve; between two off-curve points lies an implied one.
    const startAt = contour.findIndex((p) => p.on);
    const points =
      startAt < 0
        ? [mid(contour.at(-1), contour[0]), ...contour]
        : [...contour.slice(startAt), ...contour.slice(0, startAt)];
    d += `M${pt(points[0])}`;
    let control = null;
    for (const p of [...points.slice(1), points[0]]) {
      if (p.on) {
        d += control ? `Q${pt(control)} ${pt(p)}` : `L${pt(p)}`;
        control = null;
      } else if (control) {
        const between = mid(control, p);
        d += `Q${pt(control)} ${pt(between)}`;
        control = p;
      } else {
        control = p;
      }
    }
    d += "Z";
  }
  return d;
}

/**
 * Path data of a word set in the font at `size`, each character at its pen position (x from
 * the word's start, as the browser laid it out), the baseline at y, in the image's units.
 */
export async function wordOutline(fontFile, text, size, penPositions, baselineY) {
  const tables = tablesOf(await readFile(fontFile));
  const unitsPerEm = tables.get("head").readUInt16BE(18);
  const scale = size / unitsPerEm;
  return [...text]
    .map((char, i) =>
      pathOf(contoursOf(tables, glyphIndex(tables.get("cmap"), char)), (x, y) => [
        penPositions[i] + x * scale,
        baselineY - y * scale,
      ]),
    )
    .join("");
}
