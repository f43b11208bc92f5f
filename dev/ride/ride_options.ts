import {
  parseCommandLine,
  positiveNumber,
  UsageError,
  wholeNumber,
  type CliCommand,
  type CliOptions,
  type CliValues,
} from '../cli/command_line';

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
  /** The riding speed that gives times to a GPX file whose points carry none, km/h. */
  readonly speedKmh: number;
  /** Ride time runs this many times faster than real time; 'max' = as fast as the app keeps up. */
  readonly speed: number | 'max';
  /** Stop after this many fixes in this run; null = the rest of the route. */
  readonly fixes: number | null;
  /** Documents and secure storage, kept between runs; null = a fresh temporary folder. */
  readonly data: string | null;
  /** Empty the --data folder first, whichever server it was used with. */
  readonly fresh: boolean;
  readonly then: ThenAction;
  readonly json: boolean;
}

/** The riding speed that times a GPX file without times, km/h. */
export const DEFAULT_SPEED_KMH = 25;

const RIDE_OPTIONS = {
  api: {
    type: 'string',
    value: 'URL',
    description: 'server base URL ending in /api/v1',
    defaultText: 'the stand-in server started in-process on a free port, with demo data',
  },
  cpf: { type: 'string', value: 'TEXT', description: "rider's CPF", defaultText: 'the demo rider' },
  event: {
    type: 'string',
    value: 'N',
    description: 'N-th event when the server asks for a choice, from 1',
    default: '1',
  },
  gpx: {
    type: 'string',
    value: 'FILE',
    description: 'GPX track (<trk>) or route (<rte>) to replay',
    defaultText: 'dev/routes/demo.gpx',
  },
  'speed-kmh': {
    type: 'string',
    value: 'V',
    description: 'riding speed that times the points of a GPX file without times',
    default: String(DEFAULT_SPEED_KMH),
  },
  speed: {
    type: 'string',
    value: 'X',
    description: "ride time runs X times faster than real time; 'max': as fast as the app keeps up",
    default: 'max',
  },
  fixes: {
    type: 'string',
    value: 'N',
    description: 'stop after N fixes in this run',
    defaultText: 'the whole route',
  },
  data: {
    type: 'string',
    value: 'DIR',
    description: 'documents and secure storage, kept between runs (a killed run resumes with it)',
    defaultText: 'a fresh temporary folder, removed at the end',
  },
  fresh: {
    type: 'boolean',
    description:
      'start afresh: empty the --data folder first (a folder used with another server is refused without it)',
  },
  then: {
    type: 'string',
    value: 'ACTION',
    description: 'stop | logout | exit: what to do at the end',
    default: 'stop',
  },
  json: { type: 'boolean', description: 'one JSON object per line' },
} as const satisfies CliOptions;

export const RIDE_COMMAND: CliCommand<typeof RIDE_OPTIONS> = {
  name: 'ride',
  synopsis: 'npm run ride -- [options]',
  about:
    'Rides a GPX route with the real app state on the Node platform. Simulated time starts ' +
    'early enough that no position is ever stamped ahead of the wall clock, at any --speed: ' +
    "the route's last fix is stamped at the latest when it is ridden (at 'max', the moment " +
    'the first run of the data folder started).',
  options: RIDE_OPTIONS,
};

function speed(text: string): number | 'max' {
  if (text === 'max') return 'max';
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value <= 0) {
    throw new UsageError(`--speed must be a number above 0 or 'max', was "${text}"`);
  }
  return value;
}

function thenAction(text: string): ThenAction {
  if (text === 'stop' || text === 'logout' || text === 'exit') return text;
  throw new UsageError(`--then must be stop, logout or exit, was "${text}"`);
}

function apiUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--api is not a URL: "${text}"`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    !url.pathname.replace(/\/+$/, '').endsWith('/api/v1')
  ) {
    throw new UsageError(`--api must be an http(s) URL ending in /api/v1, was "${text}"`);
  }
  return text.replace(/\/+$/, '');
}

/** The options of one run, or 'help' when the usage text was asked for. */
export function parseRideOptions(argv: readonly string[]): RideOptions | 'help' {
  const values = parseCommandLine(RIDE_COMMAND, argv);
  return values === 'help' ? 'help' : rideOptionsOf(values);
}

/** Checks and converts the values read from the command line. */
export function rideOptionsOf(v: CliValues<typeof RIDE_OPTIONS>): RideOptions {
  return {
    api: v.api === undefined ? null : apiUrl(v.api),
    cpf: v.cpf ?? null,
    event: wholeNumber('event', v.event, 1),
    gpx: v.gpx ?? null,
    speedKmh: positiveNumber('speed-kmh', v['speed-kmh']),
    speed: speed(v.speed),
    fixes: v.fixes === undefined ? null : wholeNumber('fixes', v.fixes, 1),
    data: v.data ?? null,
    fresh: v.fresh,
    then: thenAction(v.then),
    json: v.json,
  };
}
