// The rehearsal over time, for the plots of its report: requests per wall-clock second by
// endpoint, errors per second, latencies per interval, and at each interval's end the riders
// offline and every rider's kept and stored positions. Each worker records its riders' share;
// the main thread, and a merge of shards, add the shares up.
import { UserError } from '../cli/command_line';
import { LatencyHistogram, type HistogramJson } from './latency_histogram';

/** About this many intervals in a run: points enough for a plot, few enough for a long run. */
const TARGET_INTERVALS = 240;

export interface TimeSeriesJson {
  /** Wall-clock seconds per interval of `latency`, `offline` and `riders`. */
  readonly intervalSeconds: number;
  /** Per endpoint, the requests that ended in each second from the start (index 0: the first). */
  readonly requests: Readonly<Record<string, readonly number[]>>;
  /** Errors (refusals, no answer, failures of the app) in each second. */
  readonly errors: readonly number[];
  /** Per interval, the latencies of the requests that ended in it; null when none did. */
  readonly latency: readonly (HistogramJson | null)[];
  /** Riders offline on purpose at the start of each interval. */
  readonly offline: readonly number[];
  /** Per rider (its place in the list, from 1): [kept, stored] at the start of each interval. */
  readonly riders: Readonly<Record<string, readonly (readonly [number, number])[]>>;
}

/** One rider's figures at a sample. */
export interface RiderSample {
  readonly rider: number;
  readonly kept: number;
  readonly stored: number;
}

/** The interval of a run of `minutes` at `speed`, the same for every worker and shard. */
export function intervalSecondsFor(minutes: number, speed: number): number {
  return Math.max(1, Math.ceil((minutes * 60) / speed / TARGET_INTERVALS));
}

/** Counts one at `at` in a list of counts, grown with zeros to reach it. */
export function bump(list: number[], at: number): void {
  while (list.length <= at) list.push(0);
  list[at]++;
}

/** One worker's record; nothing counts before `start`. */
export class TimeSeriesRecorder {
  private _startMs: number | null = null;
  private readonly _requests = new Map<string, number[]>();
  private readonly _errors: number[] = [];
  private readonly _latency: (LatencyHistogram | null)[] = [];
  private readonly _offline: number[] = [];
  private readonly _riders = new Map<number, [number, number][]>();

  constructor(
    readonly intervalSeconds: number,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The run's real start, the same for every worker. */
  start(realStartMs: number): void {
    this._startMs = realStartMs;
  }

  private _elapsedSeconds(): number | null {
    return this._startMs === null ? null : Math.max(0, (this._now() - this._startMs) / 1000);
  }

  request(path: string, ms: number): void {
    const at = this._elapsedSeconds();
    if (at === null) return;
    let perSecond = this._requests.get(path);
    if (perSecond === undefined) this._requests.set(path, (perSecond = []));
    bump(perSecond, Math.floor(at));
    const interval = Math.floor(at / this.intervalSeconds);
    while (this._latency.length <= interval) this._latency.push(null);
    (this._latency[interval] ??= new LatencyHistogram()).add(ms);
  }

  error(): void {
    const at = this._elapsedSeconds();
    if (at !== null) bump(this._errors, Math.floor(at));
  }

  /** The riders' figures now, filed under the interval that starts nearest. */
  sample(riders: readonly RiderSample[], offline: number): void {
    const at = this._elapsedSeconds();
    if (at === null) return;
    const index = Math.round(at / this.intervalSeconds);
    while (this._offline.length <= index) this._offline.push(this._offline.at(-1) ?? 0);
    this._offline[index] = offline;
    for (const { rider, kept, stored } of riders) {
      let samples = this._riders.get(rider);
      if (samples === undefined) this._riders.set(rider, (samples = []));
      while (samples.length <= index) samples.push(samples.at(-1) ?? [0, 0]);
      samples[index] = [kept, stored];
    }
  }

  toJson(): TimeSeriesJson {
    return {
      intervalSeconds: this.intervalSeconds,
      requests: Object.fromEntries(this._requests),
      errors: this._errors,
      latency: this._latency.map((h) => h?.toJson() ?? null),
      offline: this._offline,
      riders: Object.fromEntries(this._riders),
    };
  }
}

/** Adds `list` into `sum`, place by place, `sum` grown with zeros to its length. */
export function addInto(sum: number[], list: readonly number[]): void {
  while (sum.length < list.length) sum.push(0);
  list.forEach((n, i) => (sum[i] += n));
}

/** The shares of one run, or the shards of one rehearsal, as one record. */
export function mergeTimeSeries(parts: readonly TimeSeriesJson[]): TimeSeriesJson {
  const intervalSeconds = parts[0]?.intervalSeconds ?? 1;
  if (parts.some((p) => p.intervalSeconds !== intervalSeconds)) {
    throw new UserError('the time series differ in their interval: not one rehearsal');
  }
  const requests = new Map<string, number[]>();
  const errors: number[] = [];
  const latency: (LatencyHistogram | null)[] = [];
  const offline: number[] = [];
  const riders: Record<string, readonly (readonly [number, number])[]> = {};
  for (const part of parts) {
    for (const [path, perSecond] of Object.entries(part.requests)) {
      let sum = requests.get(path);
      if (sum === undefined) requests.set(path, (sum = []));
      addInto(sum, perSecond);
    }
    addInto(errors, part.errors);
    part.latency.forEach((h, i) => {
      while (latency.length <= i) latency.push(null);
      if (h !== null) (latency[i] ??= new LatencyHistogram()).merge(h);
    });
    addInto(offline, part.offline);
    for (const [rider, samples] of Object.entries(part.riders)) {
      if (rider in riders)
        throw new UserError(`rider ${rider} is in two shares of the time series`);
      riders[rider] = samples;
    }
  }
  return {
    intervalSeconds,
    requests: Object.fromEntries([...requests].sort(([a], [b]) => a.localeCompare(b))),
    errors,
    latency: latency.map((h) => h?.toJson() ?? null),
    offline,
    riders,
  };
}
