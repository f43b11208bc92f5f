/*
 * Drives LocationCaptureService with simulated platform parts: a test steps through a track of
 * fixes and looks at which ones reach the queue, what is reported and what is left running. Most
 * tests use an in-memory queue that can be told to refuse writes, so the holding and retrying of
 * positions can be watched. The last group replays a whole demo ride into the SQLite store and
 * compares the result with an expectation computed separately. Fix times come from the track, not
 * from the clock, so minutes of riding pass at once; tests that depend on timers or the current
 * time switch to fake timers.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_CHECKPOINT_IDS } from '../../dev/server/demo_data';
import { demoRouteCheckpoints } from '../../dev/routes/demo_route';
import { haversineMeters } from '../lib/geo/distance';
import { LocationQueueStore } from '../core/storage/location_queue_store';
import { Timestamp } from '../lib/time/timestamp';
import { Checkpoint } from '../models/checkpoint';
import type { LocationPoint } from '../models/location_point';
import { readGpxTrack, type TrackFix } from '../platform/node/gpx_track';
import { NodeDocumentsDirectory } from '../platform/node/node_documents';
import { NodeSqliteOpener } from '../platform/node/node_sqlite';
import { RecordingForegroundService } from '../platform/node/recording_foreground_service';
import { SimulatedBattery } from '../platform/node/simulated_battery';
import { SimulatedLocation } from '../platform/node/simulated_location';
import { SimulatedNotificationPermission } from '../platform/node/simulated_notifications';
import type { BatteryFacility, LocationPermissionState } from '../platform/platform';
import {
  FOREGROUND_SERVICE_SETTINGS,
  LocationCaptureService,
  HELD_POSITIONS_LIMIT,
  HELD_RETRY_MS,
  LocationPermissionResult,
  QueueWriteRefusedError,
  type CaptureQueue,
} from './location_capture_service';
import { KEEP_INTERVAL_MS } from './upload_throttle';
import { removeFolderSync } from '../../dev/testing/remove_folder';

/**
 * Origin of all hand-made tracks; most assertions subtract it and divide by SECOND, so they read
 * as seconds into the ride.
 */
const T0 = Date.parse('2026-05-02T09:00:00Z');
const SECOND = 1000;
const OWNER = { participantId: 12, eventId: 7 };

/** Points 100 m apart along a meridian, far more than the 15 m filter. */
function track(offsetsS: readonly number[], extra: Partial<TrackFix> = {}): TrackFix[] {
  // The extra values are spread last, so they override the defaults, and they apply to every fix
  // of the track.
  return offsetsS.map((s, i) => ({
    latitude: -23 + i * 0.0009,
    longitude: -46,
    timestampMs: T0 + s * SECOND,
    accuracy: 8,
    altitude: 600,
    ...extra,
  }));
}

/**
 * Keeps the points in the order in which writes succeeded, which is what the tests on held
 * positions compare.
 */
class MemoryQueue implements CaptureQueue {
  readonly points: LocationPoint[] = [];
  /** While true every write fails, as on a full disk. */
  refusing = false;

  async enqueue(point: LocationPoint): Promise<void> {
    if (this.refusing) throw new Error('disk full');
    this.points.push(point);
  }
}

const started: LocationCaptureService[] = [];

// splice(0) empties the list while handing over its services, so none is stopped again after the
// next test. Stopping a service that never started, or has already stopped, is allowed.
afterEach(async () => {
  // Capture left running keeps its battery timer alive.
  await Promise.all(started.splice(0).map((service) => service.stop()));
});

function setUp(
  options: {
    track?: TrackFix[];
    battery?: BatteryFacility;
    permission?: LocationPermissionState;
  } = {},
) {
  // The default fixes are 30 s apart, so with no earlier position the 120 s interval keeps those
  // at 0 and 120 s and drops the others.
  const location = new SimulatedLocation({
    track: options.track ?? track([0, 30, 60, 90, 120, 150]),
    permission: options.permission,
  });
  const notifications = new SimulatedNotificationPermission();
  const foregroundService = new RecordingForegroundService();
  // Without drain the level stays at 87 however long a test takes, so points can be compared with
  // a fixed number.
  const battery =
    options.battery ?? new SimulatedBattery({ startPercent: 87, drainPercentPerHour: 0 });
  const reportError = jest.fn();
  const queue = new MemoryQueue();
  const onPointQueued = jest.fn();
  // Collects each change the service tells, not each failure: a state that is told twice in a row
  // would show up here as a repeated value.
  const writeStates: boolean[] = [];
  const streamStates: boolean[] = [];
  const service = new LocationCaptureService(
    { location, notifications, foregroundService, battery, randomUuid: randomUUID, reportError },
    queue,
    onPointQueued,
    (refusing) => writeStates.push(refusing),
    (failing) => streamStates.push(failing),
  );
  // Registered at creation, before any start, so cleanup also covers a test that fails halfway.
  started.push(service);
  return {
    service,
    location,
    notifications,
    foregroundService,
    battery,
    reportError,
    queue,
    onPointQueued,
    writeStates,
    streamStates,
  };
}

describe('LocationCaptureService start and stop', () => {
  test('a second start changes nothing and does not seed the throttle again', async () => {
    const { service, location, foregroundService, queue } = setUp();
    await service.start(null, OWNER);
    await location.step(); // t0: first fix, kept
    await location.step(); // t0 + 30 s: dropped
    await service.start(null, OWNER);
    await location.step(); // t0 + 60 s: would be kept after a fresh seed with none
    // The fixes at 30 and 60 s both lie within 120 s of the first, so one point shows that the
    // throttle kept its memory across the second start.
    expect(queue.points.map((p) => p.capturedAt.epochMillis)).toEqual([T0]);
    expect(location.watcherCount).toBe(1);
    expect(foregroundService.calls).toEqual(['configure', 'start']);
    expect(service.isCapturing).toBe(true);
  });

  test('start seeds the throttle with the server’s last position', async () => {
    const { service, location, queue } = setUp();
    // The fix at 30 s becomes the new reference, so 60, 90 and 120 s are dropped. The one at 150 s
    // comes exactly 120 s later and is kept: the interval includes its end.
    await service.start(Timestamp.fromEpochMillis(T0 - 100 * SECOND, true), OWNER);
    await location.replay();
    // t0 is 100 s after the server's position: dropped; t0 + 30 s is 130 s after: kept.
    expect(queue.points.map((p) => (p.capturedAt.epochMillis - T0) / SECOND)).toEqual([30, 150]);
  });

  test('stop while idle asks the platform to stop the service and raises nothing', async () => {
    const { service, foregroundService } = setUp();
    await expect(service.stop()).resolves.toBeUndefined();
    // The platform is asked to stop even though this instance started nothing.
    expect(foregroundService.calls).toEqual(['stop']);
    expect(service.isCapturing).toBe(false);
  });

  test('stop ends the stream, the battery sampling and the service; restart configures once', async () => {
    jest.useFakeTimers();
    try {
      const { service, location, foregroundService } = setUp();
      await service.start(null, OWNER);
      // This one timer is the battery sampling interval, which is armed only after the first
      // reading has completed.
      expect(jest.getTimerCount()).toBe(1);
      await service.stop();
      expect(location.watcherCount).toBe(0);
      expect(jest.getTimerCount()).toBe(0);
      expect(foregroundService.running).toBe(false);
      await service.start(null, OWNER);
      // The second start goes without configure: the configuration is done once per service
      // instance and outlives a stop.
      expect(foregroundService.calls).toEqual(['configure', 'start', 'stop', 'start']);
      await service.stop();
    } finally {
      // Restored in a finally block, so a failed expectation does not leave fake timers behind for
      // the cleanup and the tests that follow.
      jest.useRealTimers();
    }
  });

  // The foreground service is optional to capture: its failures do not reject start or stop, and
  // fixes are still queued without it.
  test('a refused foreground service, or one that fails to stop, does not stop capture', async () => {
    const { service, location, foregroundService, queue } = setUp();
    foregroundService.failNext('start');
    await service.start(null, OWNER);
    await location.step();
    expect(queue.points).toHaveLength(1);
    foregroundService.failNext('stop');
    await expect(service.stop()).resolves.toBeUndefined();
    expect(service.isCapturing).toBe(false);
  });

  test('the service task installs a handler that does nothing', async () => {
    const { service, foregroundService } = setUp();
    await service.start(null, OWNER);
    expect(foregroundService.settings).toBe(FOREGROUND_SERVICE_SETTINGS);
    expect(foregroundService.handler).not.toBeNull();
    expect(() => foregroundService.fireRepeatEvent()).not.toThrow();
  });

  test('starts and stops that overlap leave one subscription, or none after the stop', async () => {
    const { service, location } = setUp();
    // The second call is made before the first has finished, so a check of isCapturing alone would
    // not be enough to prevent a second subscription.
    await Promise.all([service.start(null, OWNER), service.start(null, OWNER)]);
    expect(location.watcherCount).toBe(1);
    await service.stop();

    const starting = service.start(null, OWNER);
    // Called while the start is still under way. The later call wins: the start must not leave a
    // subscription behind once both promises have settled.
    const stopping = service.stop();
    await Promise.all([starting, stopping]);
    expect(location.watcherCount).toBe(0);
    expect(service.isCapturing).toBe(false);
  });

  test('a stream that cannot start leaves neither service nor sampling running', async () => {
    jest.useFakeTimers();
    try {
      const { service, location, foregroundService } = setUp();
      // Rejects once, for this instance only, as when the platform refuses the position stream.
      jest.spyOn(location, 'watchPositions').mockRejectedValueOnce(new Error('no permission'));
      await expect(service.start(null, OWNER)).rejects.toThrow('no permission');
      // Unlike a refused foreground service, this failure reaches the caller, and by then
      // everything else has been shut down, so no stop call is needed to clean up.
      expect(foregroundService.running).toBe(false);
      expect(jest.getTimerCount()).toBe(0);
      expect(service.isCapturing).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('LocationCaptureService positions', () => {
  // Metres per second are multiplied by 3.6, so 10 becomes 36. Zero is a real speed and stays 0,
  // while a negative or NaN speed means there is none and becomes null.
  test.each([
    ['10 m/s', 36, 10],
    ['0 m/s', 0, 0],
    ['-1 m/s', null, -1],
    ['NaN', null, Number.NaN],
  ])('speed %s gives speed_kmh %p', async (_name, kmh, speed) => {
    const { service, location, queue } = setUp({ track: track([0], { speed }) });
    await service.start(null, OWNER);
    await location.step();
    expect(queue.points[0].speedKmh).toBe(kmh);
  });

  // Zero is a valid heading and must not be mistaken for a missing one; negative and NaN values
  // become null.
  test.each([
    [0, 0],
    [271.5, 271.5],
    [-1, null],
    [Number.NaN, null],
  ])('heading %p gives heading %p', async (heading, expected) => {
    const { service, location, queue } = setUp({ track: track([0], { heading }) });
    await service.start(null, OWNER);
    await location.step();
    expect(queue.points[0].heading).toBe(expected);
  });

  test('a kept fix becomes a point with the fix’s own values and time, in UTC', async () => {
    const { service, location, queue, onPointQueued } = setUp({
      track: track([0], { speed: 5, heading: 90, isMocked: true }),
    });
    await service.start(null, OWNER);
    await location.step();
    const point = queue.points[0];
    // The row shows the conversions: 5 m/s becomes 18 km/h, the mocked flag becomes 1, and the
    // time is written in UTC with milliseconds. The battery level is the constant one from setUp.
    expect(point.toDbRow()).toEqual({
      client_location_uuid: point.clientLocationUuid,
      latitude: -23,
      longitude: -46,
      accuracy_m: 8,
      altitude_m: 600,
      speed_kmh: 18,
      heading: 90,
      battery_level: 87,
      is_mocked: 1,
      captured_at: '2026-05-02T09:00:00.000Z',
    });
    expect(point.capturedAt.isUtc).toBe(true);
    expect(point.clientLocationUuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(onPointQueued).toHaveBeenCalledTimes(1);
  });

  test('a fix taken before the first battery reading has completed has no level', async () => {
    // Holds the resolver of the pending reading, so the test decides when the battery answers.
    let answer: (level: number) => void = () => undefined;
    const battery: BatteryFacility = {
      levelPercent: () => new Promise<number>((resolve) => (answer = resolve)),
    };
    const { service, location, queue } = setUp({ battery, track: track([0, 150]) });
    // Resolves although the battery has not answered: start must not wait for the first reading,
    // or a slow battery would delay capture.
    await service.start(null, OWNER);
    await location.step();
    answer(64);
    // Lets the answer travel through the chain of promises to the stored level before the next fix
    // is turned into a point.
    await new Promise((resolve) => setImmediate(resolve));
    await location.step();
    expect(queue.points.map((p) => p.batteryLevel)).toEqual([null, 64]);
    await service.stop();
  });

  test('a fix the throttle rejects touches neither the queue nor the callback', async () => {
    // The second fix is one second short of the interval, the closest whole second that is still
    // dropped.
    const { service, location, queue, onPointQueued } = setUp({ track: track([0, 119]) });
    await service.start(null, OWNER);
    await location.step();
    await location.step();
    expect(queue.points).toHaveLength(1);
    expect(onPointQueued).toHaveBeenCalledTimes(1);
  });

  test('positions the queue refuses are held, told, and written in order once it takes them', async () => {
    const { service, location, queue, onPointQueued, reportError, writeStates } = setUp({
      track: track([0, 120, 240, 250, 360, 480]),
    });
    await service.start(null, OWNER);
    await location.step(); // t0: written
    // From here on the throttle still treats refused positions as kept: the fix at 250 s is
    // dropped because 240 s was accepted 10 s earlier, even though it was never written.
    queue.refusing = true;
    await location.step(); // 120 s: refused, held
    await location.step(); // 240 s: refused, held
    await location.step(); // 250 s: dropped by the throttle
    expect(service.isQueueRefusing).toBe(true);
    expect(service.heldCount).toBe(2);
    expect(writeStates).toEqual([true]);
    // Two writes were refused but one report was made: the report marks the change to refusing,
    // not each failed write.
    expect(reportError).toHaveBeenCalledTimes(1);
    expect(reportError.mock.calls[0][0]).toBeInstanceOf(QueueWriteRefusedError);
    queue.refusing = false;
    // Held positions must go before the new one, or the queue would lose the order of capture.
    await location.step(); // 360 s: the held ones first, then this one
    expect(queue.points.map((p) => (p.capturedAt.epochMillis - T0) / SECOND)).toEqual([
      0, 120, 240, 360,
    ]);
    expect(service.heldCount).toBe(0);
    expect(writeStates).toEqual([true, false]);
    // Called once for the fix at 0 s and once for the three positions written together, not once
    // per position.
    expect(onPointQueued).toHaveBeenCalledTimes(2);
  });

  test('held positions go to the queue by themselves once it takes writes again, with no fix after', async () => {
    // The retry runs on a timer, so fake time lets several intervals pass without waiting.
    jest.useFakeTimers();
    try {
      const { service, location, queue, onPointQueued, reportError, writeStates } = setUp({
        track: track([0, 120]),
      });
      await service.start(null, OWNER);
      queue.refusing = true;
      // Here the very first fix is refused too, so the queue is still empty when the retries
      // begin.
      await location.step(); // refused, held
      await location.step(); // refused, held; the rider rides no further
      // Tried again and again while the queue refuses, told once.
      await jest.advanceTimersByTimeAsync(3 * HELD_RETRY_MS);
      expect(service.heldCount).toBe(2);
      expect(reportError).toHaveBeenCalledTimes(1);
      queue.refusing = false;
      // The async form also runs the promises between timers, which the writes need in order to
      // finish before the checks.
      await jest.advanceTimersByTimeAsync(HELD_RETRY_MS);
      expect(queue.points.map((p) => (p.capturedAt.epochMillis - T0) / SECOND)).toEqual([0, 120]);
      expect(service.heldCount).toBe(0);
      expect(writeStates).toEqual([true, false]);
      // Both held positions are written in one go, so one call covers them.
      expect(onPointQueued).toHaveBeenCalledTimes(1);
      // Nothing held, nothing retried: no timer is left behind.
      await service.stop();
      // Covers the retry timer and the battery sampling interval alike.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  test('beyond the bound the oldest held position gives way, and that is reported', async () => {
    // Fixes exactly 120 s apart all pass the throttle, so each one is refused and held, and the
    // last two push out the two oldest.
    const offsets = Array.from({ length: HELD_POSITIONS_LIMIT + 2 }, (_, i) => i * 120);
    const { service, location, queue, reportError } = setUp({ track: track(offsets) });
    await service.start(null, OWNER);
    queue.refusing = true;
    await location.replay();
    expect(service.heldCount).toBe(HELD_POSITIONS_LIMIT);
    // One report when the queue began to refuse, one per position that gave way.
    expect(reportError).toHaveBeenCalledTimes(3);
    queue.refusing = false;
    // stop writes the held positions before it resolves, with no new fix and no retry needed;
    // those that gave way, at 0 and 120 s, are gone for good.
    await service.stop();
    expect(queue.points.map((p) => (p.capturedAt.epochMillis - T0) / SECOND)).toEqual(
      offsets.slice(2),
    );
  });

  test('a stream error is reported and told until a fix comes through; the subscription stays', async () => {
    const { service, location, queue, reportError, streamStates } = setUp();
    await service.start(null, OWNER);
    const error = new Error('gps hiccup');
    location.emitError(error);
    location.emitError(error);
    // Reports and the told state differ on purpose: every error is reported, while the listener
    // hears only that the state changed.
    expect(reportError.mock.calls).toEqual([[error], [error]]);
    expect(streamStates).toEqual([true]);
    // No new start is needed, as the subscription survived both errors.
    await location.step();
    expect(queue.points).toHaveLength(1);
    expect(streamStates).toEqual([true, false]);
    // A stop ends what was told, too.
    location.emitError(error);
    await service.stop();
    expect(streamStates).toEqual([true, false, true, false]);
  });

  test('a checkpoint entry is kept within the 120 s window', async () => {
    // The first fix lies 200 m south of the zone's centre and the second 100 m, both outside its
    // 50 m radius. The third enters it and is kept although only 60 s have passed.
    const { service, location, queue } = setUp({ track: track([0, 30, 60]) });
    // A zone around the third point (two steps north of the first).
    service.setCheckpoints([
      new Checkpoint({
        id: 7,
        seq: 1,
        latitude: -23 + 2 * 0.0009,
        longitude: -46,
        radiusMeters: 50,
      }),
    ]);
    await service.start(null, OWNER);
    await location.replay();
    expect(queue.points.map((p) => (p.capturedAt.epochMillis - T0) / SECOND)).toEqual([0, 60]);
  });
});

describe('LocationCaptureService facts', () => {
  test('the last fix, kept or not, the start of capture, the battery level and the entries', async () => {
    // Fakes the clock but leaves the listed functions real, so times can be set exactly while
    // asynchronous work goes on as usual.
    jest.useFakeTimers({ doNotFake: ['setTimeout', 'setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      // Set far from the times in the track, so that a time taken from the clock cannot be
      // confused with one taken from a fix.
      jest.setSystemTime(T0 + 500 * SECOND);
      const { service, location } = setUp({ track: track([0, 30]) });
      const zone = new Checkpoint({
        id: 7,
        seq: 1,
        latitude: -23,
        longitude: -46,
        radiusMeters: 50,
      });
      service.setCheckpoints([zone]);
      expect(service.facts).toMatchObject({ lastFix: null, capturingSince: null });

      const told = jest.fn();
      service.onFixAfterSilence(told);
      await service.start(null, OWNER);
      // A fix as capture begins ends no silence; one 30 s after the previous does.
      await location.step();
      expect(told).not.toHaveBeenCalled();
      // Moves only the clock; the silence before the second fix is 30 s by the clock as well as by
      // the track.
      jest.setSystemTime(T0 + 530 * SECOND);
      await location.step();
      expect(told).toHaveBeenCalledTimes(1);
      const facts = service.facts;
      expect(facts.capturingSince?.epochMillis).toBe(T0 + 500 * SECOND);
      // The second fix is dropped by the throttle but is still the last fix.
      expect(facts.lastFix).toMatchObject({ latitude: -23 + 0.0009, longitude: -46 });
      // The time of reception comes from the clock, at 530 s, whereas the fix itself carries 30 s.
      expect(facts.lastFix?.receivedAt.epochMillis).toBe(T0 + 530 * SECOND);
      expect(facts.batteryLevel).toBe(87);
      expect(facts.checkpoints).toEqual([zone]);
      // Entries are keyed by the checkpoint's id, here 7, not by its seq, here 1.
      expect([...facts.checkpointEntries.keys()]).toEqual([7]);

      await service.stop();
      expect(service.facts.capturingSince).toBeNull();
      // Stopping ends the capture period but keeps the last known fix.
      expect(service.facts.lastFix).toEqual(facts.lastFix);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('LocationCaptureService.ensurePermissions', () => {
  test('with the location service off it returns serviceDisabled and asks nothing', async () => {
    const { service, location, notifications } = setUp();
    location.serviceEnabled = false;
    await expect(service.ensurePermissions()).resolves.toBe(
      LocationPermissionResult.serviceDisabled,
    );
    // The sum is zero only if the permission was neither checked nor requested: the location
    // service is looked at first.
    expect(location.permissionChecks + location.permissionRequests).toBe(0);
    expect(notifications.requests).toBe(0);
  });

  // Columns: name, current permission, answer to a request, result, number of requests. Only plain
  // denied leads to a request; a permanent refusal is returned as it is, and an undetermined state
  // is treated as granted while in use.
  test.each<[string, LocationPermissionState, LocationPermissionState | undefined, string, number]>(
    [
      ['denied, then granted while in use', 'denied', 'whileInUse', 'whileInUse', 1],
      ['denied, then granted always', 'denied', 'always', 'always', 1],
      ['denied and denied again', 'denied', undefined, 'denied', 1],
      ['denied, then denied for good', 'denied', 'deniedForever', 'deniedForever', 1],
      ['denied for good', 'deniedForever', undefined, 'deniedForever', 0],
      ['granted while in use', 'whileInUse', undefined, 'whileInUse', 0],
      ['granted always', 'always', undefined, 'always', 0],
      ['undetermined', 'unableToDetermine', undefined, 'whileInUse', 0],
    ],
  )('%s', async (_name, state, answer, expected, requests) => {
    const { service, location } = setUp();
    location.setPermission(state, answer);
    await expect(service.ensurePermissions()).resolves.toBe(expected);
    expect(location.permissionRequests).toBe(requests);
  });

  test.each<
    [
      string,
      LocationPermissionState,
      LocationPermissionState | undefined,
      boolean,
      string,
      number,
      boolean,
    ]
  >([
    // name, permission, answer to a request, precise after a request, result, requests, precise
    ['approximate only, kept when asked', 'whileInUse', undefined, false, 'whileInUse', 1, false],
    ['approximate, upgraded when asked', 'whileInUse', undefined, true, 'whileInUse', 1, true],
    [
      'chosen in the first prompt: not asked again',
      'denied',
      'whileInUse',
      false,
      'whileInUse',
      1,
      false,
    ],
    ['refused', 'denied', 'deniedForever', false, 'deniedForever', 1, false],
  ])(
    'approximate location: %s',
    async (_name, state, answer, upgraded, expected, requests, precise) => {
      const { service, location } = setUp();
      location.setPermission(state, answer);
      // The first argument is the present precision, the second the one that holds after a request
      // has been made.
      location.setPrecise(false, upgraded);
      await expect(service.ensurePermissions()).resolves.toBe(expected);
      // Stays at 1 even when the first prompt ended in approximate location: that prompt already
      // offered the choice, so no second one follows.
      expect(location.permissionRequests).toBe(requests);
      expect(location.precise).toBe(precise);
    },
  );

  test('the upgrade to precise location is asked for once, however often tracking starts', async () => {
    const { service, location } = setUp({ permission: 'whileInUse' });
    location.setPrecise(false, false);
    // All three calls go to the same instance, which has to remember that the upgrade was asked
    // for, since the location stays approximate.
    for (let i = 0; i < 3; i++) {
      await expect(service.ensurePermissions()).resolves.toBe('whileInUse');
    }
    expect(location.permissionRequests).toBe(1);
  });

  test('a missing notification permission is asked for; a refusal does not matter', async () => {
    const { service, notifications } = setUp({ permission: 'always' });
    notifications.granted = false;
    notifications.answer = false;
    // The refusal leaves the result untouched: notifications are asked for alongside, not as a
    // condition of capture.
    await expect(service.ensurePermissions()).resolves.toBe('always');
    expect(notifications.requests).toBe(1);

    notifications.granted = true;
    await service.ensurePermissions();
    expect(notifications.requests).toBe(1);
  });

  test('without location permission the notification permission is not asked for', async () => {
    const { service, location, notifications } = setUp();
    location.setPermission('deniedForever');
    // Made missing on purpose, so that the refused location is the only reason left for not
    // asking.
    notifications.granted = false;
    await service.ensurePermissions();
    expect(notifications.requests).toBe(0);
  });
});

describe('a replay of the demo ride', () => {
  let dir: string;
  let sqlite: NodeSqliteOpener;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ciclomar-capture-'));
    sqlite = new NodeSqliteOpener();
  });

  afterEach(() => {
    // The database is closed before its folder is removed, because some systems refuse to delete a
    // file that is still open.
    sqlite.close();
    removeFolderSync(dir);
  });

  /**
   * The expected points, worked out here from the GPX track and the demo event's checkpoints
   * alone (not with the throttle or the simulator): the phone passes a fix once it is 15 m from
   * the last one passed; a passed fix is kept when it is the first, when it lies in a zone the
   * previous passed fix was not in, or when 120 s have gone by since the last kept one.
   */
  function expectedCaptureTimes(fixes: readonly TrackFix[]) {
    const zones = demoRouteCheckpoints();
    let last: TrackFix | null = null;
    let lastKeptMs: number | null = null;
    let inside = new Set<number>();
    const kept: number[] = [];
    let entries = 0;
    for (const fix of fixes) {
      // Distance is measured from the last fix passed, not from the one just before, so slow
      // movement adds up: with fixes 6 m apart in a line, every third one passes, at 18 m.
      if (
        last !== null &&
        haversineMeters(last.latitude, last.longitude, fix.latitude, fix.longitude) < 15
      ) {
        continue;
      }
      // Updated for every passed fix, kept or not, as the distance filter sits ahead of the
      // throttle.
      last = fix;
      const now = new Set(
        zones
          .filter(
            (z) =>
              haversineMeters(fix.latitude, fix.longitude, z.latitude, z.longitude) <= z.radiusM,
          )
          .map((z) => z.seq),
      );
      // Compares with the zones of the previous passed fix, so staying inside a zone counts once,
      // while leaving and coming back counts again. The set must be replaced only after this
      // comparison.
      const entered = [...now].some((seq) => !inside.has(seq));
      inside = now;
      if (entered) entries++;
      if (lastKeptMs === null || entered || fix.timestampMs - lastKeptMs >= KEEP_INTERVAL_MS) {
        kept.push(fix.timestampMs);
        // An entry restarts the interval too: after a fix kept at 60 s for an entry, the next
        // regular one is due at 180 s, not at 120 s.
        lastKeptMs = fix.timestampMs;
      }
    }
    return { kept, entries };
  }

  test('queues one point per 120 s of ride plus one at each checkpoint entry', async () => {
    const fixes = readGpxTrack();
    const expected = expectedCaptureTimes(fixes);
    const zones = demoRouteCheckpoints();
    // Every control is entered once; the start line is entered by the very first fix.
    expect(expected.entries).toBe(zones.length);
    // Bounds the expectation itself before it is used. A ride of 3600 s must give more than 3600 /
    // 124, so at least 30 points, and at most 30 plus the number of zones.
    const rideMs = fixes[fixes.length - 1].timestampMs - fixes[0].timestampMs;
    // A kept fix is the first passed one at or after the interval, and the fixes come every 4 s.
    expect(expected.kept.length).toBeGreaterThan(rideMs / (KEEP_INTERVAL_MS + 4 * SECOND));
    expect(expected.kept.length).toBeLessThanOrEqual(
      Math.ceil(rideMs / KEEP_INTERVAL_MS) + zones.length,
    );

    const queue = new LocationQueueStore(sqlite, new NodeDocumentsDirectory(dir));
    const location = new SimulatedLocation({ track: fixes });
    const onPointQueued = jest.fn();
    const service = new LocationCaptureService(
      {
        location,
        notifications: new SimulatedNotificationPermission(),
        foregroundService: new RecordingForegroundService(),
        battery: new SimulatedBattery({ startPercent: 95, drainPercentPerHour: 0 }),
        randomUuid: randomUUID,
        // No error is expected during the replay, so a report is thrown instead of being recorded.
        reportError: (error) => {
          throw error;
        },
      },
      queue,
      onPointQueued,
    );
    // Set before the start, so that the very first fix already counts as an entry. Identifiers are
    // matched by position, so both lists must be in the same order.
    service.setCheckpoints(
      zones.map(
        (z, i) =>
          new Checkpoint({
            id: DEMO_CHECKPOINT_IDS[i],
            seq: z.seq,
            latitude: z.latitude,
            longitude: z.longitude,
            radiusMeters: z.radiusM,
          }),
      ),
    );
    await service.start(null, OWNER);
    await location.replay();
    // Awaited before counting, so that no write is still under way when the store is read.
    await service.stop();

    const count = await queue.pendingCount(OWNER);
    expect(count).toBe(expected.kept.length);
    // With no refused writes, each point is written on its own and brings its own call.
    expect(onPointQueued).toHaveBeenCalledTimes(count);
    const points = await queue.peekBatch(OWNER, count);
    // Equal times in equal order show that nothing was lost, added or swapped between the track
    // and the store.
    expect(points.map((p) => p.capturedAt.epochMillis)).toEqual(expected.kept);
    // A set with a single member means that every point carries the level; a first point without a
    // reading would add null to it.
    expect(new Set(points.map((p) => p.batteryLevel))).toEqual(new Set([95]));
  });
});
