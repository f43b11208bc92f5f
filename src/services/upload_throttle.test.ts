/*
 * Feeds made-up fixes to an UploadThrottleDecider and checks which ones it keeps: by time, 120 s
 * after the last kept fix, or by place, on entering a checkpoint's circle. The decider carries
 * state from fix to fix (the last kept time, the zones it is inside, the entry times), so the
 * order of the calls is part of each case. Fixes and checkpoints made by the helpers lie on one
 * meridian, so the distance between two of them is the difference of their metres north.
 */
import { Timestamp } from '../lib/time/timestamp';
import { Checkpoint } from '../models/checkpoint';
import { haversineMeters } from '../lib/geo/distance';
import { ObservedFix, UploadThrottleDecider } from './upload_throttle';

const T0 = Timestamp.parse('2030-01-01T08:00:00Z');
/**
 * The length of one degree of latitude on a sphere of radius 6,371,000 m, about 111,195 m; 100 m
 * north is thus about 0.0009 degrees.
 */
const METERS_PER_DEGREE = (6_371_000 * Math.PI) / 180;

/** A fix `north` metres north of the origin, `seconds` after T0. */
function fix(seconds: number, north = 10_000, accuracyMeters = 5): ObservedFix {
  return new ObservedFix({
    latitude: north / METERS_PER_DEGREE,
    longitude: 0,
    accuracyMeters,
    observedAt: T0.addMicros(Math.round(seconds * 1_000_000)),
  });
}

function checkpoint(id: number, north: number, radiusMeters: number): Checkpoint {
  return new Checkpoint({
    id,
    seq: id,
    latitude: north / METERS_PER_DEGREE,
    longitude: 0,
    radiusMeters,
  });
}

/**
 * Asks once per fix, in list order; each answer depends on the fixes before it.
 */
function decisions(decider: UploadThrottleDecider, fixes: ObservedFix[]): boolean[] {
  return fixes.map((f) => decider.shouldPersist(f));
}

describe('time rule', () => {
  test('after a seed with none the first fix is kept', () => {
    const d = new UploadThrottleDecider();
    d.seed(null);
    expect(decisions(d, [fix(0), fix(1)])).toEqual([true, false]);
    const fresh = new UploadThrottleDecider();
    expect(fresh.shouldPersist(fix(0))).toBe(true);
  });

  test('after a seed with t: 119 s dropped, 120 s kept, then measured from the kept fix', () => {
    // 119.999999 s is one microsecond short, so the limit of 120 s is inclusive. 239 s is dropped
    // because it is 119 s after the fix kept at 120 s; measured from the seed it would have been
    // kept.
    const d = new UploadThrottleDecider();
    d.seed(T0);
    expect(decisions(d, [fix(119), fix(119.999999), fix(120), fix(239), fix(240)])).toEqual([
      false,
      false,
      true,
      false,
      true,
    ]);
  });

  // Each fix is given as its time, or as [its time, the phone's clock when it arrives]; without
  // a clock the phone reads the latest fix time so far, as a phone with a sound clock would.
  type TimedFix = number | readonly [number, number];
  // The columns are name, seed in seconds after T0 (null for none), fixes and expected decisions.
  // In the first row 125 is kept, 120 is older and dropped, and 244 is 119 s after 125, so only
  // 245 is kept. With a seed at 60 and the clock at 0, the fix at 120 is kept although it is only
  // 60 s after the seed: the reference went back to the first fix.
  test.each<[string, number | null, TimedFix[], boolean[]]>([
    [
      'a fix 5 s out of order is dropped and leaves the reference where it was',
      null,
      [0, 125, 120, 240, 244, 245],
      [true, true, false, false, false, true],
    ],
    [
      'a fix 120 s or more older than the last kept is dropped',
      null,
      [0, 200, 80, 60, -200, 319, 320],
      [true, true, false, false, false, false, true],
    ],
    [
      'a fix 300 s before a seed in the past is dropped',
      0,
      [[-300, 10], [-299, 10], 120],
      [false, false, true],
    ],
    ['a fix at the last kept time is dropped', 0, [0, 119, 120], [false, false, true]],
    // A kept time ahead of the phone's clock (a server ahead of the phone, a bad stamp, a clock
    // set back) must not silence the rule until the clock catches up.
    [
      'a seed 24 h ahead: the first fix is kept',
      86_400,
      [0, 1, 119, 120],
      [true, false, false, true],
    ],
    [
      'a seed 60 s ahead: kept 120 s after the first fix',
      60,
      [0, 1, 119, 120],
      [false, false, false, true],
    ],
    [
      'one fix stamped 24 h ahead, then the clock as it was: no hole after it',
      null,
      [0, [86_400, 5], [130, 130], [140, 140], [250, 250], [260, 260], [380, 380]],
      [true, true, true, false, true, false, true],
    ],
    [
      'the clock set back an hour: the first fix after it is kept, then measured from it',
      null,
      [0, [-3600, -3600], [-3590, -3590], [-3481, -3481], [-3480, -3480]],
      [true, true, false, false, true],
    ],
  ])('%s', (_, seedSeconds, timedFixes, kept) => {
    // Starts below any time, so the first fix without a clock of its own sets it. Later such fixes
    // only move it forward: after a clock of 10, a fix at 120 makes it 120.
    let clockSeconds = -Infinity;
    const d = new UploadThrottleDecider(() => T0.addMicros(clockSeconds * 1_000_000));
    d.seed(seedSeconds === null ? null : T0.addMicros(seedSeconds * 1_000_000));
    // The clock is set before each call because the decider reads it through the closure while
    // deciding.
    const made = timedFixes.map((timed) => {
      const [seconds, clock] = typeof timed === 'number' ? [timed, null] : timed;
      clockSeconds = clock ?? Math.max(clockSeconds, seconds);
      return d.shouldPersist(fix(seconds));
    });
    expect(made).toEqual(kept);
  });

  test('seed compares instants whatever the flag', () => {
    const d = new UploadThrottleDecider();
    d.seed(T0.toLocal());
    expect(decisions(d, [fix(119), fix(120)])).toEqual([false, true]);
  });
});

describe('zone rule', () => {
  test('entering keeps the fix; staying inside does not; leaving and returning keeps it', () => {
    const d = new UploadThrottleDecider();
    d.setCheckpoints([checkpoint(1, 0, 100)]);
    // The seed at T0 keeps the time rule quiet for the first 120 s, so the fixes kept at 1 s and
    // 80 s are owed to the zone alone.
    d.seed(T0);
    expect(
      decisions(d, [
        fix(1, 50), // enters
        fix(2, 20), // still inside
        fix(60, 0),
        fix(70, 500), // out
        fix(80, 10), // back in
        fix(90, 10),
        fix(200, 10), // 120 s after the return
      ]),
    ).toEqual([true, false, false, false, true, false, true]);
  });

  test('entering a second, overlapping zone keeps the fix', () => {
    const d = new UploadThrottleDecider();
    // The circles overlap between 50 m and 100 m north. The fix at 60 m is 60 m from the first
    // centre and 90 m from the second, so it enters the second while still in the first. At 140 m
    // it has left the first, and leaving keeps nothing.
    d.setCheckpoints([checkpoint(1, 0, 100), checkpoint(2, 150, 100)]);
    d.seed(T0);
    expect(decisions(d, [fix(1, 0), fix(2, 60), fix(3, 140), fix(4, 150)])).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  // The fix is 10 m from the centre throughout, so only its accuracy can rule it out. The rows fit
  // a limit of twice the radius, at most 150 m: 100 m for radius 50, 150 m for radius 100 or 500.
  test.each([
    ['radius 50, accuracy 120: not inside', 50, 120, false],
    ['radius 50, accuracy 100: inside', 50, 100, true],
    ['radius 100, accuracy 150: inside (cap)', 100, 150, true],
    ['radius 500, accuracy 151: not inside (cap)', 500, 151, false],
    ['accuracy 0: inside', 50, 0, true],
    ['accuracy negative: inside', 50, -1, true],
  ])('%s', (_, radius, accuracy, inside) => {
    const d = new UploadThrottleDecider();
    d.setCheckpoints([checkpoint(1, 0, radius)]);
    d.seed(T0);
    // One second after the seed the time rule cannot keep the fix, so the decision tells whether
    // it counted as inside.
    expect(d.shouldPersist(fix(1, 10, accuracy))).toBe(inside);
  });

  test('an inaccurate fix does not count as inside, so the next accurate one enters', () => {
    const d = new UploadThrottleDecider();
    d.setCheckpoints([checkpoint(1, 0, 50)]);
    d.seed(T0);
    expect(decisions(d, [fix(1, 10, 120), fix(2, 10, 20), fix(3, 10, 20)])).toEqual([
      false,
      true,
      false,
    ]);
  });

  test('a fix exactly on the edge counts as inside', () => {
    const d = new UploadThrottleDecider();
    // The radius is the computed distance itself, so the edge is met without a rounding difference
    // from the metre conversion.
    const radiusMeters = haversineMeters(0, 0, 0.0009, 0);
    d.setCheckpoints([
      new Checkpoint({ id: 1, seq: 1, latitude: 0.0009, longitude: 0, radiusMeters }),
    ]);
    d.seed(T0);
    const onEdge = new ObservedFix({
      latitude: 0,
      longitude: 0,
      accuracyMeters: 5,
      observedAt: T0.addMicros(1),
    });
    expect(d.shouldPersist(onEdge)).toBe(true);
  });

  test('seed and setCheckpoints forget the inside set; setCheckpoints keeps the last time', () => {
    const d = new UploadThrottleDecider();
    d.setCheckpoints([checkpoint(1, 0, 100)]);
    d.seed(T0);
    expect(decisions(d, [fix(1, 0), fix(2, 0)])).toEqual([true, false]);
    d.setCheckpoints([checkpoint(1, 0, 100)]);
    expect(decisions(d, [fix(3, 0), fix(4, 0)])).toEqual([true, false]);
    d.setCheckpoints([]);
    // With no zones left only time counts. 123 s is 120 s after the fix kept at 3 s, which shows
    // that the last kept time outlived the new list.
    expect(decisions(d, [fix(100, 0), fix(123, 0)])).toEqual([false, true]);
    d.setCheckpoints([checkpoint(1, 0, 100)]);
    d.seed(T0.addMicros(123_000_000));
    expect(decisions(d, [fix(124, 0)])).toEqual([true]);
  });

  // If only kept fixes updated the set, the fix at 3 s would look like a continued stay and be
  // dropped.
  test('the inside set is updated for dropped fixes too', () => {
    const d = new UploadThrottleDecider();
    d.setCheckpoints([checkpoint(1, 0, 100)]);
    d.seed(T0);
    // Inside at 1 s (kept), out at 2 s (dropped), back at 3 s: a new entry.
    expect(decisions(d, [fix(1, 0), fix(2, 1000), fix(3, 0)])).toEqual([true, false, true]);
  });
});

describe('entries kept for the rider', () => {
  test('each zone entered keeps the time of its last entry; a new list keeps only its own ids', () => {
    const d = new UploadThrottleDecider();
    d.setCheckpoints([checkpoint(1, 0, 100), checkpoint(2, 10_000, 100)]);
    // Inside 1, out, inside 2, inside 2 again (no new entry), out, back into 1.
    d.shouldPersist(fix(0, 0));
    d.shouldPersist(fix(30, 5_000));
    d.shouldPersist(fix(60, 10_000));
    const afterSecond = d.entries;
    d.shouldPersist(fix(70, 10_010));
    // A fix that enters nothing leaves the very same map object in place, not just an equal one.
    expect(d.entries).toBe(afterSecond);
    d.shouldPersist(fix(90, 5_000));
    d.shouldPersist(fix(120, 0));
    // Zone 1 has the time of its second entry, 120 s instead of 0 s. Zone 2 keeps 60 s, since the
    // fix at 70 s was only a stay.
    expect([...d.entries]).toEqual([
      [1, fix(120).observedAt],
      [2, fix(60).observedAt],
    ]);

    // Zone 2 is in both lists and keeps its entry, zone 1 loses its own, and zone 3 has none until
    // it is entered.
    d.setCheckpoints([checkpoint(2, 10_000, 100), checkpoint(3, 20_000, 100)]);
    expect([...d.entries.keys()]).toEqual([2]);
    expect(d.checkpoints.map((c) => c.id)).toEqual([2, 3]);
  });

  test('a fix too inaccurate for the zone is no entry', () => {
    const d = new UploadThrottleDecider();
    d.setCheckpoints([checkpoint(1, 0, 50)]);
    // Without a seed the time rule keeps this first fix, yet that alone records no entry.
    d.shouldPersist(fix(0, 0, 120));
    expect(d.entries.size).toBe(0);
  });
});
