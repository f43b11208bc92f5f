/*
 * Pins down the wording of ages, the delay until that wording changes, and local times and dates.
 * Ages are given in microseconds and subtracted from one fixed `now`, so no result depends on the
 * real clock. The expected delays are in milliseconds.
 */
import { Timestamp } from '../../lib/time/timestamp';
import { formatDate, formatTime, relativeTime, relativeTimeChangesIn } from './time_format';

const now = Timestamp.parse('2030-03-05T12:00:00Z');
const SECOND = 1_000_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe('relativeTime', () => {
  // The cases sit on both sides of each limit: 59.9 s truncates to 59 and reads as now, while 60 s
  // is the first full minute. 25 h 30 min truncates to 25 h.
  test.each([
    ['59.9 s', 59.9 * SECOND, 'agora mesmo'],
    ['60 s', 60 * SECOND, 'há 1 min'],
    ['59 min 59 s', 59 * MINUTE + 59 * SECOND, 'há 59 min'],
    ['60 min', 60 * MINUTE, 'há 1 h'],
    ['25 h 30 min', 25 * HOUR + 30 * MINUTE, 'há 25 h'],
    ['in the future', -5 * MINUTE, 'agora mesmo'],
    ['one microsecond short of a minute', MINUTE - 1, 'agora mesmo'],
  ])('%s old reads %s', (_age, ageMicros, text) => {
    // A negative age gives an instant later than `now`.
    expect(relativeTime(now.addMicros(-ageMicros), now)).toBe(text);
  });

  test('compares instants, whatever zone each is held in', () => {
    // Converting to local time changes how the instant is held, not the moment it stands for.
    const instant = now.addMicros(-2 * HOUR).toLocal();
    expect(relativeTime(instant, now)).toBe('há 2 h');
  });
});

describe('relativeTimeChangesIn', () => {
  // At 50 s the text changes in 10 s, hence 10,000 ms. At 5 min 59.5 s half a second is left,
  // hence 500. One microsecond short of 3 h rounds up to 1 ms, so the delay is never zero.
  test.each([
    ['just now: at the first minute, within 30 s', 50 * SECOND, 10_000],
    ['just now: capped at 30 s', 0, 30_000],
    ['in the future: capped at 30 s', -5 * MINUTE, 30_000],
    ['minutes: at the next minute', 5 * MINUTE + 59.5 * SECOND, 500],
    ['hours: capped at 30 s', 2 * HOUR, 30_000],
    ['hours: at the next hour', 3 * HOUR - 1, 1],
  ])('%s', (_case, ageMicros, ms) => {
    expect(relativeTimeChangesIn(now.addMicros(-ageMicros), now)).toBe(ms);
  });
});

// The jest config pins the process zone to America/Sao_Paulo (UTC-3, no daylight saving in 2030).
describe('local time of day and date', () => {
  // Text ending in Z is moved back three hours, so 02:30 becomes 23:30 of the day before. Text
  // without a zone is already local and stays 07:05.
  test.each([
    ['2030-03-05T10:05:00Z', '07:05'],
    ['2030-03-05T02:30:00Z', '23:30'],
    ['2030-03-05T03:00:00Z', '00:00'],
    ['2030-03-05T07:05:00', '07:05'],
  ])('%s is %s', (text, shown) => {
    expect(formatTime(Timestamp.parse(text))).toBe(shown);
  });

  test.each([
    ['late evening UTC on the 5th is still the 5th here', '2030-03-05T23:30:00Z', '05/03/2030'],
    ['early on the 6th UTC is the 5th here', '2030-03-06T02:59:00Z', '05/03/2030'],
    ['03:00 UTC on the 6th is the 6th here', '2030-03-06T03:00:00Z', '06/03/2030'],
    ['a local value is shown as held', '2030-12-31T23:59:00', '31/12/2030'],
  ])('%s', (_case, text, shown) => {
    expect(formatDate(Timestamp.parse(text))).toBe(shown);
  });
});
