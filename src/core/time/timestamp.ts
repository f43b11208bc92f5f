import { FormatError } from '../json/format_error';

// An instant in whole microseconds since the epoch, held either in UTC or in device local time.
// JS Date only carries milliseconds, so the digits are parsed here and Date is used only for the
// local zone's offset at the instant concerned.

const MICROS_PER_MILLI = 1000;
const MICROS_PER_SECOND = 1_000_000;

// Date, optional time (T or blank), optional zone. Hyphens and colons may each be left out.
const GRAMMAR =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function floorMod(a: number, b: number): number {
  return a - Math.floor(a / b) * b;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Calendar fields of an instant, as read in one zone. */
export interface TimestampFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
}

export class Timestamp {
  private constructor(
    /** Microseconds since 1970-01-01T00:00:00Z. */
    readonly epochMicros: number,
    /** True when held in UTC, false when held in device local time. */
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  static fromEpochMicros(epochMicros: number, isUtc: boolean): Timestamp {
    if (!Number.isSafeInteger(epochMicros)) {
      throw new RangeError(`epoch microseconds out of range: ${epochMicros}`);
    }
    return new Timestamp(epochMicros + 0, isUtc);
  }

  static fromEpochMillis(epochMillis: number, isUtc: boolean): Timestamp {
    return Timestamp.fromEpochMicros(Math.round(epochMillis * MICROS_PER_MILLI), isUtc);
  }

  static fromDate(date: Date, isUtc: boolean): Timestamp {
    return Timestamp.fromEpochMillis(date.getTime(), isUtc);
  }

  /** The device's current time, held in local time. */
  static nowLocal(): Timestamp {
    return Timestamp.fromEpochMillis(Date.now(), false);
  }

  static nowUtc(): Timestamp {
    return Timestamp.fromEpochMillis(Date.now(), true);
  }

  /** Strict reading: text outside the ISO-8601 grammar raises a FormatError. */
  static parse(text: string): Timestamp {
    const value = Timestamp.tryParse(text);
    if (value === null) {
      throw new FormatError(`invalid timestamp: ${JSON.stringify(text)}`);
    }
    return value;
  }

  /** Lenient reading: the same grammar, but text that does not match gives null. */
  static tryParse(text: string): Timestamp | null {
    const m = GRAMMAR.exec(text);
    if (m === null) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    // Digits below the microsecond are dropped, not rounded, so a value never moves forward.
    const fraction = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const millis = floorDiv(fraction, MICROS_PER_MILLI);
    const subMillis = fraction % MICROS_PER_MILLI;

    const hasZone = m[8] !== undefined || m[9] !== undefined;
    let epochMillis: number;
    if (hasZone) {
      const d = new Date(0);
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, millis);
      epochMillis = d.getTime();
      if (m[9] !== undefined) {
        const offsetHours = Number(m[10]);
        const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
        if (offsetHours > 23 || offsetMinutes > 59) return null;
        const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
        epochMillis += m[9] === '+' ? -offset : offset;
      }
    } else {
      // setFullYear keeps years below 100 literal, which the Date constructor would not.
      const d = new Date(2000, 0, 1);
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, millis);
      epochMillis = d.getTime();
    }
    const epochMicros = epochMillis * MICROS_PER_MILLI + subMillis;
    if (!Number.isSafeInteger(epochMicros)) return null;
    return new Timestamp(epochMicros, hasZone);
  }

  /** Milliseconds since the epoch, rounded down. */
  get epochMillis(): number {
    return floorDiv(this.epochMicros, MICROS_PER_MILLI);
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  toUtc(): Timestamp {
    return this.isUtc ? this : new Timestamp(this.epochMicros, true);
  }

  toLocal(): Timestamp {
    return this.isUtc ? new Timestamp(this.epochMicros, false) : this;
  }

  /** A timestamp `micros` later (earlier when negative), held in the same zone. */
  addMicros(micros: number): Timestamp {
    return Timestamp.fromEpochMicros(this.epochMicros + micros, this.isUtc);
  }

  /** Microseconds from `other` to this instant (negative when this is earlier). */
  microsSince(other: Timestamp): number {
    return this.epochMicros - other.epochMicros;
  }

  /** Negative, zero or positive as this instant is before, at or after `other`'s. */
  compareTo(other: Timestamp): number {
    return Math.sign(this.epochMicros - other.epochMicros);
  }

  isBefore(other: Timestamp): boolean {
    return this.epochMicros < other.epochMicros;
  }

  isAfter(other: Timestamp): boolean {
    return this.epochMicros > other.epochMicros;
  }

  isAtSameMomentAs(other: Timestamp): boolean {
    return this.epochMicros === other.epochMicros;
  }

  /** Same instant and same UTC/local flag. */
  equals(other: Timestamp): boolean {
    return this.epochMicros === other.epochMicros && this.isUtc === other.isUtc;
  }

  /** Calendar fields in the zone the value is held in (local: the process time zone). */
  get fields(): TimestampFields {
    const d = this.toDate();
    const micros = floorMod(this.epochMicros, MICROS_PER_SECOND);
    return this.isUtc
      ? {
          year: d.getUTCFullYear(),
          month: d.getUTCMonth() + 1,
          day: d.getUTCDate(),
          hour: d.getUTCHours(),
          minute: d.getUTCMinutes(),
          second: d.getUTCSeconds(),
          millisecond: floorDiv(micros, MICROS_PER_MILLI),
          microsecond: micros % MICROS_PER_MILLI,
        }
      : {
          year: d.getFullYear(),
          month: d.getMonth() + 1,
          day: d.getDate(),
          hour: d.getHours(),
          minute: d.getMinutes(),
          second: d.getSeconds(),
          millisecond: floorDiv(micros, MICROS_PER_MILLI),
          microsecond: micros % MICROS_PER_MILLI,
        };
  }

  /**
   * The one written form: YYYY-MM-DDTHH:MM:SS.mmm, three more digits when the microseconds are
   * not zero, and Z only when held in UTC.
   */
  toIsoString(): string {
    const f = this.fields;
    const year =
      f.year >= 0 && f.year <= 9999
        ? pad(f.year, 4)
        : (f.year < 0 ? '-' : '+') + pad(Math.abs(f.year), 6);
    const micros = f.microsecond === 0 ? '' : pad(f.microsecond, 3);
    return (
      `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:` +
      `${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micros}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}

/** Equality of optional timestamps: both none, or equal by instant and flag. */
export function sameTimestamp(a: Timestamp | null, b: Timestamp | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}
