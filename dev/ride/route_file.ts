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

/** The file's track, or its planned route ridden at `speedKmh` with a fix every 15 m at most. */
export function readRouteFile(path: string, speedKmh?: number): RouteFile {
  const absolute = resolve(path);
  let xml: string;
  try {
    xml = readFileSync(absolute, 'utf8');
  } catch (error) {
    throw new UserError(`cannot read ${absolute}: ${systemErrorReason(error) ?? String(error)}`);
  }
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
