import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { haversineMeters, pointBetween } from '../../lib/geo/distance';
import { Timestamp } from '../../lib/time/timestamp';

/** One recorded position of a track. Values a GPX file does not carry are left out. */
export interface TrackFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Milliseconds since the epoch. */
  readonly timestampMs: number;
  readonly altitude?: number;
  /** Horizontal accuracy in metres. */
  readonly accuracy?: number;
  /** Metres per second. */
  readonly speed?: number;
  /** Degrees. */
  readonly heading?: number;
  readonly isMocked?: boolean;
}

/** A GPX document that cannot be replayed; the message says why. */
export class GpxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GpxError';
  }
}

export interface GpxReadOptions {
  /**
   * Riding speed that times a file whose points carry no time (a planned route, usually): the
   * first point at 0 ms, each next one after its distance at this speed. Without it such a file
   * is refused.
   */
  readonly speedKmh?: number;
  /**
   * For such a file only: points are put in between, evenly along the way at the same speed, so
   * that no two fixes lie further apart than this (metres). A planned route's points are often
   * hundreds of metres apart, and a zone between two of them would otherwise never be entered.
   */
  readonly maxStepMeters?: number;
}

/** The demo ride of the stand-in server's event: about 200 km with a fix every few seconds. */
export const DEMO_GPX_PATH = resolve(__dirname, '../../../dev/routes/demo.gpx');

const GPX_ROOT = /<gpx[\s>]/;
const POINT = {
  trkpt: /<trkpt\b([^>]*?)(?:\/>|>([\s\S]*?)<\/trkpt\s*>)/g,
  rtept: /<rtept\b([^>]*?)(?:\/>|>([\s\S]*?)<\/rtept\s*>)/g,
};

// Made once per name, not once per point: a long track has tens of thousands of points.
const ATTRIBUTES = new Map<string, RegExp>();
const ELEMENTS = new Map<string, RegExp>();

function cached(cache: Map<string, RegExp>, name: string, source: () => string): RegExp {
  let pattern = cache.get(name);
  if (pattern === undefined) cache.set(name, (pattern = new RegExp(source())));
  return pattern;
}

function attribute(attributes: string, name: string): string | null {
  const m = cached(ATTRIBUTES, name, () => `\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(
    attributes,
  );
  return m === null ? null : (m[1] ?? m[2]);
}

function element(body: string, name: string): string | null {
  const m = cached(ELEMENTS, name, () => `<${name}\\b[^>]*>([\\s\\S]*?)</${name}\\s*>`).exec(body);
  return m === null ? null : m[1].trim();
}

function number(text: string | null, what: string, where: string, limit?: number): number {
  const value = text === null || text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(value) || (limit !== undefined && Math.abs(value) > limit)) {
    throw new GpxError(`${where}: ${what} is missing or not a number in range`);
  }
  return value;
}

function time(text: string, where: string): number {
  try {
    return Timestamp.parse(text).epochMillis;
  } catch {
    throw new GpxError(`${where}: time "${text}" is not an ISO-8601 time`);
  }
}

interface RawPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude?: number;
  readonly timeMs: number | null;
}

function pointName(kind: 'trkpt' | 'rtept'): string {
  return kind === 'trkpt' ? 'GPX track point' : 'GPX route point';
}

function points(xml: string): { kind: 'trkpt' | 'rtept'; points: RawPoint[] } {
  // A file with a track replays the track; a planned route alone is ridden as one.
  const kind = /<trkpt\b/.test(xml) ? 'trkpt' : 'rtept';
  const result: RawPoint[] = [];
  for (const m of xml.matchAll(POINT[kind])) {
    const where = `${pointName(kind)} ${result.length}`;
    const body = m[2] ?? '';
    const text = element(body, 'time');
    const ele = element(body, 'ele');
    result.push({
      latitude: number(attribute(m[1], 'lat'), 'lat', where, 90),
      longitude: number(attribute(m[1], 'lon'), 'lon', where, 180),
      ...(ele === null ? {} : { altitude: number(ele, 'ele', where) }),
      timeMs: text === null ? null : time(text, where),
    });
  }
  return { kind, points: result };
}

/**
 * Reads the points of a GPX document in document order: the track points (`trkpt`), or the
 * route points (`rtept`) of a file without a track. Either every point has a time, or none has
 * and `speedKmh` gives them one.
 */
export function parseGpxTrack(xml: string, options: GpxReadOptions = {}): TrackFix[] {
  if (!GPX_ROOT.test(xml)) throw new GpxError('not a GPX file: there is no <gpx> element');
  const { kind, points: raw } = points(xml);
  if (raw.length === 0) {
    throw new GpxError(
      'the GPX file holds no track points (<trkpt>) and no route points (<rtept>)',
    );
  }
  const untimed = raw.findIndex((p) => p.timeMs === null);
  if (untimed >= 0 && raw.some((p) => p.timeMs !== null)) {
    throw new GpxError(`${pointName(kind)} ${untimed}: no time, while other points have one`);
  }
  if (untimed >= 0 && options.speedKmh === undefined) {
    throw new GpxError(
      `${pointName(kind)} ${untimed}: no time, and no riding speed was given to time it`,
    );
  }
  if (untimed < 0) {
    return raw.map((p) => ({
      latitude: p.latitude,
      longitude: p.longitude,
      timestampMs: p.timeMs!,
      ...(p.altitude === undefined ? {} : { altitude: p.altitude }),
    }));
  }
  return ridden(raw, options.speedKmh!, options.maxStepMeters ?? Number.POSITIVE_INFINITY);
}

/** Points without times ridden at `speedKmh`, with fixes put in between every `maxStepM` at most. */
function ridden(raw: readonly RawPoint[], speedKmh: number, maxStepM: number): TrackFix[] {
  const metresPerMs = (speedKmh * 1000) / 3_600_000;
  const fixes: TrackFix[] = [];
  let clock = 0;
  raw.forEach((p, i) => {
    const prev = i === 0 ? p : raw[i - 1];
    const metres = haversineMeters(prev.latitude, prev.longitude, p.latitude, p.longitude);
    const steps = Math.max(1, Math.ceil(metres / maxStepM));
    for (let k = 1; k < steps; k++) {
      const at = pointBetween(prev.latitude, prev.longitude, p.latitude, p.longitude, k / steps);
      const altitude =
        prev.altitude === undefined || p.altitude === undefined
          ? undefined
          : prev.altitude + ((p.altitude - prev.altitude) * k) / steps;
      fixes.push({
        ...at,
        timestampMs: Math.round(clock + (metres * k) / steps / metresPerMs),
        ...(altitude === undefined ? {} : { altitude }),
      });
    }
    clock += metres / metresPerMs;
    fixes.push({
      latitude: p.latitude,
      longitude: p.longitude,
      timestampMs: Math.round(clock),
      ...(p.altitude === undefined ? {} : { altitude: p.altitude }),
    });
  });
  return fixes;
}

export function readGpxTrack(
  path: string = DEMO_GPX_PATH,
  options: GpxReadOptions = {},
): TrackFix[] {
  return parseGpxTrack(readFileSync(path, 'utf8'), options);
}
