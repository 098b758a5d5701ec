/**
 * Whether `part` holds the same bytes as `whole` from `start` on. Eight bytes at a time, read
 * as doubles through DataViews, which read at any offset: the engine runs this several times
 * quicker than a loop over single bytes, and a part off the word boundaries needs no copy.
 */
export function sameBytesAt(whole: Uint8Array, start: number, part: Uint8Array): boolean {
  const n = part.length;
  if (start < 0 || start + n > whole.length) return false;
  const a = new DataView(whole.buffer, whole.byteOffset + start, n);
  const b = new DataView(part.buffer, part.byteOffset, n);
  const words = n - (n % 8);
  let i = 0;
  for (; i < words; i += 8) {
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
  for (; i < n; i++) if (whole[start + i] !== part[i]) return false;
  return true;
}

/** Whether two byte arrays hold the same bytes. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a === b || (a.length === b.length && sameBytesAt(a, 0, b));
}
