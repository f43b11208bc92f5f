// A long ride: a loop with a track point every 16 m (80,000 points, 240,000 with --long,
// generated into bench/out/) replayed through the ride runner at full speed against the stand-in
// server, with 0, 30 and 300 checkpoints along the loop. The points are a little more than the
// platform's 15 m distance filter apart, so that every one reaches the app. Memory is the heap
// after a forced full collection, sampled in the runner itself (bench/heap_probe.mjs); growth is
// the least-squares slope of those samples over the riding time, times that time: what a leak
// per fix would add.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { buildDemoWorld, DEMO_EVENT } from '../dev/server/demo_data';
import { startStandInServer } from '../dev/server/stand_in_server';
import type { SeedCheckpoint } from '../dev/server/world';
import { startRide, type RideLine } from '../dev/faults/ride_process';
import { PROGRESS_WINDOW } from '../dev/ride/replay_location';
import { figure, heading, median, progress, resultValue, runMain } from './bench_support';

/**
 * The spacing sets the loop's length and radius, the time step between track points and part of
 * the file name, so changing it produces a new track file.
 */
const SPACING_M = 16;
const FIXES = 80_000;
const LONG_FIXES = 240_000;
/**
 * This sets only the timestamps in the track: 16 m at 6.94 m/s puts the points 2304 ms apart. The
 * ride itself is replayed at speed max.
 */
const SPEED_MS = 25 / 3.6; // 25 km/h
const EARTH_M = 6_371_000;
const OUT = join(__dirname, 'out');
const CENTRE = { lat: -22.4, lon: -47.8 };
const GROWTH_GOAL_MB = 1;
/** Heap samples while riding, at the least, for a slope worth reading. */
const MIN_SAMPLES = 15;
const CHECKPOINT_COUNTS = [0, 30, 300];

/** A loop of `fixes` points 16 m apart, around the centre. */
class Loop {
  readonly km: number;
  readonly gpx: string;
  private readonly _radiusM: number;

  constructor(readonly fixes: number) {
    this.km = (fixes * SPACING_M) / 1000;
    // The circumference is the whole track, so 80,000 points of 16 m make 1280 km and a radius of
    // about 203.7 km.
    this._radiusM = (fixes * SPACING_M) / (2 * Math.PI);
    // Point count and spacing are in the name, so loops of different sizes never share a file.
    this.gpx = join(OUT, `long_ride_${fixes}_fixes_${SPACING_M}m.gpx`);
  }

  /** The point at `angle` radians: metres to degrees locally, good enough here. */
  at(angle: number): { lat: number; lon: number } {
    const r = Math.PI / 180;
    const lat = CENTRE.lat + (this._radiusM * Math.sin(angle)) / EARTH_M / r;
    // A degree of longitude shrinks with the cosine of the latitude, so `lat` must be worked out
    // first; it is in degrees, hence the factor `r` inside the cosine.
    const lon = CENTRE.lon + (this._radiusM * Math.cos(angle)) / (EARTH_M * Math.cos(lat * r)) / r;
    return { lat, lon };
  }

  /**
   * Equals 2π · i / fixes: point 0 is at angle 0, and the last point stops one spacing short of
   * it, so no position is repeated.
   */
  angleOf(i: number): number {
    return (i * SPACING_M) / this._radiusM;
  }
}

/** A closed loop through the interior of São Paulo state, written once and reused. */
function generateTrack(loop: Loop): void {
  const { fixes, gpx } = loop;
  // An existing file is taken as it is. After a change to the centre, the speed, the start time or
  // the elevation, none of which is in the name, delete the old file or the ride still uses it.
  if (existsSync(gpx)) return;
  mkdirSync(OUT, { recursive: true });
  const start = Date.parse('2030-03-04T06:00:00Z');
  const parts: string[] = [
    `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Ciclomar bench" xmlns="http://www.topografix.com/GPX/1/1">\n<trk><name>${loop.km} km loop</name><trkseg>\n`,
  ];
  for (let i = 0; i < fixes; i++) {
    const { lat, lon } = loop.at(loop.angleOf(i));
    // Worked out from `i` each time instead of adding up steps, so rounding to whole milliseconds
    // does not accumulate along the track.
    const time = new Date(start + Math.round((i * SPACING_M * 1000) / SPEED_MS)).toISOString();
    parts.push(
      `<trkpt lat="${lat.toFixed(7)}" lon="${lon.toFixed(7)}"><ele>${(600 + 80 * Math.sin(i / 500)).toFixed(1)}</ele><time>${time}</time></trkpt>\n`,
    );
  }
  parts.push('</trkseg></trk>\n</gpx>\n');
  writeFileSync(gpx, parts.join(''));
}

/** `count` checkpoints spread evenly along the loop, the first a little after the start. */
function checkpointsAlong(loop: Loop, count: number): SeedCheckpoint[] {
  // A count of 0 gives an empty list, and the division by `count` is never reached.
  return Array.from({ length: count }, (_, k) => {
    // The half step keeps checkpoints off the start: with 30 on the 1280 km loop the first lies
    // about 21.3 km in and the others follow every 42.7 km. The radii cycle through 100, 200 and
    // 300 m.
    const { lat, lon } = loop.at(((k + 0.5) / count) * 2 * Math.PI);
    return {
      id: 10_000 + k,
      seq: k + 1,
      name: `PC${k + 1}`,
      latitude: lat,
      longitude: lon,
      radiusM: 100 + 100 * (k % 3),
    };
  });
}

/** Least-squares slope of y over x. */
function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.x - mx) * (p.y - my);
    den += (p.x - mx) ** 2;
  }
  // With no points, or all at one x, the denominator is 0 and the slope counts as flat instead of
  // NaN.
  return den === 0 ? 0 : num / den;
}

interface RideFigures {
  /**
   * Null when fewer than MIN_SAMPLES heap samples fell within the riding time.
   */
  readonly growthMb: number | null;
}

/**
 * One complete ride with its own server and data folder: it runs the runner to its exit, then cuts
 * the heap samples to the riding time using the runner's event lines, and prints the figures and
 * the result.
 */
async function ride(loop: Loop, checkpointCount: number): Promise<RideFigures> {
  const routeFixes = loop.fixes;
  const checkpoints = checkpointsAlong(loop, checkpointCount);
  const server = await startStandInServer({
    quiet: true,
    // Only the demo event has its checkpoints replaced; the rest of the demo world stays as built.
    world: (now) => {
      const world = buildDemoWorld(now);
      return {
        ...world,
        events: world.events.map((e) => (e.id === DEMO_EVENT.id ? { ...e, checkpoints } : e)),
      };
    },
  });
  const data = await mkdtemp(join(tmpdir(), 'bench-long-ride-'));
  const heapFile = join(data, 'heap.txt');
  try {
    heading(
      `long ride: ${loop.km.toLocaleString('en')} km, a fix every ${SPACING_M} m (${routeFixes.toLocaleString('en')} fixes), ` +
        `${checkpointCount} checkpoints, speed max`,
    );
    const started = Date.now();
    // The probe samples only when `gc` is exposed and HEAP_PROBE_FILE is set, so these variables
    // belong together.
    const run = startRide({
      api: server.baseUrl,
      data,
      speed: 'max',
      gpx: loop.gpx,
      then: 'stop',
      env: {
        NODE_OPTIONS: `--expose-gc --import ${join(__dirname, 'heap_probe.mjs')}`,
        HEAP_PROBE_FILE: heapFile,
        HEAP_PROBE_MS: '200',
      },
    });
    let lastReport = Date.now();
    const timer = setInterval(() => {
      // Searches a reversed copy for the latest kept position, because reversing `run.lines` in
      // place would upset the lookups of first events below.
      const kept = [...run.lines].reverse().find((l) => l.event === 'kept');
      if (kept !== undefined && Date.now() - lastReport >= 5000) {
        lastReport = Date.now();
        progress(
          `${checkpointCount} checkpoints: fix ${String(kept.fix)}, kept ${String(kept.kept)}`,
        );
      }
    }, 1000);
    const exit = await run.exited;
    clearInterval(timer);
    const wall = (Date.now() - started) / 1000;
    const at = (event: string): RideLine | undefined => run.lines.find((l) => l.event === event);
    // Both bounds are compared with the probe's Date.now() stamps, so they must be epoch
    // milliseconds. Samples from start-up and from the drain after the route fall outside them.
    const rideFrom = at('start')?.atMs ?? started;
    const rideTo = at('drain')?.atMs ?? Date.now();
    const summary = at('summary') as Record<string, unknown> | undefined;
    const samples = existsSync(heapFile)
      ? readFileSync(heapFile, 'utf8')
          .trim()
          .split('\n')
          .map((line) => line.split(' ').map(Number))
          .map(([t, bytes, code]) => ({ x: t, y: bytes / 1e6, code: code / 1e6 }))
          .filter((p) => p.x >= rideFrom && p.x <= rideTo)
      : [];
    const ridingMs = rideTo - rideFrom;
    // Without a summary this is 0, which also makes `delivered` false below.
    const fixesSeen = Number(summary?.fixesSeen ?? 0);
    const quarter = ridingMs / 4;
    // The quarter medians are only shown; the verdict rests on the fitted slope over all samples.
    const firstQ = samples.filter((p) => p.x < rideFrom + quarter).map((p) => p.y);
    const lastQ = samples.filter((p) => p.x > rideTo - quarter).map((p) => p.y);
    // The slope is in MB per millisecond, so times the riding time it gives MB: 0.00001 over
    // 60,000 ms is 0.6 MB.
    const growth = samples.length >= MIN_SAMPLES ? slope(samples) * ridingMs : null;
    // V8's compiled code (and its feedback) is heap too; what is left without it is data.
    const codeGrowth =
      samples.length >= MIN_SAMPLES
        ? slope(samples.map((p) => ({ x: p.x, y: p.code }))) * ridingMs
        : null;

    figure('runner exit code', String(exit));
    figure('wall time, process start to exit', `${wall.toFixed(1)} s`);
    figure(
      'riding (start to end of route)',
      `${(ridingMs / 1000).toFixed(1)} s, ${((ridingMs * 1000) / Math.max(1, fixesSeen)).toFixed(0)} µs per fix`,
    );
    figure('fixes delivered to the app', String(summary?.fixesSeen));
    // Calculated from the route's length and the window, not counted in the runner.
    figure(
      'progress file writes (one per window of fixes)',
      `about ${Math.ceil(routeFixes / PROGRESS_WINDOW)} (window ${PROGRESS_WINDOW})`,
    );
    figure(
      'positions kept / checkpoint entries',
      `${String(summary?.positionsKept)} / ${String(summary?.checkpointEntries)}`,
    );
    figure(
      'positions uploaded / still queued',
      `${String(summary?.positionsUploaded)} / ${String(summary?.stillQueued)}`,
    );
    figure('heap after full GC, samples while riding', String(samples.length));
    figure(
      'heap, first quarter of the ride (median)',
      firstQ.length > 0 ? `${median(firstQ).toFixed(1)} MB` : 'no samples',
    );
    figure(
      'heap, last quarter of the ride (median)',
      lastQ.length > 0 ? `${median(lastQ).toFixed(1)} MB` : 'no samples',
    );
    figure(
      'heap growth over the ride (fitted slope)',
      growth === null ? 'too few samples' : `${growth.toFixed(2)} MB`,
    );
    figure(
      '  of which compiled code (code space)',
      codeGrowth === null ? 'too few samples' : `${codeGrowth.toFixed(2)} MB`,
    );
    // Both slopes are fitted over the same sample times, so their difference is exactly the slope
    // of the heap without code space.
    figure(
      '  the rest (data)',
      growth === null || codeGrowth === null
        ? 'too few samples'
        : `${(growth - codeGrowth).toFixed(2)} MB`,
    );
    const delivered = fixesSeen === routeFixes;
    const name = `long_ride_${routeFixes / 1000}k_${checkpointCount}_checkpoints heap growth`;
    const value =
      growth === null
        ? `not measured (${samples.length} samples)`
        : `${growth.toFixed(2)} MB over ${fixesSeen} fixes delivered, ${samples.length} samples`;
    if (routeFixes === FIXES) {
      // Low growth alone is not enough: a non-zero exit code or a single missing fix gives "NOT
      // met", while too few samples give "not measured".
      resultValue(
        name,
        value,
        growth === null ? null : growth <= GROWTH_GOAL_MB && exit === 0 && delivered,
        `<= ${GROWTH_GOAL_MB} MB with all ${routeFixes} fixes delivered`,
      );
    } else {
      console.log(`result: ${name} ${value}, no goal (bench/README.md says what it is)`);
    }
    return { growthMb: growth };
  } finally {
    await server.close();
    await rm(data, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // Not strict, so options unknown here, such as `--pairs`, do not throw.
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: { long: { type: 'boolean' } },
    strict: false,
  });
  const loops = [new Loop(FIXES), ...(values.long === true ? [new Loop(LONG_FIXES)] : [])];
  for (const loop of loops) {
    generateTrack(loop);
    // Awaited one by one, so that rides never run side by side and compete for the machine.
    for (const count of CHECKPOINT_COUNTS) await ride(loop, count);
  }
}

runMain(main);
