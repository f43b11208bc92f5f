/*
 * Checks how TrackingStatus is read from a server answer and how it is copied. The reading cases
 * pass literal JSON text through `read`, which parses it and hands the object to fromJson, and
 * they pin which input gives a value, which falls back to a default and which is a FormatError.
 * The copyWith cases share one record, `full`, which the tests can reuse because it is frozen and
 * each copy is a new object.
 */
import { expectJsonObject, FormatError, parseJson } from '../lib/json';
import { Timestamp } from '../lib/time/timestamp';
import { TrackingStatus } from './tracking_status';

const read = (text: string) =>
  TrackingStatus.fromJson(expectJsonObject(parseJson(text), 'fixture'));

describe('TrackingStatus.fromJson', () => {
  test('a full response', () => {
    const s = read(
      '{"success":true,"tracking":true,"session_id":55,"status":"active",' +
        '"started_at":"2030-01-01T06:00:00Z","last_location_at":"2030-01-01T07:00:00.000001Z",' +
        '"stopped_at":null,"event_finished":false,"capture_stopped":false,' +
        '"capture_cutoff_at":"2030-01-02T06:00:00-03:00","capture_stop_reason":null,"can_upload_pending":false}',
    );
    expect(s).toMatchObject({
      tracking: true,
      trackingSessionId: 55,
      status: 'active',
      stoppedAt: null,
      eventFinished: false,
      captureStopped: false,
      captureStopReason: null,
      canUploadPending: false,
    });
    expect(s.trackingStart?.toIsoString()).toBe('2030-01-01T06:00:00.000Z');
    // Microseconds survive the reading; a plain JavaScript Date would cut them to .000.
    expect(s.lastLocationAt?.toIsoString()).toBe('2030-01-01T07:00:00.000001Z');
    // The offset is applied, not dropped: 06:00 at -03:00 is 09:00 UTC.
    expect(s.captureCutoffAt?.toIsoString()).toBe('2030-01-02T09:00:00.000Z');
  });

  // equals compares every field, so this also holds the default of canUploadPending, which is true
  // while the other two flags default to false. A null member must act like a missing one.
  test('an answer saying only "not tracking" equals the default value', () => {
    expect(read('{"tracking":false}').equals(TrackingStatus.defaultValue)).toBe(true);
    expect(
      read('{"tracking":false,"event_finished":null,"can_upload_pending":null}').equals(
        TrackingStatus.defaultValue,
      ),
    ).toBe(true);
  });

  // The second row fails despite its session id, because nothing in it says whether the rider is
  // tracking. In the last row "active" makes tracking true, and that then demands a session.
  test.each([
    ['{}', /neither "tracking" nor "status"/],
    ['{"tracking":null,"session_id":4}', /neither "tracking" nor "status"/],
    ['{"tracking":true}', /"session_id" names no session/],
    ['{"status":"active","session_id":null}', /"session_id" names no session/],
  ])('%s lacks what a status needs: a format error, not "not tracking"', (text, why) => {
    expect(() => read(text)).toThrow(FormatError);
    expect(() => read(text)).toThrow(why);
  });

  // A boolean "tracking" wins even against a contradicting "status"; the status decides only when
  // "tracking" is missing or null. The fourth row needs no session id since its result is false.
  test.each([
    ['{"status":"active","session_id":1}', true],
    ['{"status":"stopped"}', false],
    ['{"tracking":null,"status":"active","session_id":1}', true],
    ['{"tracking":false,"status":"active"}', false],
    ['{"tracking":true,"status":"stopped","session_id":1}', true],
  ])('tracking of %s is %s', (text, tracking) => {
    expect(read(text).tracking).toBe(tracking);
  });

  // "capture_stopped" is compared with the literal true, so "true" and 1 count as false and raise
  // nothing. The first row shows a finished event ending capture without that member.
  test.each([
    ['{"tracking":false,"event_finished":true}', true, true],
    ['{"tracking":false,"capture_stopped":true}', false, true],
    ['{"tracking":false,"capture_stopped":"true"}', false, false],
    ['{"tracking":false,"capture_stopped":1}', false, false],
    ['{"tracking":false,"event_finished":false,"capture_stopped":null}', false, false],
  ])('%s gives eventFinished %s, captureStopped %s', (text, finished, stopped) => {
    const s = read(text);
    expect(s.eventFinished).toBe(finished);
    expect(s.captureStopped).toBe(stopped);
  });

  test.each([
    ['{"tracking":false}', true],
    ['{"tracking":false,"can_upload_pending":null}', true],
    ['{"tracking":false,"can_upload_pending":false}', false],
  ])('canUploadPending of %s is %s', (text, can) => {
    expect(read(text).canUploadPending).toBe(can);
  });

  // Three of these values are not strings and give null at once; "ontem" is a string, so it gets
  // as far as tryParse and gives null there.
  test('timestamp members never raise', () => {
    const s = read(
      '{"tracking":false,"started_at":1893456000,"last_location_at":"ontem","stopped_at":{},"capture_cutoff_at":[]}',
    );
    expect([s.trackingStart, s.lastLocationAt, s.stoppedAt, s.captureCutoffAt]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  test.each([
    '{"tracking":"true"}',
    '{"tracking":1}',
    '{"session_id":"55"}',
    '{"session_id":55.0}',
    '{"session_id":5e1}',
    '{"status":1}',
    '{"event_finished":"true"}',
    '{"capture_stop_reason":false}',
    '{"can_upload_pending":"no"}',
  ])('%s is a format error', (text) => {
    expect(() => read(text)).toThrow(FormatError);
  });

  test('reading stops at the first type error in member order', () => {
    expect(() => read('{"can_upload_pending":1,"session_id":"x","tracking":2}')).toThrow(
      /"tracking"/,
    );
    // The session id is read before the check for a missing "tracking" and "status", so its type
    // error is the one reported.
    expect(() => read('{"can_upload_pending":1,"session_id":"x"}')).toThrow(/"session_id"/);
    // "status" is only looked at for the fallback before its own type check.
    expect(() => read('{"status":5,"session_id":"x"}')).toThrow(/"session_id"/);
  });
});

describe('TrackingStatus.copyWith', () => {
  const t = (text: string) => Timestamp.parse(text);
  const full = new TrackingStatus({
    tracking: true,
    trackingSessionId: 9,
    status: 'active',
    trackingStart: t('2030-01-01T06:00:00Z'),
    lastLocationAt: t('2030-01-01T07:00:00Z'),
    stoppedAt: null,
    eventFinished: false,
    captureStopped: false,
    captureCutoffAt: t('2030-01-02T00:00:00Z'),
    captureStopReason: null,
    canUploadPending: true,
  });

  test('changes only what is given and keeps the rest', () => {
    const stopped = full.copyWith({ tracking: false });
    expect(stopped.tracking).toBe(false);
    // Spreading `full` copies its own fields, so equals proves that the other ten were carried
    // over.
    expect(stopped.equals(new TrackingStatus({ ...full, tracking: false }))).toBe(true);
    expect(full.tracking).toBe(true);
  });

  test('none means keep: a field cannot be cleared', () => {
    const s = full.copyWith({ captureCutoffAt: null, status: null, lastLocationAt: undefined });
    expect(s.equals(full)).toBe(true);
  });

  // A given false has to replace a true, as with tracking and canUploadPending here. copyWith
  // therefore falls back with ??, which skips only null and undefined; || would keep the old true.
  test('every changeable field, false included', () => {
    const at = t('2030-01-01T08:00:00');
    const changes = {
      tracking: false,
      status: 'stopped',
      lastLocationAt: at,
      stoppedAt: at,
      eventFinished: true,
      captureStopped: true,
      captureCutoffAt: at,
      captureStopReason: 'server_cutoff',
      canUploadPending: false,
    } as const;
    const s = full.copyWith(changes);
    expect(s).toMatchObject({ ...changes, trackingSessionId: 9 });
    expect(s.trackingStart).toBe(full.trackingStart);
  });

  test('records are frozen', () => {
    // defaultValue is one object shared by all its users, so a write to it would change
    // everybody's default.
    expect(Object.isFrozen(TrackingStatus.defaultValue)).toBe(true);
  });
});
