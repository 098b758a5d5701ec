/**
 * Whether `part` holds the same bytes as `whole` from `start` on: four at a time where both
 * views allow it, which the engine runs several times quicker than a loop over single bytes.
 */
export function sameBytesAt(whole: Uint8Array, start: number, part: Uint8Array): boolean {
  const n = part.length;
  if (start < 0 || start + n > whole.length) return false;
  let i = 0;
  // Single bytes until `whole` is at a word boundary; words only if `part` is there too.
  const lead = Math.min(n, (4 - ((whole.byteOffset + start) % 4)) % 4);
  for (; i < lead; i++) if (whole[start + i] !== part[i]) return false;
  if ((whole.byteOffset + start + i) % 4 === 0 && (part.byteOffset + i) % 4 === 0) {
    const words = (n - i) >>> 2;
    const wa = new Int32Array(whole.buffer, whole.byteOffset + start + i, words);
    const wb = new Int32Array(part.buffer, part.byteOffset + i, words);
    for (let w = 0; w < words; w++) if (wa[w] !== wb[w]) return false;
    i += words << 2;
  }
  for (; i < n; i++) if (whole[start + i] !== part[i]) return false;
  return true;
}

/** Whether two byte arrays hold the same bytes. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a === b || (a.length === b.length && sameBytesAt(a, 0, b));
}
