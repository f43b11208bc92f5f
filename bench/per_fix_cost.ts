// Per-fix cost of the upload throttle: shouldPersist over 100,000 fixes with 0, 30, 300 and 3,000
// checkpoints, against a bare loop of one distance computation per fix, compared with a radius.
// Thirty checkpoints lie on the ridden route (each zone entered once); the others are scattered
// over the event's region around it, as the checkpoints of an event's other routes are. The
// bare loop's distance formula is a function of this file: an imported function is reached
// through a getter after compilation, which would slow the baseline and flatter the app.
import { Timestamp } from '../src/lib/time/timestamp';
import { Checkpoint } from '../src/models/checkpoint';
import { ObservedFix, UploadThrottleDecider } from '../src/services/upload_throttle';
import { seededRandom } from '../dev/testing/seeded_random';
import {
  figure,
  heading,
  progress,
  pairsOption,
  ratioResult,
  runMain,
  showSpread,
  timeMs,
} from './bench_support';

const FIXES = 100_000;
const ON_ROUTE = 30;
const COUNTS = [0, 30, 300, 3000] as const;
const STEP_DEG = 15 / 111_195; // about 15 m of latitude
/** Per-fix cost with 300 and with 3,000 checkpoints, against the cost with 30. */
const GOALS: Record<number, number> = { 300: 1.2, 3000: 1.5 };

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
const first = fixes[0];
const last = fixes[FIXES - 1];
/** The first `count` checkpoints: 30 along the route, then scattered over its region (±0.5°). */
function checkpointsOf(count: number): Checkpoint[] {
  const list: Checkpoint[] = [];
  const scatter = seededRandom(count + 1);
  for (let k = 0; k < count; k++) {
    const onRoute = k < ON_ROUTE;
    const at = onRoute ? fixes[Math.floor(((k + 0.5) * FIXES) / ON_ROUTE)] : null;
    list.push(
      new Checkpoint({
        id: 500 + k,
        seq: k + 1,
        latitude:
          at?.latitude ?? first.latitude - 0.5 + scatter() * (last.latitude - first.latitude + 1),
        longitude:
          at?.longitude ??
          first.longitude - 0.5 + scatter() * (last.longitude - first.longitude + 1),
        radiusMeters: 100 + 100 * (k % 3),
      }),
    );
  }
  return list;
}
const checkpointSets = new Map<number, Checkpoint[]>(COUNTS.map((n) => [n, checkpointsOf(n)]));
const probe = checkpointsOf(1)[0];

/** The app's formula (src/lib/geo/distance.ts), as a local function. */
function localHaversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLon = (lon2 - lon1) * r;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLon / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 6_371_000;
}

const kept = new Map<number, number>();
function throttleRun(count: number): void {
  const decider = new UploadThrottleDecider();
  decider.setCheckpoints(checkpointSets.get(count) ?? []);
  decider.seed(null);
  let n = 0;
  for (const fix of fixes) if (decider.shouldPersist(fix)) n++;
  kept.set(count, n);
}

let inside = 0;
/** One distance per fix, compared with a radius: the least a fix can cost with a zone at all. */
function bareRun(): void {
  let n = 0;
  for (const fix of fixes) {
    if (
      localHaversine(fix.latitude, fix.longitude, probe.latitude, probe.longitude) <=
      probe.radiusMeters
    )
      n++;
  }
  inside = n;
}

async function main(): Promise<void> {
  const pairs = pairsOption(21);
  heading(
    `per-fix cost: shouldPersist with ${COUNTS.join(', ')} checkpoints, ${FIXES.toLocaleString('en')} fixes`,
  );
  const sides: (() => void)[] = [bareRun, ...COUNTS.map((n) => () => throttleRun(n))];
  // Warm every loop up so that the JIT has compiled them before any timing.
  for (let i = 0; i < 3; i++) for (const side of sides) side();
  // One round runs every side once, the order turned from round to round.
  const times: number[][] = sides.map(() => []);
  for (let round = 0; round < pairs; round++) {
    for (let k = 0; k < sides.length; k++) {
      const side = (round + k) % sides.length;
      times[side].push(await timeMs(sides[side]));
    }
    progress(
      `per fix round ${round + 1}/${pairs}: bare ${times[0][round].toFixed(1)} ms, ` +
        COUNTS.map((n, i) => `${n}: ${times[i + 1][round].toFixed(1)}`).join(', ') +
        ' ms',
    );
  }
  const perFix = (ms: number[]) => ms.map((m) => (m * 1e6) / FIXES);
  figure(`bare loop, one distance per fix (${pairs} runs)`, showSpread(perFix(times[0]), 0, ' ns'));
  const byCount = new Map<number, number[]>(COUNTS.map((n, i) => [n, times[i + 1]]));
  for (const n of COUNTS) {
    const t = byCount.get(n) ?? [];
    figure(`shouldPersist, ${n} checkpoints, per fix`, showSpread(perFix(t), 0, ' ns'));
    figure(
      `  against the bare loop, per round`,
      showSpread(
        t.map((v, i) => v / times[0][i]),
        2,
        'x',
      ),
    );
    figure(`  fixes kept`, String(kept.get(n)));
  }
  figure("fixes inside the bare loop's zone", String(inside));
  const at30 = byCount.get(30) ?? [];
  for (const n of [300, 3000]) {
    const ratios = (byCount.get(n) ?? []).map((v, i) => v / at30[i]);
    ratioResult(`per_fix_cost_${n}_vs_30`, `${n} / 30 checkpoints`, ratios, GOALS[n]);
  }
  ratioResult(
    'per_fix_cost_30_vs_bare',
    '30 checkpoints / bare loop',
    at30.map((v, i) => v / times[0][i]),
    null,
  );
}

runMain(main);
