// Request latencies in buckets a hundredth apart, so a long rehearsal of thousands of riders
// keeps a few hundred counters per endpoint instead of every sample, and workers merge theirs.

/** Below 1 ms the buckets are 10 µs wide; above, each is 1 % wider than the one before. */
const LINEAR_BUCKETS = 100;
const LINEAR_WIDTH_US = 10;
const GROWTH = 1.01;

export interface HistogramJson {
  readonly count: number;
  readonly maxMs: number;
  /** [bucket, count] pairs. */
  readonly buckets: readonly (readonly [number, number])[];
}

export interface LatencyFigures {
  readonly count: number;
  readonly p50Ms: number;
  readonly p95Ms: number;
  readonly p99Ms: number;
  readonly maxMs: number;
}

function bucketOf(ms: number): number {
  const us = Math.max(0, ms * 1000);
  if (us < LINEAR_BUCKETS * LINEAR_WIDTH_US) return Math.floor(us / LINEAR_WIDTH_US);
  return (
    LINEAR_BUCKETS +
    Math.floor(Math.log(us / (LINEAR_BUCKETS * LINEAR_WIDTH_US)) / Math.log(GROWTH))
  );
}

/** The upper edge of a bucket, in ms. */
function upperMs(bucket: number): number {
  if (bucket < LINEAR_BUCKETS) return ((bucket + 1) * LINEAR_WIDTH_US) / 1000;
  return ((LINEAR_BUCKETS * LINEAR_WIDTH_US) / 1000) * GROWTH ** (bucket - LINEAR_BUCKETS + 1);
}

export class LatencyHistogram {
  private readonly _buckets = new Map<number, number>();
  private _count = 0;
  private _maxMs = 0;

  get count(): number {
    return this._count;
  }

  add(ms: number): void {
    const bucket = bucketOf(ms);
    this._buckets.set(bucket, (this._buckets.get(bucket) ?? 0) + 1);
    this._count++;
    this._maxMs = Math.max(this._maxMs, ms);
  }

  merge(other: HistogramJson): void {
    for (const [bucket, n] of other.buckets) {
      this._buckets.set(bucket, (this._buckets.get(bucket) ?? 0) + n);
    }
    this._count += other.count;
    this._maxMs = Math.max(this._maxMs, other.maxMs);
  }

  /** The latency that `p` % of the requests did not exceed, to within 1 % (never above the max). */
  percentileMs(p: number): number {
    if (this._count === 0) return 0;
    const rank = Math.max(1, Math.ceil((p / 100) * this._count));
    let seen = 0;
    for (const bucket of [...this._buckets.keys()].sort((a, b) => a - b)) {
      seen += this._buckets.get(bucket)!;
      if (seen >= rank) return Math.min(upperMs(bucket), this._maxMs);
    }
    return this._maxMs;
  }

  figures(): LatencyFigures {
    return {
      count: this._count,
      p50Ms: this.percentileMs(50),
      p95Ms: this.percentileMs(95),
      p99Ms: this.percentileMs(99),
      maxMs: this._maxMs,
    };
  }

  toJson(): HistogramJson {
    return { count: this._count, maxMs: this._maxMs, buckets: [...this._buckets] };
  }
}
