// PNG encoding for the image scripts, written here rather than left to the browser, whose
// encoder favours speed: opaque images drop the alpha channel, every row takes the filter
// that leaves the smallest sum, the stream is deflated at the highest level, and images
// drawn smaller than their pixels may go down to a palette of 256 colours.
import { deflateSync } from "node:zlib";

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

function png(width, height, bitDepth, colorType, extra, idat) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = bitDepth;
  header[9] = colorType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    ...extra,
    chunk("IDAT", deflateSync(idat, { level: 9, memLevel: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Rows with, for each, the filter that leaves the smallest sum of magnitudes. */
function filterRows(samples, stride, height, channels) {
  const rows = Buffer.alloc((stride + 1) * height);
  let previous = Buffer.alloc(stride);
  const candidate = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const line = samples.subarray(y * stride, (y + 1) * stride);
    let best = -1;
    let bestSum = Number.POSITIVE_INFINITY;
    const out = rows.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let filter = 0; filter < 5; filter++) {
      let sum = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= channels ? line[i - channels] : 0;
        const b = previous[i];
        const c = i >= channels ? previous[i - channels] : 0;
        let predicted = 0;
        if (filter === 1) predicted = a;
        else if (filter === 2) predicted = b;
        else if (filter === 3) predicted = (a + b) >> 1;
        else if (filter === 4) {
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        const value = (line[i] - predicted) & 0xff;
        candidate[i] = value;
        sum += value < 128 ? value : 256 - value;
      }
      if (sum < bestSum) {
        bestSum = sum;
        best = filter;
        candidate.copy(out);
      }
    }
    rows[y * (stride + 1)] = best;
    previous = Buffer.from(line);
  }
  return rows;
}

/** Lossless PNG from RGBA pixels. */
export function encodePng(rgba, width, height) {
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) {
    if (rgba[i] !== 255) {
      opaque = false;
      break;
    }
  }
  const channels = opaque ? 3 : 4;
  const samples = Buffer.alloc(width * height * channels);
  for (let p = 0; p < width * height; p++) {
    for (let k = 0; k < channels; k++) samples[p * channels + k] = rgba[p * 4 + k];
  }
  const rows = filterRows(samples, width * channels, height, channels);
  return png(width, height, 8, opaque ? 2 : 6, [], rows);
}

/**
 * Up to `size` colours by median cut over the pixels' colours (alpha included), each box
 * split along its widest channel at the weighted median, every colour then drawn with
 * the mean of its box.
 */
function palette(rgba, size) {
  const counts = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const key = ((rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | rgba[i + 3]) >>> 0;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const colours = [...counts].map(([key, n]) => ({
    c: [key >>> 24, (key >>> 16) & 0xff, (key >>> 8) & 0xff, key & 0xff],
    n,
    key,
  }));
  let boxes = [colours];
  while (boxes.length < size) {
    // The box whose widest channel, weighted by its pixels, is the widest of all.
    let pick = -1;
    let pickScore = 0;
    let pickChannel = 0;
    boxes.forEach((box, index) => {
      if (box.length < 2) return;
      let weight = 0;
      for (const colour of box) weight += colour.n;
      for (let k = 0; k < 4; k++) {
        let lo = 255;
        let hi = 0;
        for (const { c } of box) {
          lo = Math.min(lo, c[k]);
          hi = Math.max(hi, c[k]);
        }
        const score = (hi - lo) * Math.sqrt(weight);
        if (score > pickScore) {
          pickScore = score;
          pick = index;
          pickChannel = k;
        }
      }
    });
    if (pick < 0) break;
    const box = boxes[pick].sort((a, b) => a.c[pickChannel] - b.c[pickChannel]);
    let total = 0;
    for (const colour of box) total += colour.n;
    let half = 0;
    let cut = 1;
    for (; cut < box.length - 1; cut++) {
      half += box[cut - 1].n;
      if (half * 2 >= total) break;
    }
    boxes = [...boxes.slice(0, pick), box.slice(0, cut), box.slice(cut), ...boxes.slice(pick + 1)];
  }
  const entries = [];
  const indexOf = new Map();
  boxes.forEach((box, index) => {
    const sum = [0, 0, 0, 0];
    let n = 0;
    for (const colour of box) {
      for (let k = 0; k < 4; k++) sum[k] += colour.c[k] * colour.n;
      n += colour.n;
      indexOf.set(colour.key, index);
    }
    entries.push(sum.map((s) => Math.round(s / n)));
  });
  return { entries, indexOf };
}

/** PNG of at most `colours` colours (up to 256); exact when the image has no more than that. */
export function encodePalettePng(rgba, width, height, colours = 256) {
  const { entries, indexOf } = palette(rgba, Math.min(colours, 256));
  const indexes = Buffer.alloc(width * height);
  for (let p = 0; p < width * height; p++) {
    const i = p * 4;
    const key = ((rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | rgba[i + 3]) >>> 0;
    indexes[p] = indexOf.get(key);
  }
  // biome-ignore lint/complexity/noFlatMapIdentity: entries are RGBA; the palette drops the alpha
  const plte = Buffer.from(entries.flatMap(([r, g, b]) => [r, g, b]));
  const alphas = entries.map((e) => e[3]);
  const extra = [chunk("PLTE", plte)];
  if (alphas.some((a) => a !== 255)) extra.push(chunk("tRNS", Buffer.from(alphas)));
  // Palette rows compress best unfiltered.
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++)
    indexes.copy(rows, y * (width + 1) + 1, y * width, (y + 1) * width);
  return png(width, height, 8, 3, extra, rows);
}

/** RGBA pixels of a PNG, decoded by the browser page given. */
export async function pixelsOf(page, pngBytes) {
  const base64 = await page.evaluate(
    async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const g = canvas.getContext("2d");
      g.drawImage(image, 0, 0);
      const { data } = g.getImageData(0, 0, canvas.width, canvas.height);
      let binary = "";
      for (let i = 0; i < data.length; i += 0x8000) {
        binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    },
    `data:image/png;base64,${Buffer.from(pngBytes).toString("base64")}`,
  );
  return Buffer.from(base64, "base64");
}
