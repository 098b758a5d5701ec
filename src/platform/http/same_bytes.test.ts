/*
 * Checks the word-wise comparison against a plain one and against hand-picked bytes that are
 * awkward for it. Random cases take a part out of a source, sometimes change one byte, and place
 * both views at varying offsets, with naive giving the expected answer. Fixed cases then cover bit
 * patterns that mislead a comparison of doubles, parts at or beyond the bounds, and sameBytes with
 * its length check.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sameBytes, sameBytesAt } from "./same_bytes";

// The plain definition the word-wise comparison must agree with.
function naive(whole: Uint8Array, start: number, part: Uint8Array): boolean {
  if (start < 0 || start + part.length > whole.length) return false;
  return part.every((byte, i) => whole[start + i] === byte);
}

// A view of `bytes` starting `shift` bytes into a buffer of its own, so word boundaries vary.
function shifted(bytes: Uint8Array, shift: number): Uint8Array {
  const buffer = new Uint8Array(bytes.length + shift);
  buffer.set(bytes, shift);
  return buffer.subarray(shift);
}

describe("sameBytesAt", () => {
  it("agrees with a byte-by-byte comparison at every offset and alignment", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 0, maxLength: 300 }),
        fc.nat(310),
        fc.nat(310),
        fc.nat(7),
        fc.nat(7),
        fc.option(fc.tuple(fc.nat(309), fc.integer({ min: 1, max: 255 })), { nil: undefined }),
        (source, a, b, wholeShift, partShift, flip) => {
          // Clamping keeps 0 <= start <= end <= source.length: with 5 bytes, a = 310 and b = 2
          // give start 5, end 5 and an empty part.
          const start = Math.min(a, source.length);
          const end = Math.min(source.length, start + b);
          const part = source.slice(start, end);
          // Now and then one byte of the part differs from the whole.
          if (flip !== undefined && part.length > 0) {
            const at = flip[0] % part.length;
            // The step is 1 to 255, so modulo 256 the byte always changes: 200 + 100 = 300 becomes
            // 44. slice copied the part, so source keeps the old byte.
            part[at] = (part[at] + flip[1]) & 0xff;
          }
          const whole = shifted(source, wholeShift);
          const view = shifted(part, partShift);
          expect(sameBytesAt(whole, start, view)).toBe(naive(whole, start, view));
        },
      ),
      { numRuns: 2000 },
    );
  });

  // Eight bytes that read as doubles the engine calls equal, or unequal, whatever the bytes.
  const zero = [0, 0, 0, 0, 0, 0, 0, 0];
  // Little-endian, as the DataView reads it: the last byte holds the sign bit, so only 0x80 tells
  // -0 from +0.
  const minusZero = [0, 0, 0, 0, 0, 0, 0, 0x80];
  const nan = [0, 0, 0, 0, 0, 0, 0xf8, 0x7f];
  const otherNan = [1, 0, 0, 0, 0, 0, 0xf8, 0x7f];
  it.each<[string, number[], number[], boolean]>([
    ["+0 against -0", zero, minusZero, false],
    ["-0 against -0", minusZero, minusZero, true],
    ["a NaN against the same NaN", nan, nan, true],
    ["a NaN against another NaN", nan, otherNan, false],
    ["a NaN against a number", nan, [1, 2, 3, 4, 5, 6, 7, 8], false],
  ])("as doubles: %s", (_case, a, b, expected) => {
    // Long enough for the word loop, with the pair in the middle.
    const pad = Array.from({ length: 40 }, (_, i) => i);
    const whole = Uint8Array.from([...pad, ...a, ...pad]);
    // The pair starts at byte 40, a multiple of 8, so the eight-byte loop reads it as one double.
    const part = Uint8Array.from([...pad, ...b, ...pad]);
    expect(sameBytesAt(whole, 0, part)).toBe(expected);
    // Unshifted views start on a word boundary and are compared as 32-bit integers; a shift of 3
    // forces the path through doubles, where -0 and NaN matter.
    expect(sameBytesAt(shifted(whole, 3), 0, shifted(part, 3))).toBe(expected);
  });

  it.each<[string, number, number[], boolean]>([
    ["a part running past the end", 6, [7, 8, 9], false],
    ["a part ending at the end", 5, [6, 7, 8], true],
    ["an empty part at the end", 8, [], true],
    ["an empty part past the end", 9, [], false],
    ["a part before the start", -1, [1], false],
  ])("%s", (_case, start, part, expected) => {
    const whole = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(sameBytesAt(whole, start, Uint8Array.from(part))).toBe(expected);
  });
});

describe("sameBytes", () => {
  const bytes = (text: string, offset = 0) => {
    const buffer = new Uint8Array(text.length + offset);
    // The buffer is sized by text.length, so the text must be ASCII: a character of several UTF-8
    // bytes would overflow it and set would throw.
    buffer.set(new TextEncoder().encode(text), offset);
    return buffer.subarray(offset);
  };
  it.each<[string, Uint8Array, Uint8Array, boolean]>([
    ["equal, aligned", bytes("abcdefgh"), bytes("abcdefgh"), true],
    ["equal, length not a multiple of four", bytes("abcdefghi"), bytes("abcdefghi"), true],
    ["equal, one view not aligned", bytes("abcdefghi", 1), bytes("abcdefghi"), true],
    ["the last byte differs, past the words", bytes("abcdefghi"), bytes("abcdefghj"), false],
    ["a byte differs inside the words", bytes("abcdefghi"), bytes("abcdXfghi"), false],
    ["differs, neither view aligned", bytes("abcdefghi", 3), bytes("abcdefgXi", 1), false],
    ["lengths differ", bytes("abcd"), bytes("abcde"), false],
    ["both empty", bytes(""), bytes(""), true],
  ])("%s", (_case, a, b, expected) => {
    expect(sameBytes(a, b)).toBe(expected);
  });
});
