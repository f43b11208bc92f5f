import {
  parseCommandLine,
  positiveNumber,
  UsageError,
  wholeNumber,
  type CliCommand,
  type CliOption,
  type CliOptions,
  type CliValues,
} from '../cli/command_line';
import { parseApiBaseUrl } from '../../src/core/network/api_base_url';
import type { Shard } from './rehearse_summary';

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
  /** Empty the --data folder first instead of refusing one that is not empty. */
  readonly fresh: boolean;
  /** Share of riders (0..1) whose network drops out for a while during the ride. */
  readonly offline: number;
  readonly allowLarge: boolean;
  /** Worker threads the riders are spread over; null = one per core but one, at most N. */
  readonly workers: number | null;
  /** This machine's share of the riders file, or null for all of it. */
  readonly shard: Shard | null;
  /** Where the summary also goes as an HTML page with plots; null: nowhere. */
  readonly report: string | null;
  /** A window of simulated minutes in which the stand-in does not serve the API. */
  readonly outage: OutageOption | null;
  readonly json: boolean;
}

export interface OutageOption {
  readonly fromMin: number;
  readonly toMin: number;
  /** 503 for every API request, or connections refused. */
  readonly answer: 'unavailable' | 'refuse';
  /** The 503's Retry-After header (seconds), or none. */
  readonly retryAfter: string | null;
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
const MAX_WORKERS = 256;
const MAX_SHARDS = 1000;

/** `--report FILE.html`, for a rehearsal and for a merge of its shards. */
export const REPORT_OPTION = {
  type: 'string',
  value: 'FILE.html',
  description:
    'also writes the summary as one HTML page with plots (requests per second by endpoint, ' +
    'latency percentiles, how far stored positions trail kept ones, outages) that needs no network',
} as const satisfies CliOption;

const REHEARSE_OPTIONS = {
  riders: {
    type: 'string',
    value: 'N',
    description: `riders, at most ${RIDER_CAP} without --allow-large; with --api the first N of the riders file`,
    defaultText: 'required without --api; with it, every rider of the file',
  },
  api: {
    type: 'string',
    value: 'URL',
    description:
      'server base URL ending in /api/v1, https (plain http only to this machine), as the app accepts it; needs --riders-file',
    defaultText: 'the stand-in server in a process of its own, with N generated riders',
  },
  'riders-file': {
    type: 'string',
    value: 'CSV',
    description: "the organisers' CPFs, one a line (a header line is skipped); only with --api",
  },
  route: {
    type: 'string',
    value: 'GPX',
    description: 'route every rider rides from its start',
    defaultText: 'dev/routes/demo.gpx',
  },
  minutes: {
    type: 'string',
    value: 'M',
    description: `simulated minutes, at most ${MINUTES_CAP} without --allow-large`,
    default: String(DEFAULT_MINUTES),
  },
  speed: {
    type: 'string',
    value: 'X',
    description: 'simulated time runs X times faster than real time',
    default: String(DEFAULT_SPEED),
  },
  offline: {
    type: 'string',
    value: 'SHARE',
    description: 'share of riders, 0 to 1, that lose the network for a while',
    default: String(DEFAULT_OFFLINE_SHARE),
  },
  data: {
    type: 'string',
    value: 'DIR',
    description: "parent of the riders' data folders, kept afterwards; new or empty",
    defaultText: 'a temporary folder, removed at the end',
  },
  fresh: {
    type: 'boolean',
    description: 'start afresh: empty the --data folder first instead of refusing it',
  },
  'allow-large': {
    type: 'boolean',
    description: `raises the caps to ${LARGE_RIDER_CAP} riders and ${LARGE_MINUTES_CAP} minutes`,
  },
  workers: {
    type: 'string',
    value: 'K',
    description: 'worker threads the riders are spread over',
    defaultText: 'one per core but one, at most one per rider',
  },
  outage: {
    type: 'string',
    value: 'M-N',
    description:
      'the stand-in does not serve the API from simulated minute M to N; requests per second before, during and after it are reported',
  },
  'outage-answer': {
    type: 'string',
    value: 'ANSWER',
    description:
      "503 (every request answered 503) or 'refuse' (connections refused), with --outage",
    default: '503',
  },
  'retry-after': {
    type: 'string',
    value: 'S',
    description: "the outage's 503s carry Retry-After: S (seconds)",
    defaultText: 'no Retry-After',
  },
  shard: {
    type: 'string',
    value: 'I/N',
    description:
      'rides the I-th of N shares of the riders file (one share per machine, all against the ' +
      "server of --api); `npm run rehearse -- merge FILES...` joins the shards' --json outputs",
    defaultText: 'the whole file',
  },
  report: REPORT_OPTION,
  json: { type: 'boolean', description: 'one JSON object per line' },
} as const satisfies CliOptions;

export const REHEARSE_COMMAND: CliCommand<typeof REHEARSE_OPTIONS> = {
  name: 'rehearse',
  synopsis: 'npm run rehearse -- --riders N [options]',
  about:
    'Rehearses an event: N real app states on the Node platform ride a route at once against ' +
    'one server, spread over worker threads; each logs in, tracks, a share of them lose the ' +
    'network for a while, and each stops. It prints progress every few seconds and at the end ' +
    'checks per rider that every kept position was stored once. Ctrl+C stops every rider ' +
    'cleanly and still prints the summary. Exit code 1 when a position was lost or stored ' +
    'twice, 130 after Ctrl+C, else 0.',
  options: REHEARSE_OPTIONS,
};

function share(text: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value < 0 || value > 1) {
    throw new UsageError(`--offline must be a share from 0 to 1, was "${text}"`);
  }
  return value;
}

function apiUrl(text: string): string {
  try {
    return parseApiBaseUrl(text, 'development');
  } catch (error) {
    // The app's message names its build setting; here the value came from --api.
    const reason = error instanceof Error ? error.message.replace(/^[A-Z_]+: /, '') : '';
    throw new UsageError(`--api ${reason}`);
  }
}

function outageOf(
  v: Pick<CliValues<typeof REHEARSE_OPTIONS>, 'outage' | 'outage-answer' | 'retry-after'>,
  minutes: number,
  api: string | null,
): OutageOption | null {
  if (v.outage === undefined) {
    if (v['retry-after'] !== undefined) throw new UsageError('--retry-after goes with --outage');
    return null;
  }
  if (api !== null) throw new UsageError("--outage is the stand-in's: it goes without --api");
  const match = /^(\d+(?:\.\d+)?)-(\d+(?:\.\d+)?)$/.exec(v.outage);
  const fromMin = Number(match?.[1]);
  const toMin = Number(match?.[2]);
  if (match === null || !(fromMin < toMin) || toMin > minutes) {
    throw new UsageError(
      `--outage must be M-N, simulated minutes with M < N <= --minutes (${minutes}), was "${v.outage}"`,
    );
  }
  const answerText = v['outage-answer'];
  if (answerText !== '503' && answerText !== 'refuse') {
    throw new UsageError(`--outage-answer must be 503 or refuse, was "${answerText}"`);
  }
  const answer = answerText === '503' ? 'unavailable' : 'refuse';
  const retryAfter = v['retry-after'] ?? null;
  if (retryAfter !== null && (!/^\d+$/.test(retryAfter) || answer === 'refuse')) {
    throw new UsageError(
      `--retry-after must be whole seconds, for the outage's 503s, was "${retryAfter}"`,
    );
  }
  return { fromMin, toMin, answer, retryAfter };
}

function shardOf(text: string): Shard {
  const match = /^(\d+)\/(\d+)$/.exec(text);
  const index = match === null ? NaN : Number(match[1]);
  const count = match === null ? NaN : Number(match[2]);
  if (!(index >= 1 && index <= count && count <= MAX_SHARDS)) {
    throw new UsageError(`--shard must be I/N with 1 <= I <= N <= ${MAX_SHARDS}, was "${text}"`);
  }
  return { index, count };
}

function capped(name: string, value: number, cap: number, allowLarge: boolean): number {
  if (value > cap) {
    throw new UsageError(
      `--${name} ${value} is above the cap of ${cap}${allowLarge ? '' : '; --allow-large raises it'}`,
    );
  }
  return value;
}

/** The options of one rehearsal, or 'help' when the usage text was asked for. */
export function parseRehearseOptions(argv: readonly string[]): RehearseOptions | 'help' {
  const values = parseCommandLine(REHEARSE_COMMAND, argv);
  return values === 'help' ? 'help' : rehearseOptionsOf(values);
}

/** Checks and converts the values read from the command line. */
export function rehearseOptionsOf(v: CliValues<typeof REHEARSE_OPTIONS>): RehearseOptions {
  const allowLarge = v['allow-large'];
  const riders =
    v.riders === undefined
      ? null
      : capped(
          'riders',
          wholeNumber('riders', v.riders, 1),
          allowLarge ? LARGE_RIDER_CAP : RIDER_CAP,
          allowLarge,
        );
  const api = v.api === undefined ? null : apiUrl(v.api);
  const ridersFile = v['riders-file'] ?? null;
  if (api === null && riders === null) throw new UsageError('--riders N is required');
  if (api === null && ridersFile !== null) {
    throw new UsageError('--riders-file goes with --api; the stand-in generates its own riders');
  }
  if (api !== null && ridersFile === null) {
    throw new UsageError("--api needs --riders-file with the riders' CPFs");
  }
  const shard = v.shard === undefined ? null : shardOf(v.shard);
  if (shard !== null && api === null) {
    throw new UsageError('--shard goes with --api and --riders-file: every shard rides one server');
  }
  const minutes = capped(
    'minutes',
    positiveNumber('minutes', v.minutes),
    allowLarge ? LARGE_MINUTES_CAP : MINUTES_CAP,
    allowLarge,
  );
  return {
    riders,
    api,
    route: v.route ?? null,
    minutes,
    speed: capped('speed', positiveNumber('speed', v.speed), SPEED_CAP, true),
    ridersFile,
    data: v.data ?? null,
    fresh: v.fresh,
    offline: share(v.offline),
    allowLarge,
    workers: v.workers === undefined ? null : wholeNumber('workers', v.workers, 1, MAX_WORKERS),
    shard,
    report: v.report ?? null,
    outage: outageOf(v, minutes, api),
    json: v.json,
  };
}
