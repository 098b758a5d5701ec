/**
 * Whether `part` holds the same bytes as `whole` from `start` on. Eight bytes at a time, read
 * as doubles, which the engine runs several times quicker than a loop over single bytes; a
 * part that lies across word boundaries differently from `whole` is first copied into line.
 */
export function sameBytesAt(whole: Uint8Array, start: number, part: Uint8Array): boolean {
  const n = part.length;
  if (start < 0 || start + n > whole.length) return false;
  const shift = (whole.byteOffset + start) % 8;
  // A native copy costs far less than comparing byte by byte.
  const same = part.byteOffset % 8 === shift || n < 64 ? part : aligned(part, shift);
  let i = 0;
  const lead = Math.min(n, (8 - shift) % 8);
  for (; i < lead; i++) if (whole[start + i] !== same[i]) return false;
  if ((whole.byteOffset + start + i) % 8 === 0 && (same.byteOffset + i) % 8 === 0) {
    const words = (n - i) >>> 3;
    const a = new Float64Array(whole.buffer, whole.byteOffset + start + i, words);
    const b = new Float64Array(same.buffer, same.byteOffset + i, words);
    for (let w = 0; w < words; w++) {
      const x = a[w];
      const y = b[w];
      if (x === y) {
        // +0 and -0 are equal doubles of different bytes.
        if (x === 0 && 1 / x !== 1 / y) return false;
      } else if (x === x || y === y) {
        return false;
      } else {
        // Two NaNs are unequal doubles whatever their bytes: compare those.
        const at = i + w * 8;
        for (let k = 0; k < 8; k++) if (whole[start + at + k] !== same[at + k]) return false;
      }
    }
    i += words << 3;
  }
  for (; i < n; i++) if (whole[start + i] !== same[i]) return false;
  return true;
}

/** A copy of `bytes` starting `shift` bytes past a word boundary. */
function aligned(bytes: Uint8Array, shift: number): Uint8Array {
  const copy = new Uint8Array(new ArrayBuffer(bytes.length + shift), shift, bytes.length);
  copy.set(bytes);
  return copy;
}

/** Whether two byte arrays hold the same bytes. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a === b || (a.length === b.length && sameBytesAt(a, 0, b));
}
