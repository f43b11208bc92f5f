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

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
}

/** A calendar date and a time of day that exist (no leap second). */
function validFields(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): boolean {
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  return hour <= 23 && minute <= 59 && second <= 59;
}

function startOfUtcYear(year: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, 0, 1);
  return d.getTime() / MILLIS_PER_SECOND;
}

// The written form has four-digit years: its wall-clock seconds must lie in [FIRST, END).
const FIRST_WRITABLE_SECOND = startOfUtcYear(0);
const END_WRITABLE_SECONDS = startOfUtcYear(10_000);
const MAX_OFFSET_MINUTES = 23 * 60 + 59;

// toIsoString's form of a UTC value: milliseconds, three more digits only when they are not all
// zero, Z. A text read in exactly this form is what writing the value gives back, so it is kept;
// and it is read by the field, without the grammar's alternatives or a Date.
const WRITTEN_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})((?!000)\d{3})?Z$/;
const SECONDS_PER_DAY = 86_400;

/** Days from 1970-01-01 to the date, in the proleptic Gregorian calendar that Date uses. */
function daysFromEpoch(year: number, month: number, day: number): number {
  // Years counted from March, so that the leap day ends the year (the civil-from-days method).
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** The written UTC form's fields, checked as tryParse checks them; null when out of range. */
function readWrittenUtc(m: RegExpExecArray): { seconds: number; micros: number } | null {
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = Number(m[6]);
  if (!validFields(year, month, day, hour, minute, second)) return null;
  const micros = Number(m[7]) * MICROS_PER_MILLI + (m[8] === undefined ? 0 : Number(m[8]));
  const seconds =
    daysFromEpoch(year, month, day) * SECONDS_PER_DAY + hour * 3600 + minute * 60 + second;
  return { seconds, micros };
}

function writable(wallSeconds: number): boolean {
  return wallSeconds >= FIRST_WRITABLE_SECOND && wallSeconds < END_WRITABLE_SECONDS;
}

function utcFields(date: Date, microsOfSecond: number): TimestampFields {
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
    millisecond: floorDiv(microsOfSecond, MICROS_PER_MILLI),
    microsecond: microsOfSecond % MICROS_PER_MILLI,
  };
}

function writtenFields(f: TimestampFields, zone: string): string {
  const micros = f.microsecond === 0 ? '' : pad(f.microsecond, 3);
  return (
    `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:` +
    `${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micros}${zone}`
  );
}

function writtenOffset(minutes: number): string {
  const magnitude = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${pad(floorDiv(magnitude, 60), 2)}:${pad(magnitude % 60, 2)}`;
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
    // The zone offset (minutes east of UTC) the text was read with, kept only when the UTC date
    // lies outside the four-digit years, so that the value is written back in that zone.
    private readonly _readOffsetMinutes: number | null = null,
    // The text this value was read from when it is exactly toIsoString's (a UTC value read in
    // its written form): queued positions are read and written again by the hundred.
    private readonly _writtenText: string | null = null,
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
    const written = WRITTEN_UTC.exec(text);
    if (written !== null) {
      const read = readWrittenUtc(written);
      return read === null ? null : new Timestamp(read.seconds, read.micros, true, null, text);
    }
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
    if (!validFields(year, month, day, hour, minute, second)) return null;

    const hasZone = m[8] !== undefined || m[9] !== undefined;
    let epochMillis: number;
    let offsetMinutes: number | null = null;
    if (hasZone) {
      const d = new Date(0);
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, 0);
      epochMillis = d.getTime();
      if (m[9] !== undefined) {
        const offsetHours = Number(m[10]);
        if (offsetHours > 23 || Number(m[11] ?? 0) > 59) return null;
        offsetMinutes = (m[9] === '+' ? 1 : -1) * (offsetHours * 60 + Number(m[11] ?? 0));
        epochMillis -= offsetMinutes * 60_000;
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
    const seconds = floorDiv(epochMillis, MILLIS_PER_SECOND) + 0;
    const keptOffset = writable(seconds) ? null : offsetMinutes;
    return new Timestamp(seconds, fraction, hasZone, keptOffset);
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
      this._readOffsetMinutes,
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
    if (this.isUtc) return utcFields(d, this.microsOfSecond);
    return {
      ...utcFields(d, this.microsOfSecond),
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
    };
  }

  /**
   * The one written form: YYYY-MM-DDTHH:MM:SS.mmm, three more digits when the microseconds are
   * not zero, and Z only when held in UTC. A UTC value whose date lies outside the years 0000 to
   * 9999 (a far expiry read in a zone behind UTC) is written in the zone it was read with, or the
   * nearest offset that brings it inside, so that the reading takes back what was written.
   */
  toIsoString(): string {
    if (this._writtenText !== null) return this._writtenText;
    if (!this.isUtc) {
      const f = this.fields;
      // Only a conversion can take a local value there; the form has no zone to hold it.
      if (f.year < 0 || f.year > 9999) throw new RangeError(`local year ${f.year} not writable`);
      return writtenFields(f, '');
    }
    if (writable(this.epochSeconds)) return writtenFields(this.fields, 'Z');
    const offset = this._offsetInsideRange();
    const wall = new Date((this.epochSeconds + offset * 60) * MILLIS_PER_SECOND);
    return writtenFields(utcFields(wall, this.microsOfSecond), writtenOffset(offset));
  }

  private _offsetInsideRange(): number {
    const read = this._readOffsetMinutes;
    if (read !== null && writable(this.epochSeconds + read * 60)) return read;
    const offset =
      this.epochSeconds >= END_WRITABLE_SECONDS
        ? Math.floor((END_WRITABLE_SECONDS - 1 - this.epochSeconds) / 60)
        : Math.ceil((FIRST_WRITABLE_SECOND - this.epochSeconds) / 60);
    if (Math.abs(offset) > MAX_OFFSET_MINUTES) {
      throw new RangeError(`no four-digit year holds ${this.epochSeconds} s since the epoch`);
    }
    return offset;
  }

  toString(): string {
    return this.toIsoString();
  }
}

/** Equality of optional timestamps: both none, or equal by instant and flag. */
export function sameTimestamp(a: Timestamp | null, b: Timestamp | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}
