import { parseArgs } from 'node:util';

export type ThenAction = 'stop' | 'logout' | 'exit';

export interface RideOptions {
  /** Base URL ending in /api/v1; null starts the stand-in server in-process. */
  readonly api: string | null;
  /** CPF as the rider would type it; null means the demo rider. */
  readonly cpf: string | null;
  /** 1-based position in the event list, used when the server asks for a choice. */
  readonly event: number;
  /** GPX file to replay; null means the demo route. */
  readonly gpx: string | null;
  /** Ride time runs this many times faster than real time; 'max' = as fast as the app keeps up. */
  readonly speed: number | 'max';
  /** Stop after this many fixes in this run; null = the rest of the route. */
  readonly fixes: number | null;
  /** Documents and secure storage, kept between runs; null = a fresh temporary folder. */
  readonly data: string | null;
  readonly then: ThenAction;
  readonly json: boolean;
}

export const RIDE_USAGE = `Usage: npm run ride -- [options]

Rides a GPX route with the real app state on the Node platform.

  --api URL      server base URL ending in /api/v1 (default: start the stand-in
                 server in-process on a free port, with demo data)
  --cpf TEXT     rider's CPF (default: the demo rider)
  --event N      N-th event when the server asks for a choice, from 1 (default 1)
  --gpx FILE     route to replay (default dev/routes/demo.gpx)
  --speed X      ride time runs X times faster than real time; 'max' = as fast
                 as the app keeps up (default max)
  --fixes N      stop after N fixes in this run (default: the whole route)
  --data DIR     documents folder and encrypted secure storage, kept between
                 runs; a killed run started again with the same DIR resumes
                 (default: a fresh temporary folder)
  --then ACTION  stop | logout | exit, what to do at the end (default stop)
  --json         one JSON object per line
  --help         this text
`;

export class RideOptionsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RideOptionsError';
  }
}

function positiveInteger(name: string, text: string): number {
  if (!/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
    throw new RideOptionsError(`--${name} must be a whole number from 1, was "${text}"`);
  }
  return Number(text);
}

function speed(text: string): number | 'max' {
  if (text === 'max') return 'max';
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value <= 0) {
    throw new RideOptionsError(`--speed must be a positive number or 'max', was "${text}"`);
  }
  return value;
}

function thenAction(text: string): ThenAction {
  if (text === 'stop' || text === 'logout' || text === 'exit') return text;
  throw new RideOptionsError(`--then must be stop, logout or exit, was "${text}"`);
}

function apiUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new RideOptionsError(`--api is not a URL: "${text}"`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    !url.pathname.replace(/\/+$/, '').endsWith('/api/v1')
  ) {
    throw new RideOptionsError(`--api must be an http(s) URL ending in /api/v1, was "${text}"`);
  }
  return text.replace(/\/+$/, '');
}

/** The options of one run, or 'help' when the usage text was asked for. */
export function parseRideOptions(argv: readonly string[]): RideOptions | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        api: { type: 'string' },
        cpf: { type: 'string' },
        event: { type: 'string' },
        gpx: { type: 'string' },
        speed: { type: 'string' },
        fixes: { type: 'string' },
        data: { type: 'string' },
        then: { type: 'string' },
        json: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    throw new RideOptionsError(error instanceof Error ? error.message : String(error));
  }
  const v = parsed.values;
  if (v.help === true) return 'help';
  return {
    api: v.api === undefined ? null : apiUrl(v.api),
    cpf: v.cpf ?? null,
    event: v.event === undefined ? 1 : positiveInteger('event', v.event),
    gpx: v.gpx ?? null,
    speed: v.speed === undefined ? 'max' : speed(v.speed),
    fixes: v.fixes === undefined ? null : positiveInteger('fixes', v.fixes),
    data: v.data ?? null,
    then: v.then === undefined ? 'stop' : thenAction(v.then),
    json: v.json === true,
  };
}
