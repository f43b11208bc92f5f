/*
 * Checks haversineMeters against arcs whose length follows from the angle alone, one degree being
 * about 111,195 m.
 */
import { haversineMeters } from './distance';

const METERS_PER_DEGREE = (6_371_000 * Math.PI) / 180;

describe('haversineMeters', () => {
  test.each([
    ['one degree along a meridian', [0, 0, 1, 0], METERS_PER_DEGREE],
    ['one degree along the equator', [0, 0, 0, 1], METERS_PER_DEGREE],
    ['a point to itself', [-23.55, -46.63, -23.55, -46.63], 0],
    ['half the world, pole to pole', [90, 0, -90, 0], 180 * METERS_PER_DEGREE],
    ['across the antimeridian', [0, 179.5, 0, -179.5], METERS_PER_DEGREE],
  ])('%s', (_name, [lat1, lon1, lat2, lon2], meters) => {
    // Six digits means agreement within half a micrometre, even over 20,000 km.
    expect(haversineMeters(lat1, lon1, lat2, lon2)).toBeCloseTo(meters, 6);
  });
});
