/*
 * Checks how sessions and events are read from JSON, written back and compared. Fixtures are JSON
 * text that passes through parseJson and expectJsonObject before fromJson, so the spelling of a
 * number reaches the code under test. Output is compared as one literal string, which pins member
 * order and explicit nulls, and is then read again and compared with equals.
 */
import { encodeJson, expectJsonObject, FormatError, parseJson } from '../lib/json';
import { Timestamp } from '../lib/time/timestamp';
import { AuthSession, EventInfo, ParticipantInfo } from './auth_session';

const obj = (text: string) => expectJsonObject(parseJson(text), 'fixture');

const participant = '{"id":42,"name":"Ana"}';
const event =
  '{"id":7,"name":"BRM 300","start_datetime":"2030-01-01T06:00:00-03:00","distancia_km":300}';
/**
 * expiresAt is pasted in as raw JSON, so a caller brings its own quotes; that is how one case
 * passes a bare number. The success and status members are extras that must not show up in the
 * written form.
 */
const sessionText = (expiresAt: string) =>
  `{"success":true,"status":"ok","token":"tk","expires_at":${expiresAt},` +
  `"participant":${participant},"event":${event}}`;

describe('AuthSession', () => {
  test('reads the session members and ignores the others', () => {
    const s = AuthSession.fromJson(obj(sessionText('"2030-01-01T00:00:00Z"')));
    expect(s.token).toBe('tk');
    expect(s.participant.name).toBe('Ana');
    expect(s.event.distanceKm).toBe(300);
    expect(s.event.eventStart?.toIsoString()).toBe('2030-01-01T09:00:00.000Z');
  });

  // Text without a zone is held in local time and written without Z, so that row gives the same
  // digits in whatever zone the tests run. With +01:00, one microsecond past midnight becomes
  // 23:00:00.000001Z on the previous day.
  test.each([
    ['"2030-01-01T00:00:00Z"', '2030-01-01T00:00:00.000Z'],
    ['"2030-01-01 10:00:00"', '2030-01-01T10:00:00.000'],
    ['"2030-01-01T00:00:00.000001+01:00"', '2029-12-31T23:00:00.000001Z'],
    // What servers write for a session that never expires.
    ['"9999-12-31T23:59:59Z"', '9999-12-31T23:59:59.000Z'],
    // The same in the server's own zone lies in the year 10000 in UTC: kept in that zone.
    ['"9999-12-31T23:59:59-03:00"', '9999-12-31T23:59:59.000-03:00'],
  ])('expiry %s is written %s, members in order, and reads back equal', (text, written) => {
    const s = AuthSession.fromJson(obj(sessionText(text)));
    const out = encodeJson(s.toJson());
    expect(out).toBe(
      `{"token":"tk","expires_at":"${written}","participant":{"id":42,"name":"Ana"},` +
        '"event":{"id":7,"name":"BRM 300","start_datetime":"2030-01-01T09:00:00.000Z","distancia_km":300}}',
    );
    const back = AuthSession.fromJson(obj(out));
    expect(back.equals(s)).toBe(true);
    // The real clock is used here, so each expiry in the table has to lie in the future when the
    // tests run.
    expect(back.isExpired).toBe(false);
    expect(back.expiry.isUtc).toBe(s.expiry.isUtc);
  });

  // The replace calls touch the participant alone, since the event's id is 7. As JS numbers 42.0
  // and 42 are identical, so only a text fixture can tell them apart.
  test.each([
    ['expires_at not a date', sessionText('"amanhã"')],
    ['expires_at a number', sessionText('1893456000')],
    ['expires_at missing', `{"token":"tk","participant":${participant},"event":${event}}`],
    [
      'token null',
      `{"token":null,"expires_at":"2030-01-01","participant":${participant},"event":${event}}`,
    ],
    ['participant missing', `{"token":"tk","expires_at":"2030-01-01","event":${event}}`],
    ['participant id a string', sessionText('"2030-01-01"').replace('"id":42', '"id":"42"')],
    ['participant id 42.0', sessionText('"2030-01-01"').replace('"id":42', '"id":42.0')],
    [
      'event an array',
      `{"token":"tk","expires_at":"2030-01-01","participant":${participant},"event":[]}`,
    ],
  ])('%s is a format error', (_, text) => {
    expect(() => AuthSession.fromJson(obj(text))).toThrow(FormatError);
  });

  // Several members are broken at once, and the name in the message shows which was reported:
  // token first, then the participant's id ahead of the null event.
  test('the first broken rule wins', () => {
    const text = '{"token":1,"expires_at":"x","participant":[],"event":null}';
    expect(() => AuthSession.fromJson(obj(text))).toThrow(/"token"/);
    const later = `{"token":"t","expires_at":"2030-01-01","participant":{"id":1.5},"event":null}`;
    expect(() => AuthSession.fromJson(obj(later))).toThrow(/"id"/);
  });

  test('isExpired at the very microsecond is false, one microsecond later true', () => {
    const at = Timestamp.nowLocal();
    const make = (expiry: Timestamp) =>
      new AuthSession({
        token: 't',
        expiry,
        participant: new ParticipantInfo({ id: 1, name: 'a' }),
        event: new EventInfo({ id: 2, name: 'e' }),
      });
    // The timestamp came from Date.now(), so it has no digits below the millisecond and the frozen
    // clock equals it exactly. Moving the expiry back one microsecond stands for the clock moving
    // on by one.
    jest.useFakeTimers({ now: at.epochMillis });
    try {
      expect(make(at).isExpired).toBe(false);
      expect(make(at.addMicros(-1)).isExpired).toBe(true);
    } finally {
      // Restored even when an expectation throws, so that later tests don't run on the frozen
      // clock.
      jest.useRealTimers();
    }
  });
});

describe('EventInfo', () => {
  // A missing member and a null one both read as null and are written as null. Unreadable start
  // text also gives null and leaves the distance intact, whereas the same kind of text in
  // expires_at is an error.
  test.each([
    ['{"id":1,"name":"e"}', null, null],
    ['{"id":1,"name":"e","start_datetime":null,"distancia_km":null}', null, null],
    ['{"id":1,"name":"e","start_datetime":"em breve","distancia_km":200}', null, 200],
    ['{"id":1,"name":"e","start_datetime":"2030-02-03 04:05:06"}', '2030-02-03T04:05:06.000', null],
  ])('%s', (text, start, km) => {
    const e = EventInfo.fromJson(obj(text));
    expect(e.eventStart?.toIsoString() ?? null).toBe(start);
    expect(e.distanceKm).toBe(km);
    const out = encodeJson(e.toJson());
    expect(out).toBe(
      `{"id":1,"name":"e","start_datetime":${start === null ? 'null' : `"${start}"`},"distancia_km":${km}}`,
    );
    expect(EventInfo.fromJson(obj(out)).equals(e)).toBe(true);
  });

  // Both 200.0 and 2e2 equal 200 but are refused for their spelling. 9007199254740993 is 2^53 + 1,
  // which a JS number would round to a different id.
  test.each([
    '{"id":1,"name":"e","start_datetime":20300101}',
    '{"id":1,"name":"e","distancia_km":200.0}',
    '{"id":1,"name":"e","distancia_km":2e2}',
    '{"id":1,"name":"e","distancia_km":"200"}',
    '{"id":1.0,"name":"e"}',
    '{"id":9007199254740993,"name":"e"}',
    '{"id":1}',
  ])('%s is a format error', (text) => {
    expect(() => EventInfo.fromJson(obj(text))).toThrow(FormatError);
  });
});
