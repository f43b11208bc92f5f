import { FormatError } from '../json/format_error';

// An instant to the microsecond, held either in UTC or in device local time. One JS number holds
// whole microseconds exactly only within about 285 years of 1970, so the instant is split into
// whole seconds since the epoch and the microseconds within that second: every instant of years
// 0000 to 9999 is held exactly. JS Date only carries milliseconds, so the digits are parsed here
// and Date is used only for the local zone's offset at the instant concerned.

const MICROS_PER_MILLI = 1000;
const MILLIS_PER_SECOND = 1000;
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
    /** Whole seconds since 1970-01-01T00:00:00Z, rounded down. */
    readonly epochSeconds: number,
    /** Microseconds within that second, 0 to 999,999. */
    readonly microsOfSecond: number,
    /** True when held in UTC, false when held in device local time. */
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  /** Refuses what is not an exact integer. */
  static fromEpochMicros(epochMicros: number, isUtc: boolean): Timestamp {
    if (!Number.isSafeInteger(epochMicros)) {
      throw new RangeError(`epoch microseconds out of range: ${epochMicros}`);
    }
    // The float quotient can land on the next integer; the remainder puts it right.
    let seconds = Math.trunc(epochMicros / MICROS_PER_SECOND);
    let micros = epochMicros - seconds * MICROS_PER_SECOND;
    if (micros < 0) {
      seconds -= 1;
      micros += MICROS_PER_SECOND;
    } else if (micros >= MICROS_PER_SECOND) {
      seconds += 1;
      micros -= MICROS_PER_SECOND;
    }
    return new Timestamp(seconds + 0, micros + 0, isUtc);
  }

  static fromEpochMillis(epochMillis: number, isUtc: boolean): Timestamp {
    if (!Number.isFinite(epochMillis)) {
      throw new RangeError(`epoch milliseconds out of range: ${epochMillis}`);
    }
    const seconds = Math.floor(epochMillis / MILLIS_PER_SECOND);
    const micros = Math.round((epochMillis - seconds * MILLIS_PER_SECOND) * MICROS_PER_MILLI);
    // A fraction that rounds up to the whole second carries into the seconds.
    return micros === MICROS_PER_SECOND
      ? new Timestamp(seconds + 1, 0, isUtc)
      : new Timestamp(seconds + 0, micros + 0, isUtc);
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

    const hasZone = m[8] !== undefined || m[9] !== undefined;
    let epochMillis: number;
    if (hasZone) {
      const d = new Date(0);
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, 0);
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
      d.setHours(hour, minute, second, 0);
      epochMillis = d.getTime();
    }
    // Whole seconds from Date (zone offsets are whole seconds, even the old local mean times);
    // the fraction is added exactly, never through a float of the whole instant.
    return new Timestamp(floorDiv(epochMillis, MILLIS_PER_SECOND) + 0, fraction, hasZone);
  }

  /** Milliseconds since the epoch, rounded down. */
  get epochMillis(): number {
    return this.epochSeconds * MILLIS_PER_SECOND + floorDiv(this.microsOfSecond, MICROS_PER_MILLI);
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  toUtc(): Timestamp {
    return this.isUtc ? this : new Timestamp(this.epochSeconds, this.microsOfSecond, true);
  }

  toLocal(): Timestamp {
    return this.isUtc ? new Timestamp(this.epochSeconds, this.microsOfSecond, false) : this;
  }

  /** A timestamp `micros` later (earlier when negative), held in the same zone. */
  addMicros(micros: number): Timestamp {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`not whole microseconds: ${micros}`);
    const total = this.microsOfSecond + micros;
    return new Timestamp(
      this.epochSeconds + floorDiv(total, MICROS_PER_SECOND),
      floorMod(total, MICROS_PER_SECOND),
      this.isUtc,
    );
  }

  /**
   * Microseconds from `other` to this instant (negative when this is earlier). Exact for spans
   * up to about 285 years, the reach of one JS number; longer spans come out rounded.
   */
  microsSince(other: Timestamp): number {
    return (
      (this.epochSeconds - other.epochSeconds) * MICROS_PER_SECOND +
      (this.microsOfSecond - other.microsOfSecond)
    );
  }

  /** Negative, zero or positive as this instant is before, at or after `other`'s. */
  compareTo(other: Timestamp): number {
    const seconds = this.epochSeconds - other.epochSeconds;
    return Math.sign(seconds !== 0 ? seconds : this.microsOfSecond - other.microsOfSecond);
  }

  isBefore(other: Timestamp): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: Timestamp): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: Timestamp): boolean {
    return this.epochSeconds === other.epochSeconds && this.microsOfSecond === other.microsOfSecond;
  }

  /** Same instant and same UTC/local flag. */
  equals(other: Timestamp): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  /** Calendar fields in the zone the value is held in (local: the process time zone). */
  get fields(): TimestampFields {
    const d = this.toDate();
    const millisecond = floorDiv(this.microsOfSecond, MICROS_PER_MILLI);
    const microsecond = this.microsOfSecond % MICROS_PER_MILLI;
    return this.isUtc
      ? {
          year: d.getUTCFullYear(),
          month: d.getUTCMonth() + 1,
          day: d.getUTCDate(),
          hour: d.getUTCHours(),
          minute: d.getUTCMinutes(),
          second: d.getUTCSeconds(),
          millisecond,
          microsecond,
        }
      : {
          year: d.getFullYear(),
          month: d.getMonth() + 1,
          day: d.getDate(),
          hour: d.getHours(),
          minute: d.getMinutes(),
          second: d.getSeconds(),
          millisecond,
          microsecond,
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
