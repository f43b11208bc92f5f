// Per-fix cost of the upload throttle: shouldPersist with 30 checkpoints over 100,000 fixes,
// against a bare loop of the same 30 distance computations per fix, each compared with its
// radius. The bare loop's distance formula is a function of this file: an imported function is
// reached through a getter after compilation, which would slow the baseline and flatter the app.
import { Timestamp } from '../src/core/time/timestamp';
import { Checkpoint } from '../src/models/checkpoint';
import { ObservedFix, UploadThrottleDecider } from '../src/services/upload_throttle';
import { seededRandom } from '../dev/testing/seeded_random';
import {
  figure,
  heading,
  pairedRuns,
  pairsOption,
  ratioResult,
  runMain,
  showSpread,
  timeMs,
} from './bench_support';

const FIXES = 100_000;
const CHECKPOINTS = 30;
const STEP_DEG = 15 / 111_195; // about 15 m of latitude
const GOAL = 1.5;

const random = seededRandom(5);
const start = Timestamp.parse('2030-03-04T06:00:00Z');
const fixes: ObservedFix[] = [];
for (let i = 0; i < FIXES; i++) {
  fixes.push(
    new ObservedFix({
      latitude: -23.5 + i * STEP_DEG,
      longitude: -46.6 + i * STEP_DEG * 0.5 + (random() - 0.5) * 1e-5,
      accuracyMeters: 3 + random() * 40,
      observedAt: start.addMicros(i * 2_000_000),
    }),
  );
}
// Spread along the route so that the rider enters each zone once.
const checkpoints: Checkpoint[] = [];
for (let k = 0; k < CHECKPOINTS; k++) {
  const at = fixes[Math.floor(((k + 0.5) * FIXES) / CHECKPOINTS)];
  checkpoints.push(
    new Checkpoint({
      id: 500 + k,
      seq: k + 1,
      latitude: at.latitude,
      longitude: at.longitude,
      radiusMeters: 100 + 100 * (k % 3),
    }),
  );
}

/** The app's formula (src/core/geo/distance.ts), as a local function. */
function localHaversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLon = (lon2 - lon1) * r;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLon / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 6_371_000;
}

let kept = 0;
function throttleRun(): void {
  const decider = new UploadThrottleDecider();
  decider.setCheckpoints(checkpoints);
  decider.seed(null);
  kept = 0;
  for (const fix of fixes) if (decider.shouldPersist(fix)) kept++;
}

let inside = 0;
function bareRun(): void {
  let n = 0;
  for (const fix of fixes) {
    for (const c of checkpoints) {
      if (localHaversine(fix.latitude, fix.longitude, c.latitude, c.longitude) <= c.radiusMeters)
        n++;
    }
  }
  inside = n;
}

async function main(): Promise<void> {
  const pairs = pairsOption(21);
  heading(
    `per-fix cost: shouldPersist, ${CHECKPOINTS} checkpoints, ${FIXES.toLocaleString('en')} fixes`,
  );
  // Warm both loops up so that the JIT has compiled them before any timing.
  for (let i = 0; i < 3; i++) {
    throttleRun();
    bareRun();
  }
  const runs = await pairedRuns(
    'per fix',
    pairs,
    () => timeMs(throttleRun),
    () => timeMs(bareRun),
  );
  const perFix = (ms: number[]) => ms.map((m) => (m * 1e6) / FIXES);
  figure(
    `shouldPersist per fix (median, range; ${pairs} runs)`,
    showSpread(perFix(runs.app), 0, ' ns'),
  );
  figure(
    `bare loop per fix, 30 distances (${pairs} runs)`,
    showSpread(perFix(runs.base), 0, ' ns'),
  );
  figure('fixes kept / fixes inside a zone (bare loop)', `${kept} / ${inside}`);
  ratioResult('per_fix_cost', 'shouldPersist / bare loop', runs.ratios, GOAL);
}

runMain(main);
