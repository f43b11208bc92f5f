// A GPX file named on a command line, read for a ride. What is wrong with it is the user's to
// mend: one line that names the file and the reason.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { systemErrorReason, UserError } from '../cli/command_line';
import { GpxError, parseGpxTrack, type TrackFix } from '../../src/platform/node/gpx_track';

export interface RouteFile {
  /** Absolute path, as the replay's progress file records it. */
  readonly path: string;
  readonly fixes: readonly TrackFix[];
}

/**
 * The longest step between two fixes of a planned route, whose points may lie far apart: a
 * phone on a bicycle reports every few metres, and a checkpoint's zone is tens of metres across.
 */
export const PLANNED_ROUTE_STEP_M = 15;

function readXml(absolute: string): string {
  try {
    return readFileSync(absolute, 'utf8');
  } catch (error) {
    throw new UserError(`cannot read ${absolute}: ${systemErrorReason(error) ?? String(error)}`);
  }
}

function parseRoute(absolute: string, xml: string, speedKmh: number | undefined): RouteFile {
  try {
    return {
      path: absolute,
      fixes: parseGpxTrack(xml, { speedKmh, maxStepMeters: PLANNED_ROUTE_STEP_M }),
    };
  } catch (error) {
    if (error instanceof GpxError) throw new UserError(`${absolute}: ${error.message}`);
    throw error;
  }
}

/** The file's track, or its planned route ridden at `speedKmh` with a fix every 15 m at most. */
export function readRouteFile(path: string, speedKmh?: number): RouteFile {
  const absolute = resolve(path);
  return parseRoute(absolute, readXml(absolute), speedKmh);
}

/**
 * A route file read at once (a file that cannot be read stops the run before it starts) and
 * parsed when first asked for: parsing a long route takes tens of milliseconds, which a resumed
 * ride's capture need not wait for. A parse that failed fails again on every read.
 */
export class LazyRouteFile {
  readonly path: string;
  private _xml: string | null;
  private _route: RouteFile | null = null;
  private _error: unknown = null;

  constructor(
    path: string,
    private readonly _speedKmh?: number,
  ) {
    this.path = resolve(path);
    this._xml = readXml(this.path);
  }

  read(): RouteFile {
    if (this._error !== null) throw this._error;
    if (this._route === null) {
      try {
        this._route = parseRoute(this.path, this._xml!, this._speedKmh);
      } catch (error) {
        this._error = error;
        throw error;
      } finally {
        this._xml = null;
      }
    }
    return this._route;
  }
}
