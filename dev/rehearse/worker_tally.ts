// What one worker's riders met on the wire: requests per endpoint with their latencies, and
// every failure by its code; both also over time.
import { LatencyHistogram, type HistogramJson } from './latency_histogram';
import { bump, TimeSeriesRecorder } from './time_series';

/** Failures that are no answer of the server's. */
export const UNREACHABLE = 'unreachable (no answer or time-out)';
export const APP_FAILURE = 'app failure (reported by the app)';
export const UNHANDLED = 'unhandled failure (a promise nobody awaited)';
export const BLOCKED = 'blocked (address other than --api)';
export const NO_CODE = 'refused without an error code';

export class WorkerTally {
  requests = 0;
  errors = 0;
  private readonly _endpoints = new Map<string, LatencyHistogram>();
  private readonly _errors = new Map<string, number>();
  private readonly _dropped = new Map<string, number>();
  readonly series: TimeSeriesRecorder;

  private readonly _sentPerSecond: number[] = [];

  constructor(intervalSeconds: number) {
    this.series = new TimeSeriesRecorder(intervalSeconds);
  }

  /** A request leaving a rider's phone at `second` (simulated, from the run's start). */
  sent(second: number): void {
    bump(this._sentPerSecond, Math.max(0, Math.floor(second)));
  }

  sentPerSecondJson(): number[] {
    return [...this._sentPerSecond];
  }

  request(path: string, ms: number): void {
    this.requests++;
    this.series.request(path, ms);
    let histogram = this._endpoints.get(path);
    if (histogram === undefined) {
      histogram = new LatencyHistogram();
      this._endpoints.set(path, histogram);
    }
    histogram.add(ms);
  }

  error(code: string): void {
    this.errors++;
    this.series.error();
    this._errors.set(code, (this._errors.get(code) ?? 0) + 1);
  }

  /** A successful answer the app refused and dropped without a message. */
  dropped(path: string, reason: string): void {
    const kind = `${path}: ${reason}`;
    this._dropped.set(kind, (this._dropped.get(kind) ?? 0) + 1);
  }

  droppedJson(): Record<string, number> {
    return Object.fromEntries(this._dropped);
  }

  endpointsJson(): Record<string, HistogramJson> {
    return Object.fromEntries([...this._endpoints].map(([path, h]) => [path, h.toJson()]));
  }

  errorsJson(): Record<string, number> {
    return Object.fromEntries(this._errors);
  }
}
