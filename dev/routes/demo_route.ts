// Deterministic synthetic 200 km brevet: a road loop with curves, a climb with switchbacks and
// stops at the controls, sampled as a GPS logger would (one fix every few seconds, with noise).
// The stand-in server places the demo event's checkpoints with `demoRouteCheckpoints`, and the
// GPX writer plays the same ride, so both always agree.

import { seededRandom } from '../testing/seeded_random';

export interface RouteFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly elevationM: number;
  /** Milliseconds since the epoch. */
  readonly timeMs: number;
}

export interface RouteCheckpoint {
  readonly seq: number;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
  /** Distance from the start along the road. */
  readonly distanceM: number;
  /** Minutes the demo rider stays at this control. */
  readonly stopMinutes: number;
}

export interface DemoRoute {
  readonly fixes: readonly RouteFix[];
  readonly checkpoints: readonly RouteCheckpoint[];
  readonly lengthM: number;
}

export const DEMO_ROUTE_LENGTH_M = 200_000;
export const DEMO_ROUTE_FIX_INTERVAL_S = 4;
/** 06:00 in São Paulo. */
export const DEMO_ROUTE_START = '2026-05-02T09:00:00Z';

const ORIGIN_LAT = -23.1805;
const ORIGIN_LON = -45.8842;
const METERS_PER_DEG_LAT = 111_320;
const METERS_PER_DEG_LON = METERS_PER_DEG_LAT * Math.cos((ORIGIN_LAT * Math.PI) / 180);
const ROAD_STEP_M = 5;
const SEED = 0x5eed_2026;

const CONTROL_PLAN: readonly Omit<RouteCheckpoint, 'latitude' | 'longitude'>[] = [
  { seq: 1, name: 'Largada', radiusM: 200, distanceM: 150, stopMinutes: 0 },
  { seq: 2, name: 'PC1 Posto Estrela', radiusM: 150, distanceM: 55_000, stopMinutes: 9 },
  { seq: 3, name: 'PC2 Alto da Serra', radiusM: 250, distanceM: 100_000, stopMinutes: 6 },
  { seq: 4, name: 'PC3 Padaria Central', radiusM: 150, distanceM: 150_000, stopMinutes: 4 },
  { seq: 5, name: 'Chegada', radiusM: 300, distanceM: DEMO_ROUTE_LENGTH_M - 50, stopMinutes: 0 },
];

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

function smoothStep(edge0: number, edge1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}

interface Road {
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly stepM: number;
  readonly lengthM: number;
}

/** Road centre line in local metres (east, north), resampled every ROAD_STEP_M along its length. */
function buildRoad(random: () => number): Road {
  const phases = Array.from({ length: 8 }, () => random() * 2 * Math.PI);
  // A lopsided loop that ends a few kilometres short of the start, as brevets often do.
  const samples = 60_000;
  const thetaEnd = 2 * Math.PI * 0.955;
  const baseX: number[] = [];
  const baseY: number[] = [];
  for (let i = 0; i <= samples; i += 1) {
    const theta = (thetaEnd * i) / samples;
    const r =
      30_000 * (1 + 0.2 * Math.sin(2 * theta + phases[0]) + 0.08 * Math.sin(3 * theta + phases[1]));
    baseX.push(r * Math.sin(theta));
    baseY.push(-r * Math.cos(theta));
  }
  // Bends: offsets along the normal, as a function of the distance along the base curve.
  const wiggle = (s: number): number => {
    const km = s / 1000;
    const switchbacks = smoothStep(84, 86, km) * (1 - smoothStep(95, 97, km));
    return (
      380 * Math.sin((2 * Math.PI * s) / 7_300 + phases[2]) +
      160 * Math.sin((2 * Math.PI * s) / 2_900 + phases[3]) +
      60 * Math.sin((2 * Math.PI * s) / 1_100 + phases[4]) +
      switchbacks * 170 * Math.sin((2 * Math.PI * s) / 650 + phases[5])
    );
  };
  const px: number[] = [];
  const py: number[] = [];
  let s = 0;
  for (let i = 0; i <= samples; i += 1) {
    const j0 = Math.max(0, i - 1);
    const j1 = Math.min(samples, i + 1);
    const tx = baseX[j1] - baseX[j0];
    const ty = baseY[j1] - baseY[j0];
    const tl = Math.hypot(tx, ty) || 1;
    if (i > 0) s += Math.hypot(baseX[i] - baseX[i - 1], baseY[i] - baseY[i - 1]);
    const w = wiggle(s);
    px.push(baseX[i] - (ty / tl) * w - baseX[0]);
    py.push(baseY[i] + (tx / tl) * w - baseY[0]);
  }
  let rawLength = 0;
  for (let i = 1; i < px.length; i += 1)
    rawLength += Math.hypot(px[i] - px[i - 1], py[i] - py[i - 1]);
  const scale = DEMO_ROUTE_LENGTH_M / rawLength;

  // Resample the scaled polyline at a fixed step so positions can be looked up by distance.
  const count = Math.floor(DEMO_ROUTE_LENGTH_M / ROAD_STEP_M) + 1;
  const x = new Float64Array(count);
  const y = new Float64Array(count);
  let seg = 0;
  let segStart = 0;
  let segLength = Math.hypot(px[1] - px[0], py[1] - py[0]) * scale;
  for (let k = 0; k < count; k += 1) {
    const target = k * ROAD_STEP_M;
    while (segStart + segLength < target && seg < px.length - 2) {
      segStart += segLength;
      seg += 1;
      segLength = Math.hypot(px[seg + 1] - px[seg], py[seg + 1] - py[seg]) * scale;
    }
    const f = segLength > 0 ? Math.min(1, (target - segStart) / segLength) : 0;
    x[k] = (px[seg] + (px[seg + 1] - px[seg]) * f) * scale;
    y[k] = (py[seg] + (py[seg + 1] - py[seg]) * f) * scale;
  }
  return { x, y, stepM: ROAD_STEP_M, lengthM: DEMO_ROUTE_LENGTH_M };
}

function pointAt(road: Road, distanceM: number): { x: number; y: number } {
  const d = Math.min(Math.max(distanceM, 0), road.lengthM);
  const k = Math.min(Math.floor(d / road.stepM), road.x.length - 2);
  const f = (d - k * road.stepM) / road.stepM;
  return {
    x: road.x[k] + (road.x[k + 1] - road.x[k]) * f,
    y: road.y[k] + (road.y[k + 1] - road.y[k]) * f,
  };
}

/** Sea-level height of the road: rolling hills, one long climb to the PC2 plateau, a descent. */
function elevationAt(distanceM: number, phases: readonly number[]): number {
  const km = distanceM / 1000;
  return (
    610 +
    22 * Math.sin((2 * Math.PI * km) / 7.5 + phases[0]) +
    9 * Math.sin((2 * Math.PI * km) / 2.2 + phases[1]) +
    540 * smoothStep(80, 97, km) -
    470 * smoothStep(118, 133, km) -
    40 * smoothStep(160, 185, km)
  );
}

function toLatLon(x: number, y: number): { latitude: number; longitude: number } {
  return {
    latitude: ORIGIN_LAT + y / METERS_PER_DEG_LAT,
    longitude: ORIGIN_LON + x / METERS_PER_DEG_LON,
  };
}

function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

function placeCheckpoints(road: Road): RouteCheckpoint[] {
  return CONTROL_PLAN.map((plan) => {
    const p = pointAt(road, plan.distanceM);
    const { latitude, longitude } = toLatLon(p.x, p.y);
    return { ...plan, latitude: round(latitude, 6), longitude: round(longitude, 6) };
  });
}

let cachedCheckpoints: readonly RouteCheckpoint[] | undefined;

/** The checkpoints alone, computed once (every server start and reset asks for them). */
export function demoRouteCheckpoints(): readonly RouteCheckpoint[] {
  cachedCheckpoints ??= placeCheckpoints(buildRoad(seededRandom(SEED)));
  return cachedCheckpoints;
}

/** Plays the ride along the road: speed follows the grade, slows into and out of each stop. */
export function buildDemoRoute(): DemoRoute {
  const random = seededRandom(SEED);
  const road = buildRoad(random);
  const checkpoints = placeCheckpoints(road);
  const elevationPhases = [random() * 2 * Math.PI, random() * 2 * Math.PI];
  const stops = checkpoints.filter((c) => c.stopMinutes > 0);

  const dt = DEMO_ROUTE_FIX_INTERVAL_S;
  const braking = 0.35; // m/s², gentle enough to show a few slow fixes before a stop
  const fixes: RouteFix[] = [];
  let t = Date.parse(DEMO_ROUTE_START);
  let d = 0;
  let lastStopEnd = 0; // the start counts as a stop: the rider rolls off slowly
  let drift = 0; // slowly varying effort, km/h
  let noiseX = 0;
  let noiseY = 0;
  let nextStop = 0;

  const emit = (x: number, y: number, elevation: number): void => {
    noiseX = 0.8 * noiseX + 0.6 * gaussian(random) * 2.5;
    noiseY = 0.8 * noiseY + 0.6 * gaussian(random) * 2.5;
    const { latitude, longitude } = toLatLon(x + noiseX, y + noiseY);
    fixes.push({
      latitude: round(latitude, 6),
      longitude: round(longitude, 6),
      elevationM: round(elevation + gaussian(random) * 0.8, 1),
      timeMs: t,
    });
    t += dt * 1000;
  };

  while (d < road.lengthM) {
    const here = pointAt(road, d);
    emit(here.x, here.y, elevationAt(d, elevationPhases));

    const stop = stops[nextStop];
    if (stop && d >= stop.distanceM) {
      // Parked beside the road, well inside the control's circle: the fixes only jitter.
      const spot = pointAt(road, stop.distanceM + 12);
      const spotElevation = elevationAt(stop.distanceM, elevationPhases);
      const stopFixes = Math.round((stop.stopMinutes * 60) / dt);
      for (let i = 0; i < stopFixes; i += 1) emit(spot.x + 9, spot.y - 7, spotElevation);
      lastStopEnd = d;
      nextStop += 1;
    }

    const ahead = 40;
    const grade =
      (elevationAt(d + ahead, elevationPhases) - elevationAt(d, elevationPhases)) / ahead;
    drift = 0.97 * drift + 0.3 * gaussian(random);
    const fatigue = (d / 1000) * 0.012;
    let kmh = grade > 0 ? 27.5 - grade * 100 * 2.4 : Math.min(46, 27.5 - grade * 100 * 1.6);
    kmh = Math.max(14.5, kmh + drift - fatigue);
    let v = kmh / 3.6;
    // Slow into the next stop and away from the last one.
    const upcoming = stops[nextStop];
    if (upcoming) v = Math.min(v, Math.max(1.2, Math.sqrt(2 * braking * (upcoming.distanceM - d))));
    v = Math.min(v, Math.max(1.5, Math.sqrt(2 * braking * (d - lastStopEnd + 2))));
    d = upcoming ? Math.min(d + v * dt, upcoming.distanceM) : d + v * dt;
  }
  const end = pointAt(road, road.lengthM);
  emit(end.x, end.y, elevationAt(road.lengthM, elevationPhases));
  return { fixes, checkpoints, lengthM: road.lengthM };
}
