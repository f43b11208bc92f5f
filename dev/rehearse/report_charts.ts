// What the report's page plots, worked out from a rehearsal's summary: every chart's points on
// one axis of simulated minutes from the start of the run, ready for the page to draw.
import { LatencyHistogram } from './latency_histogram';
import type { OfflineWindow } from './rider_plan';
import type { TimeSeriesJson } from './time_series';

export interface ChartSeries {
  readonly label: string;
  /** One per x; null where there is nothing to show. */
  readonly values: readonly (number | null)[];
  /** Drawn against the right-hand axis. */
  readonly right?: boolean;
}

export interface ChartSpec {
  readonly id: string;
  readonly title: string;
  readonly unit: string;
  readonly rightUnit?: string;
  /** Simulated minutes from the start of the run. */
  readonly x: readonly number[];
  readonly series: readonly ChartSeries[];
}

export interface ReportCharts {
  /** The window the server answered 503, in simulated minutes, when the rehearsal made one. */
  readonly serverOutage: OfflineWindow | null;
  readonly charts: readonly ChartSpec[];
}

/** Told apart on a white page and by most colour-blind readers (Okabe and Ito's palette). */
export const SERIES_COLOURS = ['#0072b2', '#d55e00', '#009e73', '#cc79a7', '#e69f00', '#56b4e9'];
/** The server's outage: a faint shade over each chart's plot, under its lines. */
export const OUTAGE_RGB = [213, 94, 0] as const;
export const OUTAGE_ALPHA = 0.12;

/** Up to this many riders, one line each; more, and the plot shows their spread. */
const RIDERS_DRAWN_ONE_BY_ONE = 12;

function range(count: number): number[] {
  return Array.from({ length: count }, (_, i) => i);
}

/** The value below which `p` % of the sorted list lies (nearest rank). */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function requestsChart(series: TimeSeriesJson, minuteOf: (s: number) => number): ChartSpec {
  const seconds = Math.max(0, ...Object.values(series.requests).map((list) => list.length));
  return {
    id: 'requests',
    title: 'Requests per second by endpoint',
    unit: 'requests/s',
    x: range(seconds).map(minuteOf),
    series: Object.entries(series.requests).map(([path, perSecond]) => ({
      label: path,
      values: range(seconds).map((s) => perSecond[s] ?? 0),
    })),
  };
}

function latencyChart(series: TimeSeriesJson, minuteOf: (s: number) => number): ChartSpec {
  const histograms = series.latency.map((json) => {
    if (json === null) return null;
    const h = new LatencyHistogram();
    h.merge(json);
    return h;
  });
  const at = (p: number) => histograms.map((h) => (h === null ? null : h.percentileMs(p)));
  return {
    id: 'latency',
    title: `Latency percentiles per ${series.intervalSeconds} s, every endpoint`,
    unit: 'ms',
    x: histograms.map((_, i) => minuteOf(i * series.intervalSeconds)),
    series: [
      { label: 'p50', values: at(50) },
      { label: 'p95', values: at(95) },
      { label: 'p99', values: at(99) },
    ],
  };
}

/** Each rider's kept minus stored at every sample, carried on past the rider's last sample. */
function trails(series: TimeSeriesJson): { rider: string; values: number[] }[] {
  const samples = Math.max(0, ...Object.values(series.riders).map((list) => list.length));
  return Object.entries(series.riders)
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([rider, list]) => ({
      rider,
      values: range(samples).map((i) => {
        const [kept, stored] = list[Math.min(i, list.length - 1)] ?? [0, 0];
        return Math.max(0, kept - stored);
      }),
    }));
}

function trailChart(series: TimeSeriesJson, x: readonly number[]): ChartSpec {
  const perRider = trails(series);
  const base = {
    id: 'trail',
    title: "How far each rider's stored positions trail his kept ones",
    unit: 'positions kept, not yet stored',
    x,
  };
  if (perRider.length <= RIDERS_DRAWN_ONE_BY_ONE) {
    return {
      ...base,
      series: perRider.map(({ rider, values }) => ({ label: `rider ${rider}`, values })),
    };
  }
  const sortedAt = x.map((_, i) => perRider.map((r) => r.values[i]).sort((a, b) => a - b));
  return {
    ...base,
    title: `${base.title} (${perRider.length} riders: their spread)`,
    series: [
      { label: 'median', values: sortedAt.map((list) => percentile(list, 50)) },
      { label: '95th percentile', values: sortedAt.map((list) => percentile(list, 95)) },
      { label: 'most behind', values: sortedAt.map((list) => list[list.length - 1]) },
    ],
  };
}

function outageChart(series: TimeSeriesJson, x: readonly number[]): ChartSpec {
  const perRider = trails(series);
  const step = series.intervalSeconds;
  const errorsPerSecond = x.map((_, i) => {
    let sum = 0;
    for (let s = i * step; s < (i + 1) * step; s++) sum += series.errors[s] ?? 0;
    return sum / step;
  });
  return {
    id: 'outage',
    title: 'Outage and recovery',
    unit: 'riders, errors/s',
    rightUnit: 'positions waiting',
    x,
    series: [
      { label: 'riders offline', values: x.map((_, i) => series.offline[i] ?? 0) },
      { label: 'errors per second', values: errorsPerSecond },
      {
        label: 'positions waiting on the phones',
        values: x.map((_, i) => perRider.reduce((n, r) => n + r.values[i], 0)),
        right: true,
      },
    ],
  };
}

export function reportCharts(
  series: TimeSeriesJson,
  speed: number,
  serverOutage: OfflineWindow | null,
): ReportCharts {
  const minuteOf = (seconds: number) => (seconds * speed) / 60;
  const samples = Math.max(
    series.offline.length,
    ...Object.values(series.riders).map((list) => list.length),
  );
  const sampleX = range(samples).map((i) => minuteOf(i * series.intervalSeconds));
  return {
    serverOutage,
    charts: [
      requestsChart(series, minuteOf),
      latencyChart(series, minuteOf),
      trailChart(series, sampleX),
      outageChart(series, sampleX),
    ],
  };
}
