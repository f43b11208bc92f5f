/*
 * Pins down how Timestamp reads, writes, shifts and compares instants to the microsecond. A value
 * pairs an instant with a UTC flag: text with a zone gives a UTC value, text without one gives a
 * local value. Tables of fixed texts cover the grammar, the conversions and both ends of the
 * four-digit years. Property tests then assemble random texts from small generators and check that
 * reading and writing agree. The expected local results depend on the zone pinned for the test
 * process.
 */
import * as fc from 'fast-check';

import { FUZZ } from '../../../dev/testing/json_arbitrary';
import { FormatError } from '../json/format_error';
import { Timestamp } from './timestamp';

// The jest config pins TZ=America/Sao_Paulo (UTC-3, no daylight saving since 2019). Jest gives
// each test file its own copy of process.env, so the zone cannot be switched inside a test.

describe('strict reading', () => {
  // An offset is subtracted to reach UTC: 02:00 at -03:00 is 05:00Z, and 02:00 at +05:30 is 20:30Z
  // the day before. Digits past the sixth are cut, not rounded, so .1234569 becomes .123456. The
  // written fraction has three digits when the microsecond part is zero and six otherwise.
  test.each([
    ['2030-01-01T00:00:00Z', '2030-01-01T00:00:00.000Z'],
    ['2030-01-01T00:00:00z', '2030-01-01T00:00:00.000Z'],
    ['2030-01-01T02:00:00-03:00', '2030-01-01T05:00:00.000Z'],
    ['2030-01-01T02:00:00-0300', '2030-01-01T05:00:00.000Z'],
    ['2030-01-01T02:00:00-03', '2030-01-01T05:00:00.000Z'],
    ['2030-01-01T02:00:00+05:30', '2029-12-31T20:30:00.000Z'],
    ['20300101T020000Z', '2030-01-01T02:00:00.000Z'],
    ['2030-0101T02:0000Z', '2030-01-01T02:00:00.000Z'],
    ['2030-01-01 10:20Z', '2030-01-01T10:20:00.000Z'],
    ['2030-01-01T10Z', '2030-01-01T10:00:00.000Z'],
    ['2030-01-01Z', '2030-01-01T00:00:00.000Z'],
    ['2030-01-01T10:20:30.5Z', '2030-01-01T10:20:30.500Z'],
    ['2030-01-01T10:20:30,25Z', '2030-01-01T10:20:30.250Z'],
    ['2030-01-01T10:20:30.123456Z', '2030-01-01T10:20:30.123456Z'],
    ['2030-01-01T10:20:30.000001Z', '2030-01-01T10:20:30.000001Z'],
    ['2030-01-01T10:20:30.1234569Z', '2030-01-01T10:20:30.123456Z'],
    ['2030-01-01T10:20:30.120000Z', '2030-01-01T10:20:30.120Z'],
    ['2024-02-29T23:59:59.999999+00:00', '2024-02-29T23:59:59.999999Z'],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
  ])('%s with a zone reads as UTC and writes %s', (text, written) => {
    const ts = Timestamp.parse(text);
    expect(ts.isUtc).toBe(true);
    expect(ts.toIsoString()).toBe(written);
  });

  // The third column is the same wall time three hours later in UTC, so 22:15 falls on the next
  // day. The last row also shows that epochMillis leaves out the 7 microseconds.
  test.each([
    ['2030-01-01 10:00:00', '2030-01-01T10:00:00.000', Date.UTC(2030, 0, 1, 13)],
    ['2030-01-01', '2030-01-01T00:00:00.000', Date.UTC(2030, 0, 1, 3)],
    ['20300101T1030', '2030-01-01T10:30:00.000', Date.UTC(2030, 0, 1, 13, 30)],
    ['2030-01-01T22:15:00.000007', '2030-01-01T22:15:00.000007', Date.UTC(2030, 0, 2, 1, 15)],
  ])('%s without a zone reads as local time', (text, written, utcMillis) => {
    const ts = Timestamp.parse(text);
    expect(ts.isUtc).toBe(false);
    expect(ts.toIsoString()).toBe(written);
    expect(ts.epochMillis).toBe(utcMillis);
  });

  // Fields have a fixed width, a fraction may follow seconds only, and the date separator T must
  // be a capital although z may be small. Values out of range are refused rather than rolled over:
  // 2030-02-29 does not become 1 March, and neither 24:00 nor second 60 is accepted.
  test.each([
    '',
    'not a date',
    '2030-1-01',
    '30-01-01',
    '+2030-01-01',
    '2030-01-01T',
    '2030-01-01T1',
    '2030-01-01T10:2',
    '2030-01-01T10:20:30.',
    '2030-01-01T10:20:30.Z',
    '2030-01-01T10.5Z',
    '2030-01-01t10:00Z',
    '2030-01-01T10:00:00 Z',
    '2030-01-01T10:00:00+3',
    '2030-01-01T10:00:00+03:0',
    '2030-01-01T10:00:00Zjunk',
    ' 2030-01-01T10:00:00Z',
    '2030-13-01',
    '2030-00-10',
    '2030-02-29',
    '2030-04-31',
    '2030-01-01T24:00:00',
    '2030-01-01T10:60:00',
    '2030-01-01T10:00:60',
    '2030-01-01T10:00:00+03:60',
  ])('%p is a format error (and gives null leniently)', (text) => {
    expect(() => Timestamp.parse(text)).toThrow(FormatError);
    expect(Timestamp.tryParse(text)).toBeNull();
  });
});

describe('written form and conversions', () => {
  test('local value written in the process zone, UTC value with Z', () => {
    const utc = Timestamp.parse('2030-06-15T01:02:03.004005Z');
    // Three hours back from 01:02 crosses midnight, so the date changes too.
    expect(utc.toLocal().toIsoString()).toBe('2030-06-14T22:02:03.004005');
    // equals also compares the flag, so the local value has to return to UTC first.
    expect(utc.toLocal().toUtc().equals(utc)).toBe(true);
  });

  // Sao Paulo kept daylight saving (UTC-2) until 2019: the offset is the one of the instant.
  test.each([
    ['2018-12-01T12:00:00', '2018-12-01T14:00:00.000Z'],
    ['2018-06-01T12:00:00', '2018-06-01T15:00:00.000Z'],
  ])('local %s uses the offset in force then', (text, utc) => {
    const ts = Timestamp.parse(text);
    expect(ts.toUtc().toIsoString()).toBe(utc);
    expect(ts.toIsoString()).toBe(`${text}.000`);
  });

  test('microseconds survive before the epoch', () => {
    // One microsecond before the epoch belongs to millisecond -1 with 999 microseconds on top.
    // Rounding toward zero would give millisecond 0 instead.
    const ts = Timestamp.fromEpochMicros(-1, true);
    expect(ts.toIsoString()).toBe('1969-12-31T23:59:59.999999Z');
    expect(ts.epochMillis).toBe(-1);
  });

  test('fromEpochMicros refuses values that are not exact integers', () => {
    expect(() => Timestamp.fromEpochMicros(1.5, true)).toThrow(RangeError);
    // 2 ** 60 is whole but lies beyond Number.MAX_SAFE_INTEGER, where neighbouring integers can no
    // longer be told apart.
    expect(() => Timestamp.fromEpochMicros(2 ** 60, true)).toThrow(RangeError);
  });

  test('fromDate and now keep the flag', () => {
    const date = new Date(Date.UTC(2030, 0, 1, 0, 0, 0, 7));
    expect(Timestamp.fromDate(date, true).toIsoString()).toBe('2030-01-01T00:00:00.007Z');
    // The flag changes only the presentation: midnight UTC is 21:00 of the previous day in local
    // time.
    expect(Timestamp.fromDate(date, false).toIsoString()).toBe('2029-12-31T21:00:00.007');
    expect(Timestamp.nowLocal().isUtc).toBe(false);
    expect(Timestamp.nowUtc().isUtc).toBe(true);
  });

  test('now reads the device clock', () => {
    jest.useFakeTimers({ now: Date.UTC(2030, 4, 5, 6, 7, 8, 9) });
    try {
      expect(Timestamp.nowUtc().toIsoString()).toBe('2030-05-05T06:07:08.009Z');
      expect(Timestamp.nowLocal().toIsoString()).toBe('2030-05-05T03:07:08.009');
    } finally {
      // Runs even when an expectation fails, so later tests in this file do not inherit the frozen
      // clock.
      jest.useRealTimers();
    }
  });
});

// Servers write 9999-12-31T23:59:59Z for "never"; the grammar's four-digit years reach back to
// 0000. One JS number of microseconds covers only about 1685 to 2255.
describe('the whole range of four-digit years', () => {
  test.each([
    ['9999-12-31T23:59:59Z', '9999-12-31T23:59:59.000Z'],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
    ['0000-01-01T00:00:00Z', '0000-01-01T00:00:00.000Z'],
    ['0000-01-01T00:00:00.000001Z', '0000-01-01T00:00:00.000001Z'],
    ['1600-02-29T12:00:00.5Z', '1600-02-29T12:00:00.500Z'],
    ['2300-01-01T00:00:00.000001Z', '2300-01-01T00:00:00.000001Z'],
    ['9999-12-31T20:59:59.999999', '9999-12-31T20:59:59.999999'],
    ['0001-01-01T00:00:00.000007', '0001-01-01T00:00:00.000007'],
  ])('%s reads and writes back as %s', (text, written) => {
    const ts = Timestamp.parse(text);
    expect(ts.toIsoString()).toBe(written);
    expect(Timestamp.parse(ts.toIsoString()).equals(ts)).toBe(true);
  });

  test('one microsecond apart at both ends of the range still compares', () => {
    // In year 9999 the microseconds since the epoch are about 2.5e17, where adjacent doubles are
    // 32 apart. A single number would therefore lose the one microsecond added here.
    for (const text of ['9999-12-31T23:59:59.999998Z', '0000-01-01T00:00:00.000001Z']) {
      const ts = Timestamp.parse(text);
      const later = ts.addMicros(1);
      expect(later.isAfter(ts)).toBe(true);
      expect(ts.isBefore(later)).toBe(true);
      expect(later.microsSince(ts)).toBe(1);
      expect(ts.microsSince(later)).toBe(-1);
      expect(later.isAtSameMomentAs(ts)).toBe(false);
      expect(later.addMicros(-1).equals(ts)).toBe(true);
    }
  });

  test('the local-time value of the last instant keeps its microsecond through UTC', () => {
    const local = Timestamp.parse('9999-12-31T20:59:59.999999');
    // 20:59:59 local is 23:59:59 UTC, the last second that still has a four-digit year in UTC.
    expect(local.toUtc().toIsoString()).toBe('9999-12-31T23:59:59.999999Z');
  });

  test('crossing a second boundary carries exactly, before and after the epoch', () => {
    // The microsecond carries through seconds, minutes, hours and the date, and the instant moves
    // from before the epoch to exactly on it.
    expect(Timestamp.parse('1969-12-31T23:59:59.999999Z').addMicros(1).toIsoString()).toBe(
      '1970-01-01T00:00:00.000Z',
    );
    // Half a second added to 58.5 must give exactly 59, with no fraction left over.
    expect(Timestamp.parse('9999-12-31T23:59:58.5Z').addMicros(500_000).toIsoString()).toBe(
      '9999-12-31T23:59:59.000Z',
    );
    // Minus 1.000001 seconds is 58.999999 in the last minute of 1969: the second goes down to -2
    // and the microseconds count up from there.
    expect(Timestamp.fromEpochMicros(-1_000_001, true).toIsoString()).toBe(
      '1969-12-31T23:59:58.999999Z',
    );
    // The sum is 2 ** 53, which fromEpochMicros would refuse as input, yet addition may go past
    // that limit and the difference is still exactly 1.
    expect(
      Timestamp.fromEpochMicros(2 ** 53 - 1, true)
        .addMicros(1)
        .microsSince(Timestamp.fromEpochMicros(2 ** 53 - 1, true)),
    ).toBe(1);
  });
});

// A zone can carry an instant across the ends of the four-digit range: "never" written in the
// server's own zone, 9999-12-31T23:59:59-03:00, falls in the year 10000 in UTC.
describe('instants whose UTC date lies outside the four-digit years', () => {
  // The offset is kept as it was read, not reduced to the smallest that would do:
  // 23:00:00.000001-23:59 is 22:59 UTC on the next day, which -23:00 would also bring back into
  // year 9999.
  test.each([
    ['9999-12-31T23:59:59-03:00', '9999-12-31T23:59:59.000-03:00'],
    ['9999-12-31T23:00:00.000001-23:59', '9999-12-31T23:00:00.000001-23:59'],
    ['0000-01-01T00:00:00+05:30', '0000-01-01T00:00:00.000+05:30'],
    ['00000101T0100+0130', '0000-01-01T01:00:00.000+01:30'],
    // Inside the range in UTC: the written form with Z, whatever zone it was read in.
    ['9999-12-31T20:59:59-03:00', '9999-12-31T23:59:59.000Z'],
    ['0000-01-01T03:00:00+03:00', '0000-01-01T00:00:00.000Z'],
  ])('%s is written %s', (text, written) => {
    const ts = Timestamp.parse(text);
    expect(ts.toIsoString()).toBe(written);
    expect(Timestamp.parse(written).equals(ts)).toBe(true);
  });

  test('an instant moved past the range is written in the smallest offset that holds it', () => {
    const last = Timestamp.parse('9999-12-31T23:59:59.999999Z');
    // The instant is midnight UTC starting year 10000. One minute back is enough to land in 9999,
    // hence 23:59:00 at -00:01.
    expect(last.addMicros(1).toIsoString()).toBe('9999-12-31T23:59:00.000-00:01');
    // This is 01:00 UTC in year 10000. An offset of -01:00 would give midnight, still outside, so
    // one more minute is needed.
    expect(last.addMicros(3_600_000_001).toIsoString()).toBe('9999-12-31T23:59:00.000-01:01');
    // At the lower end the offset is positive: one minute after 23:59:59.999999 is 00:00:59.999999
    // in year 0000.
    expect(Timestamp.parse('0000-01-01T00:00:00Z').addMicros(-1).toIsoString()).toBe(
      '0000-01-01T00:00:59.999999+00:01',
    );
  });

  test('an instant no offset can bring inside the range is refused, never written unreadable', () => {
    // A full day later is 23:59:59 UTC on the first day of year 10000. Even -23:59 leaves it at
    // 00:00:59 of that same day.
    const far = Timestamp.parse('9999-12-31T23:59:59Z').addMicros(86_400_000_000);
    expect(() => far.toIsoString()).toThrow(RangeError);
    // São Paulo is behind UTC: the first instant of the range is a local time in the year -1.
    expect(() => Timestamp.parse('0000-01-01T00:00:00Z').toLocal().toIsoString()).toThrow(
      RangeError,
    );
  });

  // Two digits with a leading zero, starting at 00. Months and days built with it can be
  // impossible, such as month 00 or 31 February.
  const two = (max: number) => fc.integer({ min: 0, max }).map((n) => String(n).padStart(2, '0'));
  // The first and last days of the range come often: there a zone moves the instant outside.
  const date = fc.oneof(
    fc.constantFrom('9999-12-31', '0000-01-01', '99991231', '00000101'),
    fc
      .tuple(fc.integer({ min: 0, max: 9999 }), two(12), two(31), fc.constantFrom('-', ''))
      .map(([y, month, day, hyphen]) => [String(y).padStart(4, '0'), month, day].join(hyphen)),
  );
  // Up to nine digits, so that texts finer than a microsecond occur as well.
  const fraction = fc.stringMatching(/^[.,]\d{1,9}$/);
  const seconds = fc.tuple(two(59), fc.option(fraction)).map(([sec, f]) => sec + (f ?? ''));
  // One colon choice serves both separators, so a time is either fully extended or fully compact.
  // Seconds appear only together with minutes.
  const minutes = fc
    .tuple(two(59), fc.option(seconds), fc.constantFrom(':', ''))
    .map(([min, sec, colon]) => colon + min + (sec === null ? '' : colon + sec));
  const time = fc
    .tuple(fc.constantFrom('T', ' '), two(23), fc.option(minutes))
    .map(([sep, h, rest]) => sep + h + (rest ?? ''));
  const zone = fc.oneof(
    fc.constantFrom('Z', 'z'),
    fc
      .tuple(fc.constantFrom('+', '-'), two(23), fc.option(two(59)), fc.constantFrom(':', ''))
      .map(([sign, h, m, colon]) => sign + h + (m === null ? '' : colon + m)),
  );
  // Tests using this generator speak only about texts that parse, since impossible dates are
  // filtered out by tryParse itself. What must be refused is covered by the tables of bad texts.
  const accepted = fc
    .tuple(date, fc.option(time), fc.option(zone))
    .map(([d, t, z]) => d + (t ?? '') + (z ?? ''))
    .filter((text) => Timestamp.tryParse(text) !== null);

  test('every accepted timestamp is written in a form that reads back equal', () => {
    fc.assert(
      fc.property(accepted, (text) => {
        const ts = Timestamp.parse(text);
        const written = ts.toIsoString();
        expect(Timestamp.parse(written).equals(ts)).toBe(true);
        // Writing must settle after one round: the written text, read again, may not change its
        // zone or its number of fraction digits.
        expect(Timestamp.parse(written).toIsoString()).toBe(written);
      }),
      FUZZ,
    );
  });

  // A UTC text in toIsoString's own shape is kept and written back as read; addMicros(0) makes
  // the same value without the text, so its toIsoString formats the fields.
  const writtenShape = fc
    .tuple(
      fc.integer({ min: 0, max: 9999 }),
      two(13),
      two(31),
      two(24),
      two(60),
      two(60),
      fc.stringMatching(/^\d{3}$/),
      fc.oneof(fc.constant(''), fc.constant('000'), fc.stringMatching(/^\d{3}$/)),
      fc.constantFrom('Z', 'z', '+00:00'),
    )
    .map(
      ([y, mo, d, h, mi, s, ms, us, z]) =>
        `${String(y).padStart(4, '0')}-${mo}-${d}T${h}:${mi}:${s}.${ms}${us}${z}`,
    );

  // Some rows are already in the written form, while others differ from it in one detail: trailing
  // zeros in the microseconds, a small z, a numeric zero offset or no zone. Those details must not
  // leak into the output.
  test.each([
    ['2030-01-01T10:20:30.123Z', '2030-01-01T10:20:30.123Z'],
    ['2030-01-01T10:20:30.123456Z', '2030-01-01T10:20:30.123456Z'],
    ['0000-01-01T00:00:00.000Z', '0000-01-01T00:00:00.000Z'],
    ['2030-01-01T10:20:30.123000Z', '2030-01-01T10:20:30.123Z'],
    ['2030-01-01T10:20:30.123z', '2030-01-01T10:20:30.123Z'],
    ['2030-01-01T10:20:30.123+00:00', '2030-01-01T10:20:30.123Z'],
    ['2030-01-01T10:20:30.123', '2030-01-01T10:20:30.123'],
    ['2000-02-29T23:59:59.999999Z', '2000-02-29T23:59:59.999999Z'],
    ['0000-02-29T00:00:00.001Z', '0000-02-29T00:00:00.001Z'],
  ])('%s is written back as %s', (text, written) => {
    const ts = Timestamp.parse(text);
    expect(ts.toIsoString()).toBe(written);
    expect(ts.addMicros(0).toIsoString()).toBe(written);
  });

  // Each text has exactly the written shape, so the shape alone must not be enough to accept it.
  // 1900 is divisible by 100 but not by 400 and has no 29 February.
  test.each(['1900-02-29T00:00:00.000Z', '2030-02-30T00:00:00.000Z', '2030-01-01T24:00:00.000Z'])(
    '%s is no instant',
    (text) => expect(Timestamp.tryParse(text)).toBeNull(),
  );

  test('the written UTC form reads as the grammar reads it with another spelling of UTC', () => {
    fc.assert(
      fc.property(
        writtenShape.filter((text) => text.endsWith('Z')),
        (text) => {
          const ts = Timestamp.tryParse(text);
          // The same fields with a numeric offset are no longer in the written shape, which makes
          // this result the reference for the Z form.
          const general = Timestamp.tryParse(text.replace(/Z$/, '+00:00'));
          // The generator also produces hour 24, second 60 and impossible dates; both spellings
          // must refuse those alike.
          if (general === null) return expect(ts).toBeNull();
          // If only the Z form was refused, the optional call gives undefined and the expectation
          // fails.
          expect(ts?.equals(general)).toBe(true);
        },
      ),
      FUZZ,
    );
  });

  test('a text kept as read is what formatting the value writes', () => {
    // Both sources are needed: writtenShape gives texts at or near the kept form, while accepted
    // brings local times, compact spellings and instants outside the four-digit years.
    fc.assert(
      fc.property(fc.oneof(writtenShape, accepted), (text) => {
        const ts = Timestamp.tryParse(text);
        // Texts that name no instant have nothing to compare here.
        if (ts === null) return;
        expect(ts.toIsoString()).toBe(ts.addMicros(0).toIsoString());
      }),
      FUZZ,
    );
  });
});

describe('comparison and equality', () => {
  const utc = Timestamp.parse('2030-01-01T05:00:00Z');
  // 02:00 in the pinned zone is 05:00 UTC, so this is the same instant as utc with the other flag.
  const sameInstantLocal = Timestamp.parse('2030-01-01T02:00:00');
  const oneMicroLater = utc.addMicros(1);

  test('compares instants regardless of the flag', () => {
    expect(utc.isAtSameMomentAs(sameInstantLocal)).toBe(true);
    expect(utc.compareTo(sameInstantLocal)).toBe(0);
    expect(utc.isBefore(oneMicroLater)).toBe(true);
    expect(oneMicroLater.isAfter(sameInstantLocal)).toBe(true);
    expect(oneMicroLater.compareTo(utc)).toBe(1);
    expect(utc.compareTo(oneMicroLater)).toBe(-1);
    expect(oneMicroLater.microsSince(utc)).toBe(1);
  });

  test('equality needs the same instant and the same flag', () => {
    // isAtSameMomentAs accepts this pair and equals does not, so the two cannot stand in for each
    // other.
    expect(utc.equals(sameInstantLocal)).toBe(false);
    expect(utc.equals(sameInstantLocal.toUtc())).toBe(true);
    expect(utc.equals(oneMicroLater)).toBe(false);
  });

  test('values are frozen', () => {
    // The constants above are shared by these tests, which works because a value cannot change:
    // addMicros and toUtc hand back their result and leave the original as it was.
    expect(Object.isFrozen(utc)).toBe(true);
  });
});
