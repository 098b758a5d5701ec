import { StoreTimestamp } from "./docstore";

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

function pad(value: number | bigint, width: number): string {
  return String(value).padStart(width, "0");
}

/**
 * A point in time with microsecond precision. JS dates hold milliseconds only, so the
 * microseconds ride along; as a Date it reads the instant rounded down to the millisecond.
 * Treat it as immutable: Date's setters would leave the microseconds behind.
 */
export class DateTimeValue extends Date {
  readonly microsecondsSinceEpoch: bigint;

  constructor(microsecondsSinceEpoch: bigint) {
    super(Number(floorDiv(microsecondsSinceEpoch, 1000n)));
    this.microsecondsSinceEpoch = microsecondsSinceEpoch;
  }

  static fromTimestamp(timestamp: StoreTimestamp): DateTimeValue {
    const seconds = BigInt(timestamp.seconds);
    // Nanoseconds are 0..999,999,999 in a valid time stamp; the fraction of a microsecond goes.
    const micros = BigInt(Math.trunc(timestamp.nanoseconds / 1000));
    return new DateTimeValue(seconds * 1_000_000n + micros);
  }

  /** ISO 8601 in UTC with all six fraction digits, e.g. 1970-01-01T00:00:01.000001Z. */
  toMicrosecondText(): string {
    const micros = this.microsecondsSinceEpoch;
    const fraction = micros - floorDiv(micros, 1_000_000n) * 1_000_000n;
    const whole = new Date(Number(floorDiv(micros, 1_000_000n)) * 1000).toISOString();
    return `${whole.slice(0, whole.indexOf("."))}.${pad(fraction, 6)}Z`;
  }
}

/** Microseconds since the epoch of any point in time (a plain Date counts whole milliseconds). */
export function microsecondsOf(date: Date): bigint {
  return date instanceof DateTimeValue
    ? date.microsecondsSinceEpoch
    : BigInt(date.getTime()) * 1000n;
}

/** The store's time stamp for a point in time, keeping microseconds when the value has them. */
export function timestampOf(date: Date): StoreTimestamp {
  const micros = microsecondsOf(date);
  const seconds = floorDiv(micros, 1_000_000n);
  return new StoreTimestamp(Number(seconds), Number(micros - seconds * 1_000_000n) * 1000);
}

/** A 32-bit colour, 0xAARRGGBB. */
