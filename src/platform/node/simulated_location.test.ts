/*
 * Checks which fixes reach a watcher, when they arrive and what they contain, in manual, timed and
 * max-speed replays. Tracks come from `northTrack`, which runs due north, so a fix's latitude
 * converts straight back into metres along the track. `collect` subscribes with the 15 m filter
 * and gathers what is delivered. Its subscription is a promise, which the tests await before they
 * move the replay on. In a manual replay the test moves the cursor itself; otherwise subscribing
 * starts the playback.
 */
import type { PositionFix } from '../platform';
import type { TrackFix } from './gpx_track';
import { SimulatedLocation } from './simulated_location';

const T0 = Date.parse('2026-05-02T09:00:00Z');
/** Degrees of latitude per metre, near enough for a filter of 15 m. */
const DEG_PER_M = 1 / 111_195;

/** Points `metres` north of the origin, one every `everyS` seconds. */
function northTrack(metres: readonly number[], everyS = 4): TrackFix[] {
  return metres.map((m, i) => ({
    latitude: -23 + m * DEG_PER_M,
    longitude: -46,
    timestampMs: T0 + i * everyS * 1000,
  }));
}

const OPTIONS = { accuracy: 'high', distanceFilterMeters: 15 } as const;

function collect(location: SimulatedLocation) {
  const got: PositionFix[] = [];
  const subscription = location.watchPositions(
    OPTIONS,
    (fix) => {
      got.push(fix);
    },
    () => undefined,
  );
  return { got, subscription };
}

describe('SimulatedLocation', () => {
  test('passes a fix only 15 m from the last one passed; a new watch starts afresh', async () => {
    const location = new SimulatedLocation({ track: northTrack([0, 10, 20, 30, 36, 40, 46]) });
    const { got, subscription } = collect(location);
    await subscription;
    await location.step();
    await location.step();
    // The 10 m fix is dropped, being under 15 m from 0, so the second step runs on to 20 m and
    // leaves the cursor at 30 m.
    expect(got.map((f) => Math.round((f.latitude + 23) / DEG_PER_M))).toEqual([0, 20]);
    await (await subscription).cancel();
    // With no watcher a step returns null and leaves the cursor where it is, so the next watch
    // begins at 30 m.
    expect(await location.step()).toBeNull();

    const again = collect(location);
    await again.subscription;
    expect(await location.replay()).toBe(2);
    // 30 passes as the first fix of a fresh filter; 36 and 40 lie only 6 and 10 m from it, and 46
    // is 16 m away.
    expect(again.got.map((f) => Math.round((f.latitude + 23) / DEG_PER_M))).toEqual([30, 46]);
  });

  test('fills in what a phone reports and moves the track to the chosen start', async () => {
    const start = Date.parse('2030-01-01T12:00:00Z');
    const location = new SimulatedLocation({
      track: northTrack([0, 100], 10),
      startAtMs: start,
      defaultAccuracyMeters: 7,
    });
    const [first, second] = location.fixes;
    expect(first).toMatchObject({ timestampMs: start, accuracy: 7, altitude: 0, isMocked: false });
    // The first point has no previous one to derive speed or heading from.
    expect(first.speed).toBeNaN();
    expect(first.heading).toBeNaN();
    expect(second.timestampMs).toBe(start + 10_000);
    // 100 m in 10 s gives 10 m/s, and due north is heading 0.
    expect(second.speed).toBeCloseTo(10, 1);
    expect(second.heading).toBeCloseTo(0, 3);
  });

  test('a track given as a function is read once, when the first fix is due, not before', async () => {
    const start = Date.parse('2030-01-01T12:00:00Z');
    const read = jest.fn(() => northTrack([0, 100], 10));
    const location = new SimulatedLocation({ track: read, startAtMs: start, timeScale: 'max' });
    const { got, subscription } = collect(location);
    await subscription;
    expect(location.watcherCount).toBe(1);
    // Subscribing only schedules the first delivery with `setImmediate`, so the track is still
    // unread here.
    expect(read).not.toHaveBeenCalled();
    await location.whenTrackEnds();
    expect(got.map((f) => f.timestampMs)).toEqual([start, start + 10_000]);
    expect(location.remaining).toBe(0);
    // The fixes are kept after the first read, so later uses of `remaining` and the replay share
    // them.
    expect(read).toHaveBeenCalledTimes(1);
  });

  test('a timed replay spends each fix’s own time, also on fixes the filter drops', async () => {
    jest.useFakeTimers();
    try {
      // Ride 20 m, stand for three fixes, ride on: 4 s between fixes, played ten times faster.
      const location = new SimulatedLocation({
        track: northTrack([0, 20, 21, 22, 23, 43]),
        timeScale: 10,
      });
      const { got, subscription } = collect(location);
      await subscription;
      await jest.advanceTimersByTimeAsync(0);
      expect(got).toHaveLength(1);
      // 4 s of ride time at ten times the speed is 400 ms between fixes.
      await jest.advanceTimersByTimeAsync(400);
      expect(got).toHaveLength(2);
      // The fixes at 21, 22 and 23 m fall at 800, 1200 and 1600 ms and lie within 15 m of the one
      // at 20 m. The clock now stands at 1599 ms.
      await jest.advanceTimersByTimeAsync(1200 - 1);
      expect(got).toHaveLength(2);
      // This brings the clock to 2000 ms, when the 43 m fix is due and passes.
      await jest.advanceTimersByTimeAsync(400 + 1);
      expect(got).toHaveLength(3);
      await location.whenTrackEnds();
      await expect(location.replay()).rejects.toThrow(/manual/);
    } finally {
      jest.useRealTimers();
    }
  });

  test('at max speed each fix waits for the handling of the one before', async () => {
    const location = new SimulatedLocation({
      track: northTrack([0, 20, 40, 60]),
      timeScale: 'max',
    });
    const order: string[] = [];
    await location.watchPositions(
      OPTIONS,
      async (fix) => {
        const m = Math.round((fix.latitude + 23) / DEG_PER_M);
        order.push(`begin ${m}`);
        // The pause leaves room for the next fix to begin early if the replay did not wait for
        // this handler's promise.
        await new Promise((resolve) => setTimeout(resolve, 1));
        order.push(`end ${m}`);
      },
      () => undefined,
    );
    await location.whenTrackEnds();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual([
      'begin 0',
      'end 0',
      'begin 20',
      'end 20',
      'begin 40',
      'end 40',
      'begin 60',
      'end 60',
    ]);
  });

  test('a request turns the permission into the given answer, once', async () => {
    const location = new SimulatedLocation({
      track: [],
      permission: 'denied',
      permissionAnswer: 'always',
    });
    await expect(location.checkPermission()).resolves.toBe('denied');
    await expect(location.requestPermission()).resolves.toBe('always');
    // Setting the permission without an answer clears any stored one, so the next request changes
    // nothing but still counts.
    location.setPermission('deniedForever');
    await expect(location.requestPermission()).resolves.toBe('deniedForever');
    expect(location.permissionRequests).toBe(2);
  });
});
