/*
 * Compares the grid lookup of CheckpointZones with a plain scan of every checkpoint, on random
 * zones and fixes. Zones are generated first and the fixes are then derived from them, so that
 * many fixes land close to a zone's edge, where a wrong cell or box would change the answer. One
 * property compares the zones found for each fix, the other the keep or drop decisions of two
 * UploadThrottleDeciders fed the same sequence. A worked case at the antimeridian closes the file.
 */
import * as fc from 'fast-check';

import { Timestamp } from '../lib/time/timestamp';
import { Checkpoint } from '../models/checkpoint';
import { CheckpointZones, type ZoneFinder } from './checkpoint_zones';
import { isInZone, ObservedFix, UploadThrottleDecider } from './upload_throttle';

const T0 = Timestamp.parse('2030-01-01T08:00:00Z');
/**
 * Length of one degree of latitude on a sphere of radius 6,371,000 m, about 111,195 m; it turns
 * metres into degrees when fixes are placed around a centre.
 */
const METERS_PER_DEGREE = (6_371_000 * Math.PI) / 180;

/** Every zone, every fix: the scan the grid stands in for. */
const scanAll = (checkpoints: readonly Checkpoint[]): ZoneFinder => {
  const all = checkpoints.map((_, index) => index);
  return { candidates: () => all };
};

// Centres near the places where a grid can go wrong: a cell's edge, the antimeridian, the poles.
const centre = fc.oneof(
  fc.record({
    lat: fc.double({ min: -23.6, max: -23.4 }),
    lon: fc.double({ min: -46.7, max: -46.5 }),
  }),
  fc.record({
    lat: fc.double({ min: -1, max: 1 }),
    lon: fc.constantFrom(179.999, -179.999, 180, -180),
  }),
  fc.record({ lat: fc.double({ min: 89.9, max: 90 }), lon: fc.double({ min: -180, max: 180 }) }),
  fc.record({ lat: fc.double({ min: -90, max: 90 }), lon: fc.double({ min: -180, max: 180 }) }),
  fc.record({
    lat: fc.constantFrom(Number.NaN, Infinity, 91, -95),
    lon: fc.constantFrom(Number.NaN, 200, -46.6, Infinity),
  }),
);
/**
 * The constants reach the special branches of the grid: around a finite centre 1e6, 2e7 and
 * Infinity are checked everywhere, while -5 and NaN are filed nowhere. A radius of 0 still gets a
 * box, because of the 1 m margin.
 */
const radius = fc.oneof(
  fc.double({ min: 0, max: 600, noNaN: true }),
  fc.double({ min: 600, max: 8000, noNaN: true }),
  fc.constantFrom(0, 1e6, 2e7, Infinity, -5, Number.NaN),
);
/**
 * Ids repeat after 30 zones: index 30 gets id 100 again, like index 0. Lists with duplicate ids
 * are therefore covered too.
 */
const checkpoints = fc.array(fc.tuple(centre, radius), { maxLength: 40 }).map((zones) =>
  zones.map(
    ([c, r], i) =>
      new Checkpoint({
        id: 100 + (i % 30),
        seq: i,
        latitude: c.lat,
        longitude: c.lon,
        radiusMeters: r,
      }),
  ),
);

/** A fix somewhere, close to a zone's edge (just inside or outside), or broken. */
function fixes(zones: readonly Checkpoint[]): fc.Arbitrary<ObservedFix[]> {
  // Leaves out radii too large to aim at an edge. A radius of -5 or a centre of NaN still passes,
  // and a NaN centre yields a NaN fix.
  const usable = zones.filter((z) => Number.isFinite(z.radiusMeters) && z.radiusMeters < 1e5);
  const near =
    usable.length === 0
      ? fc.constant({ lat: 0, lon: 0 })
      : fc
          .tuple(
            fc.nat(usable.length - 1),
            fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }),
            fc.double({ min: 0.9, max: 1.1, noNaN: true }),
          )
          .map(([i, bearing, share]) => {
            const zone = usable[i];
            // For a radius of 100 m the distance runs from 90.5 m to 110.5 m, on both sides of the
            // edge. The extra 0.5 m puts fixes around a radius of 0 just outside it.
            const metres = zone.radiusMeters * share + 0.5;
            const lat = zone.latitude + (metres * Math.cos(bearing)) / METERS_PER_DEGREE;
            // A degree of longitude shrinks with the cosine of the latitude: at 60 degrees the
            // same metres take twice as many degrees. The lower bound of 1e-6 used below avoids a
            // division by zero at a pole.
            const cos = Math.cos((zone.latitude * Math.PI) / 180);
            return {
              lat,
              lon:
                zone.longitude +
                (metres * Math.sin(bearing)) / METERS_PER_DEGREE / Math.max(cos, 1e-6),
            };
          });
  const place = fc.oneof({ weight: 6, arbitrary: near }, { weight: 2, arbitrary: centre });
  const accuracy = fc.oneof(
    fc.double({ min: -1, max: 200, noNaN: true }),
    fc.constantFrom(0, 100, 150),
  );
  return fc.array(fc.tuple(place, accuracy, fc.nat(300)), { maxLength: 60 }).map((steps) => {
    // Gaps of 0 to 300 s are added up, so observation times never run backwards, though two fixes
    // may share one.
    let seconds = 0;
    return steps.map(([p, accuracyMeters, gap]) => {
      seconds += gap;
      return new ObservedFix({
        latitude: p.lat,
        longitude: p.lon,
        accuracyMeters,
        observedAt: T0.addMicros(seconds * 1_000_000),
      });
    });
  });
}

const zonesAndFixes = checkpoints.chain((zones) => fixes(zones).map((list) => ({ zones, list })));

describe('checkpoint zones through the grid', () => {
  test('the grid finds exactly the zones a scan of every checkpoint finds, in list order', () => {
    fc.assert(
      fc.property(zonesAndFixes, ({ zones, list }) => {
        const grid = new CheckpointZones(zones);
        for (const f of list) {
          const candidates = grid.candidates(f.latitude, f.longitude);
          // The comparison function matters: the default sort orders numbers as text and would put
          // 10 before 9.
          expect([...candidates].sort((a, b) => a - b)).toEqual(candidates);
          // Candidates are a superset, so both sides go through isInZone; a zone missing from the
          // grid's answer shows up as a difference.
          const found = candidates.filter((i) => isInZone(f, zones[i]));
          const scanned = zones.map((_, i) => i).filter((i) => isInZone(f, zones[i]));
          expect(found).toEqual(scanned);
        }
      }),
      { numRuns: 400, endOnFailure: true },
    );
  });

  test('the throttle keeps the same fixes with the grid as with a scan of every checkpoint', () => {
    fc.assert(
      fc.property(zonesAndFixes, fc.boolean(), ({ zones, list }, seeded) => {
        const indexed = new UploadThrottleDecider(() => T0);
        const scanning = new UploadThrottleDecider(() => T0, scanAll);
        // Both deciders need the same zones and seed and then the same fixes in the same order,
        // since an earlier decision affects later ones.
        for (const d of [indexed, scanning]) {
          d.setCheckpoints(zones);
          d.seed(seeded ? T0 : null);
        }
        expect(list.map((f) => indexed.shouldPersist(f))).toEqual(
          list.map((f) => scanning.shouldPersist(f)),
        );
      }),
      { numRuns: 400, endOnFailure: true },
    );
  });

  test('a fix across the antimeridian from the centre is inside; the far side of the earth is not', () => {
    const zone = new Checkpoint({
      id: 1,
      seq: 1,
      latitude: 0,
      longitude: 179.9995,
      radiusMeters: 200,
    });
    const grid = new CheckpointZones([zone]);
    const across = new ObservedFix({
      latitude: 0,
      longitude: -179.9995,
      accuracyMeters: 5,
      observedAt: T0,
    });
    const antipode = new ObservedFix({
      latitude: 0,
      longitude: -0.0005,
      accuracyMeters: 5,
      observedAt: T0,
    });
    // The two longitudes are 0.001 degree apart across the line, about 111 m, within the 200 m
    // radius. The zone's box runs past 180, and its last column wraps round to column 0, where
    // this fix falls.
    expect(grid.candidates(across.latitude, across.longitude)).toEqual([0]);
    expect(isInZone(across, zone)).toBe(true);
    expect(grid.candidates(antipode.latitude, antipode.longitude)).toEqual([]);
    expect(isInZone(antipode, zone)).toBe(false);
  });
});
