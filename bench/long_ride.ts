// A long ride: a 1,200 km track with a fix every 15 m (about 80,000 fixes, generated into
// bench/out/) replayed through the ride runner at full speed against the stand-in server. Wall
// time, positions kept, peak memory, and memory growth from the first to the last quarter of
// the ride: a leak per fix shows as growth that scales with the route.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import { startStandInServer } from '../dev/server/stand_in_server';
import { startRide, type RideLine } from '../dev/faults/ride_process';
import { figure, heading } from './bench_support';

const ROUTE_KM = 1200;
const SPACING_M = 15;
const SPEED_MS = 25 / 3.6; // 25 km/h
const EARTH_M = 6_371_000;
const OUT = join(__dirname, 'out');
const GPX = join(OUT, `long_ride_${ROUTE_KM}km.gpx`);
const SAMPLE_MS = 200;

/** A closed loop through the interior of São Paulo state, written once and reused. */
function generateTrack(): number {
  const fixes = Math.round((ROUTE_KM * 1000) / SPACING_M);
  if (existsSync(GPX)) return fixes;
  mkdirSync(OUT, { recursive: true });
  const radius = (ROUTE_KM * 1000) / (2 * Math.PI);
  const centre = { lat: -22.4, lon: -47.8 };
  const start = Date.parse('2030-03-04T06:00:00Z');
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Ciclomar bench" xmlns="http://www.topografix.com/GPX/1/1">\n<trk><name>1200 km loop</name><trkseg>\n',
  ];
  const r = Math.PI / 180;
  for (let i = 0; i < fixes; i++) {
    const angle = (i * SPACING_M) / radius;
    // An ellipse-free circle on the sphere, good enough at this size: metres to degrees locally.
    const lat = centre.lat + (radius * Math.sin(angle)) / EARTH_M / r;
    const lon = centre.lon + (radius * Math.cos(angle)) / (EARTH_M * Math.cos(lat * r)) / r;
    const time = new Date(start + Math.round((i * SPACING_M * 1000) / SPEED_MS)).toISOString();
    parts.push(
      `<trkpt lat="${lat.toFixed(7)}" lon="${lon.toFixed(7)}"><ele>${(600 + 80 * Math.sin(i / 500)).toFixed(1)}</ele><time>${time}</time></trkpt>\n`,
    );
  }
  parts.push('</trkseg></trk>\n</gpx>\n');
  writeFileSync(GPX, parts.join(''));
  return fixes;
}

/** Resident memory of a process, in MB, read from /proc (Linux). */
function memoryMb(pid: number): { rss: number; peak: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) =>
      Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return null;
  }
}

const mean = (values: readonly number[]) =>
  values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

async function main(): Promise<void> {
  const routeFixes = generateTrack();
  const server = await startStandInServer({ quiet: true });
  const data = await mkdtemp(join(tmpdir(), 'bench-long-ride-'));
  try {
    const started = Date.now();
    const run = startRide({ api: server.baseUrl, data, speed: 'max', gpx: GPX, then: 'stop' });
    const samples: { at: number; rss: number }[] = [];
    let peak = 0;
    let done = false;
    void run.exited.then(() => {
      done = true;
    });
    while (!done) {
      const m = memoryMb(run.pid);
      if (m !== null) {
        samples.push({ at: Date.now(), rss: m.rss });
        peak = Math.max(peak, m.peak);
      }
      await delay(SAMPLE_MS);
    }
    const exit = await run.exited;
    const wall = (Date.now() - started) / 1000;
    const at = (event: string): RideLine | undefined => run.lines.find((l) => l.event === event);
    const rideFrom = at('start')?.atMs ?? started;
    const rideTo = at('drain')?.atMs ?? Date.now();
    const quarter = (rideTo - rideFrom) / 4;
    const first = samples
      .filter((s) => s.at >= rideFrom && s.at < rideFrom + quarter)
      .map((s) => s.rss);
    const last = samples
      .filter((s) => s.at >= rideTo - quarter && s.at <= rideTo)
      .map((s) => s.rss);
    const summary = at('summary') as Record<string, unknown> | undefined;

    heading(
      `long ride: ${ROUTE_KM} km, a fix every ${SPACING_M} m (${routeFixes.toLocaleString('en')} fixes), speed max`,
    );
    figure('runner exit code', String(exit));
    figure('wall time, process start to exit', `${wall.toFixed(1)} s`);
    figure(
      'riding (start to end of route)',
      `${((rideTo - rideFrom) / 1000).toFixed(1)} s (${(((summary?.fixesSeen as number) ?? 0) / ((rideTo - rideFrom) / 1000)).toFixed(0)} fixes/s)`,
    );
    figure('fixes delivered to the app', String(summary?.fixesSeen));
    figure('positions kept', String(summary?.positionsKept));
    figure('positions uploaded', String(summary?.positionsUploaded));
    figure('still queued at the end', String(summary?.stillQueued));
    figure('peak resident memory (VmHWM)', `${peak.toFixed(0)} MB`);
    figure(
      'mean RSS, first quarter of the ride',
      `${mean(first).toFixed(1)} MB (${first.length} samples)`,
    );
    figure(
      'mean RSS, last quarter of the ride',
      `${mean(last).toFixed(1)} MB (${last.length} samples)`,
    );
    figure(
      'growth, last / first quarter',
      `${(mean(last) - mean(first)).toFixed(1)} MB (ratio ${(mean(last) / mean(first)).toFixed(2)})`,
    );
  } finally {
    await server.close();
    await rm(data, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
