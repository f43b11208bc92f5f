import { parseArgs } from 'node:util';

import { parseApiBaseUrl } from '../../src/core/network/api_base_url';

export interface RehearseOptions {
  /** How many riders; null with --api means every CPF of the riders file. */
  readonly riders: number | null;
  /** Base URL, checked by the app's own rules; null starts the stand-in with generated riders. */
  readonly api: string | null;
  /** GPX route every rider rides from its start; null means the demo route. */
  readonly route: string | null;
  /** Simulated minutes from the first login to the end of the ride. */
  readonly minutes: number;
  /** Simulated time runs this many times faster than real time. */
  readonly speed: number;
  /** The organisers' list of CPFs, one a line; only with --api. */
  readonly ridersFile: string | null;
  /** Parent of the riders' data folders, kept afterwards; null = a temporary folder. */
  readonly data: string | null;
  /** Share of riders (0..1) whose network drops out for a while during the ride. */
  readonly offline: number;
  readonly allowLarge: boolean;
  readonly json: boolean;
}

export const DEFAULT_MINUTES = 30;
export const DEFAULT_SPEED = 60;
export const DEFAULT_OFFLINE_SHARE = 0.2;
/** Without --allow-large. */
export const RIDER_CAP = 500;
export const MINUTES_CAP = 240;
/** Even with --allow-large. */
export const LARGE_RIDER_CAP = 10_000;
export const LARGE_MINUTES_CAP = 7 * 24 * 60;
const SPEED_CAP = 1000;

export const REHEARSE_USAGE = `Usage: npm run rehearse -- --riders N [options]

Rehearses an event: N real app states on the Node platform ride a route at
once against one server, spread over worker threads; each rider logs in,
tracks, goes offline for a while (a share of them) and stops. At the end it
checks per rider that every kept position was stored once.

  --riders N        riders (at most ${RIDER_CAP} without --allow-large); with --api,
                    the first N of the riders file (default: all of it)
  --api URL         server base URL ending in /api/v1, https (or http to this
                    machine); needs --riders-file (default: start the stand-in
                    server with N generated riders in its demo event)
  --riders-file CSV the organisers' CPFs, one a line (a header line is skipped)
  --route GPX       route to ride (default dev/routes/demo.gpx)
  --minutes M       simulated minutes (default ${DEFAULT_MINUTES}, at most ${MINUTES_CAP} without
                    --allow-large)
  --speed X         simulated time runs X times faster than real time
                    (default ${DEFAULT_SPEED}: ${DEFAULT_MINUTES} simulated minutes in ${(DEFAULT_MINUTES * 60) / DEFAULT_SPEED} s)
  --offline SHARE   share of riders, 0 to 1, that lose the network for a while
                    (default ${DEFAULT_OFFLINE_SHARE})
  --data DIR        parent of the riders' data folders, kept afterwards; must
                    be empty or new (default: a temporary folder, removed)
  --allow-large     raise the caps to ${LARGE_RIDER_CAP} riders and ${LARGE_MINUTES_CAP} minutes
  --json            one JSON object per line
  --help            this text

Ctrl+C stops every rider cleanly and still prints the summary. The exit code
is 1 when a position was lost or stored twice, 130 after Ctrl+C, else 0.
`;

export class RehearseOptionsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RehearseOptionsError';
  }
}

function wholeNumber(name: string, text: string): number {
  if (!/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
    throw new RehearseOptionsError(`--${name} must be a whole number from 1, was "${text}"`);
  }
  return Number(text);
}

function positive(name: string, text: string, cap: number): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value <= 0 || value > cap) {
    throw new RehearseOptionsError(
      `--${name} must be a number above 0, at most ${cap}, was "${text}"`,
    );
  }
  return value;
}

function share(text: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value < 0 || value > 1) {
    throw new RehearseOptionsError(`--offline must be a share from 0 to 1, was "${text}"`);
  }
  return value;
}

function apiUrl(text: string): string {
  try {
    return parseApiBaseUrl(text);
  } catch (error) {
    // The app's message names its build setting; here the value came from --api.
    const reason = error instanceof Error ? error.message.replace(/^[A-Z_]+: /, '') : '';
    throw new RehearseOptionsError(`--api ${reason}`);
  }
}

/** The options of one rehearsal, or 'help' when the usage text was asked for. */
export function parseRehearseOptions(argv: readonly string[]): RehearseOptions | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        riders: { type: 'string' },
        api: { type: 'string' },
        route: { type: 'string' },
        minutes: { type: 'string' },
        speed: { type: 'string' },
        'riders-file': { type: 'string' },
        data: { type: 'string' },
        offline: { type: 'string' },
        'allow-large': { type: 'boolean' },
        json: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    throw new RehearseOptionsError(error instanceof Error ? error.message : String(error));
  }
  const v = parsed.values;
  if (v.help === true) return 'help';
  const allowLarge = v['allow-large'] === true;
  const riderCap = allowLarge ? LARGE_RIDER_CAP : RIDER_CAP;
  const minutesCap = allowLarge ? LARGE_MINUTES_CAP : MINUTES_CAP;
  const riders = v.riders === undefined ? null : wholeNumber('riders', v.riders);
  if (riders !== null && riders > riderCap) {
    throw new RehearseOptionsError(
      `--riders ${riders} is above the cap of ${riderCap}${allowLarge ? '' : '; --allow-large raises it'}`,
    );
  }
  const api = v.api === undefined ? null : apiUrl(v.api);
  const ridersFile = v['riders-file'] ?? null;
  if (api === null && riders === null) throw new RehearseOptionsError('--riders N is required');
  if (api === null && ridersFile !== null) {
    throw new RehearseOptionsError(
      '--riders-file goes with --api; the stand-in generates its own riders',
    );
  }
  if (api !== null && ridersFile === null) {
    throw new RehearseOptionsError('--api needs --riders-file with the riders\u2019 CPFs');
  }
  const minutes =
    v.minutes === undefined ? DEFAULT_MINUTES : positive('minutes', v.minutes, minutesCap);
  return {
    riders,
    api,
    route: v.route ?? null,
    minutes,
    speed: v.speed === undefined ? DEFAULT_SPEED : positive('speed', v.speed, SPEED_CAP),
    ridersFile,
    data: v.data ?? null,
    offline: v.offline === undefined ? DEFAULT_OFFLINE_SHARE : share(v.offline),
    allowLarge,
    json: v.json === true,
  };
}
