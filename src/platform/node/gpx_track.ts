import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { Timestamp } from '../../core/time/timestamp';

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

/** The demo ride of the stand-in server's event: about 200 km with a fix every few seconds. */
export const DEMO_GPX_PATH = resolve(__dirname, '../../../dev/routes/demo.gpx');

const TRKPT = /<trkpt\b([^>]*?)(?:\/>|>([\s\S]*?)<\/trkpt\s*>)/g;

function attribute(attributes: string, name: string): string | null {
  const m = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attributes);
  return m === null ? null : (m[1] ?? m[2]);
}

function element(body: string, name: string): string | null {
  const m = new RegExp(`<${name}\\b[^>]*>([\\s\\S]*?)</${name}\\s*>`).exec(body);
  return m === null ? null : m[1].trim();
}

function number(text: string | null, what: string, index: number): number {
  const value = text === null || text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(value)) {
    throw new Error(`GPX track point ${index}: ${what} is missing or not a number`);
  }
  return value;
}

/**
 * Reads the track points (`trkpt`) of a GPX document in document order: latitude, longitude,
 * elevation and time. A point without a time cannot be replayed and is an error.
 */
export function parseGpxTrack(xml: string): TrackFix[] {
  const fixes: TrackFix[] = [];
  for (const m of xml.matchAll(TRKPT)) {
    const index = fixes.length;
    const attributes = m[1];
    const body = m[2] ?? '';
    const time = element(body, 'time');
    if (time === null) throw new Error(`GPX track point ${index}: no time`);
    const ele = element(body, 'ele');
    fixes.push({
      latitude: number(attribute(attributes, 'lat'), 'lat', index),
      longitude: number(attribute(attributes, 'lon'), 'lon', index),
      timestampMs: Timestamp.parse(time).epochMillis,
      ...(ele === null ? {} : { altitude: number(ele, 'ele', index) }),
    });
  }
  return fixes;
}

export function readGpxTrack(path: string = DEMO_GPX_PATH): TrackFix[] {
  return parseGpxTrack(readFileSync(path, 'utf8'));
}
