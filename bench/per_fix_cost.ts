// Per-fix cost of the upload throttle: shouldPersist with 30 checkpoints over 100,000 fixes,
// against the bare loop of the same 30 distance computations per fix. The ratio says what the
// decider adds to the arithmetic it cannot avoid.
import { Timestamp } from '../src/core/time/timestamp';
import { Checkpoint } from '../src/models/checkpoint';
import { haversineMeters } from '../src/core/geo/distance';
import { ObservedFix, UploadThrottleDecider } from '../src/services/upload_throttle';
import { seededRandom } from '../dev/testing/seeded_random';
import { figure, heading, median, timeMs } from './bench_support';

const FIXES = 100_000;
const CHECKPOINTS = 30;
const REPEATS = 11;
const STEP_DEG = 15 / 111_195; // about 15 m of latitude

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

let kept = 0;
function throttleRun(): void {
  const decider = new UploadThrottleDecider();
  decider.setCheckpoints(checkpoints);
  decider.seed(null);
  kept = 0;
  for (const fix of fixes) if (decider.shouldPersist(fix)) kept++;
}

let sink = 0;
/** The distances alone, each compared with its radius so that none can be optimised away. */
function bareRun(): void {
  let inside = 0;
  for (const fix of fixes) {
    for (const c of checkpoints) {
      if (haversineMeters(fix.latitude, fix.longitude, c.latitude, c.longitude) <= c.radiusMeters)
        inside++;
    }
  }
  sink = inside;
}

async function main(): Promise<void> {
  // Warm both loops up so the JIT has compiled them before timing.
  throttleRun();
  bareRun();
  const throttle: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    throttle.push(await timeMs(throttleRun));
    bare.push(await timeMs(bareRun));
  }
  // The fastest run is the one least disturbed by other work on the machine.
  const t = Math.min(...throttle);
  const b = Math.min(...bare);
  heading(
    `per-fix cost: shouldPersist, ${CHECKPOINTS} checkpoints, ${FIXES.toLocaleString('en')} fixes`,
  );
  figure(
    `shouldPersist, whole run (best of ${REPEATS})`,
    `${t.toFixed(1)} ms (median ${median(throttle).toFixed(1)})`,
  );
  figure('shouldPersist, per fix', `${((t * 1e6) / FIXES).toFixed(0)} ns`);
  figure(
    `bare haversine loop, whole run (best of ${REPEATS})`,
    `${b.toFixed(1)} ms (median ${median(bare).toFixed(1)})`,
  );
  figure('bare haversine loop, per fix (30 distances)', `${((b * 1e6) / FIXES).toFixed(0)} ns`);
  figure('fixes kept', `${kept}`);
  figure('ratio shouldPersist / bare loop', `${(t / b).toFixed(2)}`);
  figure('bare loop: fixes inside a zone', `${sink}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
