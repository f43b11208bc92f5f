// Positions along the demo route for the emulated geolocation: the start, a few steps down the
// road, and the approach into a checkpoint's zone.
import { haversineMeters } from '../src/lib/geo/distance';
import { buildDemoRoute, type RouteCheckpoint } from '../dev/routes/demo_route';

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

const route = buildDemoRoute();

function distanceTo(point: GeoPoint, checkpoint: RouteCheckpoint): number {
  return haversineMeters(
    point.latitude,
    point.longitude,
    checkpoint.latitude,
    checkpoint.longitude,
  );
}

/** Spaced at least `stepM` apart along the fixes from index `from`, `count` of them. */
function spaced(from: number, step: 1 | -1, stepM: number, count: number): GeoPoint[] {
  const picked: GeoPoint[] = [];
  let last: GeoPoint | null = null;
  for (let i = from; i >= 0 && i < route.fixes.length && picked.length < count; i += step) {
    const fix = route.fixes[i];
    if (
      last === null ||
      haversineMeters(last.latitude, last.longitude, fix.latitude, fix.longitude) >= stepM
    ) {
      picked.push({ latitude: fix.latitude, longitude: fix.longitude });
      last = fix;
    }
  }
  return picked;
}

export const routeStart: GeoPoint = route.fixes[0];

/** `count` positions after the start, `stepM` apart. */
export function stepsFromStart(count: number, stepM = 60): GeoPoint[] {
  return spaced(0, 1, stepM, count + 1).slice(1);
}

function checkpoint(seq: number): RouteCheckpoint {
  const found = route.checkpoints.find((c) => c.seq === seq);
  if (found === undefined) throw new Error(`No checkpoint ${seq} on the demo route`);
  return found;
}

/**
 * `count` positions on the road before checkpoint `seq`, outside its zone and `stepM` apart,
 * then one well inside the zone.
 */
export function approachCheckpoint(seq: number, count = 4, stepM = 60): GeoPoint[] {
  const target = checkpoint(seq);
  const firstInside = route.fixes.findIndex((f) => distanceTo(f, target) <= target.radiusM);
  const inside = route.fixes.findIndex(
    (f, i) => i >= firstInside && distanceTo(f, target) <= target.radiusM * 0.5,
  );
  if (firstInside <= 0 || inside < 0) throw new Error(`The route never enters checkpoint ${seq}`);
  const before = spaced(firstInside - 1, -1, stepM, count).reverse();
  const fix = route.fixes[inside];
  return [...before, { latitude: fix.latitude, longitude: fix.longitude }];
}
