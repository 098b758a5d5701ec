/**
 * Whether `part` holds the same bytes as `whole` from `start` on: several bytes at a time,
 * which the engine runs several times quicker than a loop over single bytes. Four at a time
 * through typed arrays where both lie on word boundaries (the quickest); otherwise eight at
 * a time read as doubles through DataViews, which read at any offset, so nothing is copied.
 */
export function sameBytesAt(whole: Uint8Array, start: number, part: Uint8Array): boolean {
  const n = part.length;
  if (start < 0 || start + n > whole.length) return false;
  const at = whole.byteOffset + start;
  let i = 0;
  if (at % 4 === 0 && part.byteOffset % 4 === 0) {
    const words = n >>> 2;
    const a = new Int32Array(whole.buffer, at, words);
    const b = new Int32Array(part.buffer, part.byteOffset, words);
    for (let w = 0; w < words; w++) if (a[w] !== b[w]) return false;
    i = words << 2;
  } else {
    const a = new DataView(whole.buffer, at, n);
    const b = new DataView(part.buffer, part.byteOffset, n);
    const end = n - (n % 8);
    for (; i < end; i += 8) {
      const x = a.getFloat64(i, true);
      const y = b.getFloat64(i, true);
      if (x === y) {
        // +0 and -0 are equal doubles of different bytes.
        if (x === 0 && 1 / x !== 1 / y) return false;
      } else if (!Number.isNaN(x) || !Number.isNaN(y)) {
        return false;
      } else if (a.getInt32(i) !== b.getInt32(i) || a.getInt32(i + 4) !== b.getInt32(i + 4)) {
        // Two NaNs are unequal doubles whatever their bytes: those decide.
        return false;
      }
    }
  }
  for (; i < n; i++) if (whole[start + i] !== part[i]) return false;
  return true;
}

/** Whether two byte arrays hold the same bytes. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a === b || (a.length === b.length && sameBytesAt(a, 0, b));
}
