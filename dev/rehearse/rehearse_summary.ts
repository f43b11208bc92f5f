// The rehearsal's verdict: per rider, kept against stored, and the run's figures per endpoint.
import { reconcile } from '../faults/reconcile';
import type { ReceivedReportJson } from '../server/control_client';
import { LatencyHistogram, type HistogramJson, type LatencyFigures } from './latency_histogram';
import type { RiderOutcome } from './rehearse_protocol';
import type { OfflineWindow } from './rider_plan';
import type { TimeSeriesJson } from './time_series';

export interface RiderCheck {
  /** 1-based place in the riders' list. */
  readonly rider: number;
  readonly participantId: number | null;
  readonly failure: string | null;
  readonly wentOffline: boolean;
  readonly offlineRefused: number;
  readonly kept: number;
  readonly stored: number;
  readonly queued: number;
  /** Kept, not stored, and no longer queued. */
  readonly lost: number;
  readonly storedTwice: number;
  /** Stored for this rider but never kept by its phone. */
  readonly unknown: number;
}

export interface EndpointFigures extends LatencyFigures {
  readonly path: string;
}

/** The riders' load around an outage, in requests per simulated second (what a server at 1x sees). */
export interface OutageFigures {
  readonly fromMin: number;
  readonly toMin: number;
  /** "503", "503 with Retry-After: S" or "connections refused". */
  readonly answer: string;
  readonly requestsPerSecond: {
    /** Steady: the minutes before it (once every rider has started), as long as it lasts. */
    readonly before: number;
    readonly during: number;
    /** The minutes after it, as long as it lasted (to the run's last minute at most). */
    readonly after: number;
  };
  /** Simulated seconds from its end until each tracking rider's queue was first empty. */
  readonly queuesEmptyAfterS: {
    readonly riders: number;
    readonly p95: number | null;
    readonly max: number | null;
  };
}

/**
 * The figures of an outage from the requests sent per simulated second (`sent[i]` in second i)
 * and each rider's time to an empty queue; `startsEndMin` is when the last rider has started.
 */
export function outageFigures(
  window: { readonly fromMin: number; readonly toMin: number },
  answer: string,
  sent: readonly number[],
  startsEndMin: number,
  runMinutes: number,
  emptyAfterMs: readonly number[],
): OutageFigures {
  const rate = (fromMin: number, toMin: number) => {
    const from = Math.round(fromMin * 60);
    const to = Math.round(toMin * 60);
    if (to <= from) return 0;
    let n = 0;
    for (let s = from; s < to; s++) n += sent[s] ?? 0;
    return n / (to - from);
  };
  const length = window.toMin - window.fromMin;
  const beforeFrom = Math.min(window.fromMin, Math.max(startsEndMin, window.fromMin - length));
  const sorted = [...emptyAfterMs].sort((a, b) => a - b);
  const seconds = (ms: number | undefined) => (ms === undefined ? null : ms / 1000);
  return {
    fromMin: window.fromMin,
    toMin: window.toMin,
    answer,
    requestsPerSecond: {
      before: rate(beforeFrom, window.fromMin),
      during: rate(window.fromMin, window.toMin),
      after: rate(window.toMin, Math.min(runMinutes - 1, window.toMin + length)),
    },
    queuesEmptyAfterS: {
      riders: sorted.length,
      p95: seconds(sorted[Math.ceil(sorted.length * 0.95) - 1]),
      max: seconds(sorted[sorted.length - 1]),
    },
  };
}

function outageLine(o: OutageFigures): string {
  const r = o.requestsPerSecond;
  const e = o.queuesEmptyAfterS;
  return (
    `  outage, minutes ${o.fromMin} to ${o.toMin} (${o.answer}): requests per simulated second ` +
    `before ${r.before.toFixed(1)}, during ${r.during.toFixed(1)}, after ${r.after.toFixed(1)}; ` +
    (e.max === null
      ? 'no rider tracking at its end'
      : `queues empty ${e.max.toFixed(0)} s after it at the latest (p95 ${e.p95!.toFixed(0)} s, ${e.riders} riders)`)
  );
}

/** Shard `index` (from 1) of `count`: one machine's share of the riders file. */
export interface Shard {
  readonly index: number;
  readonly count: number;
}

export interface RehearsalSummary {
  /** No position lost, none stored twice, none stored that no phone kept. */
  readonly ok: boolean;
  readonly interrupted: boolean;
  readonly server: { readonly url: string; readonly standIn: boolean };
  /** Where "stored" comes from: the stand-in's own record, or the server's accepted counts. */
  readonly storedFrom: 'stand-in record' | 'accepted counts';
  /** The share this run rode, or null for the whole list (or a merge). */
  readonly shard: Shard | null;
  /** How many runs this verdict joins: 1, or every shard's after a merge. */
  readonly shards: number;
  readonly riders: number;
  readonly started: number;
  readonly wentOffline: number;
  readonly offlineRefused: number;
  readonly simulatedMinutes: number;
  readonly speed: number;
  readonly wallSeconds: number;
  readonly positions: {
    readonly kept: number;
    readonly stored: number;
    readonly queued: number;
    readonly lost: number;
    readonly storedTwice: number;
    readonly unknown: number;
  };
  readonly endpoints: readonly EndpointFigures[];
  /** The latencies' buckets per endpoint, from which shards' figures are recomputed together. */
  readonly endpointHistograms: Readonly<Record<string, HistogramJson>>;
  readonly errors: readonly { readonly code: string; readonly count: number }[];
  /** Successful answers the app refused and dropped without a message ("path: reason"). */
  readonly droppedAnswers: readonly { readonly answer: string; readonly count: number }[];
  readonly cpu: {
    readonly clientSeconds: number;
    readonly riderHours: number;
    readonly clientSecondsPerRiderHour: number;
    readonly standInSeconds: number | null;
    readonly requestsPerSecond: number;
  };
  /** The client process (every worker thread with the main one), sampled twice a second. */
  readonly memory: { readonly clientPeakRssMb: number };
  /** The stand-in's outage and the riders' load around it; null without one. */
  readonly outage: OutageFigures | null;
  /** Riders whose kept and stored differ, or who could not ride. */
  readonly differing: readonly RiderCheck[];
  readonly perRider: readonly RiderCheck[];
  /** The run over time, for the report's plots. */
  readonly timeSeries: TimeSeriesJson;
  /**
   * Simulated minutes from the start of the run in which the server was made to refuse every
   * request (the stand-in answering 503), or null when the rehearsal made no such outage.
   */
  readonly serverOutage: OfflineWindow | null;
}

/**
 * One rider's positions: against the stand-in's record when there is one (each identifier
 * compared), else against what the server's answers confirmed. A position still queued is not
 * lost: it is on the phone and goes out with the next upload.
 */
export function checkRider(
  outcome: RiderOutcome,
  wentOffline: boolean,
  received: ReceivedReportJson | null,
): RiderCheck {
  const queued = new Set(outcome.queuedUuids);
  let stored: number;
  let lost: number;
  let storedTwice: number;
  let unknown: number;
  if (received !== null) {
    const r = reconcile(
      { kept: outcome.kept, queued: queued.size, queuedUuids: outcome.queuedUuids },
      received,
    );
    stored = r.stored;
    lost = r.lost.filter((uuid) => !queued.has(uuid)).length;
    storedTwice = r.storedTwice.length;
    unknown = r.unknown.length;
  } else {
    const confirmed = new Set(outcome.confirmedUuids);
    stored = confirmed.size;
    lost = outcome.kept.filter((k) => !confirmed.has(k.uuid) && !queued.has(k.uuid)).length;
    // More positions counted as new than distinct ones confirmed: some were taken twice.
    storedTwice = Math.max(0, outcome.accepted - confirmed.size);
    const keptIds = new Set(outcome.kept.map((k) => k.uuid));
    unknown = [...confirmed].filter((uuid) => !keptIds.has(uuid)).length;
  }
  return {
    rider: outcome.index + 1,
    participantId: outcome.participantId,
    failure: outcome.failure,
    wentOffline,
    offlineRefused: outcome.offlineRefused,
    kept: outcome.kept.length,
    stored,
    queued: queued.size,
    lost,
    storedTwice,
    unknown,
  };
}

export function differs(check: RiderCheck): boolean {
  return (
    check.failure !== null ||
    check.kept !== check.stored ||
    check.lost > 0 ||
    check.storedTwice > 0 ||
    check.unknown > 0
  );
}

/** Histograms per endpoint joined bucket by bucket, as one run would have counted them. */
export function mergedHistograms(
  histograms: readonly Readonly<Record<string, HistogramJson>>[],
): Record<string, HistogramJson> {
  const merged = new Map<string, LatencyHistogram>();
  for (const byPath of histograms) {
    for (const [path, json] of Object.entries(byPath)) {
      let h = merged.get(path);
      if (h === undefined) merged.set(path, (h = new LatencyHistogram()));
      h.merge(json);
    }
  }
  return Object.fromEntries(
    [...merged].sort(([a], [b]) => a.localeCompare(b)).map(([path, h]) => [path, h.toJson()]),
  );
}

export function endpointFigures(
  histograms: Readonly<Record<string, HistogramJson>>,
): EndpointFigures[] {
  return Object.entries(histograms).map(([path, json]) => {
    const h = new LatencyHistogram();
    h.merge(json);
    return { path, ...h.figures() };
  });
}

export function errorCounts(
  maps: readonly Readonly<Record<string, number>>[],
): { code: string; count: number }[] {
  const merged = new Map<string, number>();
  for (const m of maps) {
    for (const [code, n] of Object.entries(m)) merged.set(code, (merged.get(code) ?? 0) + n);
  }
  return [...merged]
    .sort(([a, x], [b, y]) => y - x || a.localeCompare(b))
    .map(([code, count]) => ({ code, count }));
}

const ms = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(1));

function riderLine(c: RiderCheck): string {
  const who = `rider ${c.rider}${c.participantId === null ? '' : ` (participant ${c.participantId})`}`;
  if (c.failure !== null) return `    ${who}: did not ride: ${c.failure}`;
  const parts = [`kept ${c.kept}`, `stored ${c.stored}`];
  if (c.queued > 0) parts.push(`still queued ${c.queued}`);
  if (c.lost > 0) parts.push(`LOST ${c.lost}`);
  if (c.storedTwice > 0) parts.push(`STORED TWICE ${c.storedTwice}`);
  if (c.unknown > 0) parts.push(`stored but never kept ${c.unknown}`);
  if (c.wentOffline) parts.push('went offline');
  return `    ${who}: ${parts.join(', ')}`;
}

/** The summary as a person reads it. */
export function summaryText(s: RehearsalSummary): string {
  const p = s.positions;
  const lines = [
    `summary: ${s.riders} riders, ${s.simulatedMinutes} simulated minutes at ${s.speed}x in ` +
      `${s.wallSeconds.toFixed(1)} s${s.interrupted ? ' (interrupted by Ctrl+C)' : ''}; ` +
      `${s.ok ? 'no position lost or stored twice' : 'POSITIONS LOST OR STORED TWICE'}`,
    `  server ${s.server.url}${s.server.standIn ? ' (stand-in)' : ''}; stored = ${s.storedFrom}` +
      (s.shard !== null ? `; shard ${s.shard.index} of ${s.shard.count}` : '') +
      (s.shards > 1 ? `; ${s.shards} shards merged` : ''),
    `  riders: started ${s.started} of ${s.riders}, went offline ${s.wentOffline} ` +
      `(${s.offlineRefused} requests could not leave while offline)`,
    `  positions: kept ${p.kept}, stored ${p.stored}, still queued ${p.queued}, lost ${p.lost}, ` +
      `stored twice ${p.storedTwice}${p.unknown > 0 ? `, stored but never kept ${p.unknown}` : ''}`,
    `  ${'endpoint'.padEnd(24)} ${'requests'.padStart(9)} ${'p50 ms'.padStart(8)} ${'p95 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'max ms'.padStart(8)}`,
    ...s.endpoints.map(
      (e) =>
        `  ${e.path.padEnd(24)} ${String(e.count).padStart(9)} ${ms(e.p50Ms).padStart(8)} ` +
        `${ms(e.p95Ms).padStart(8)} ${ms(e.p99Ms).padStart(8)} ${ms(e.maxMs).padStart(8)}`,
    ),
    `  errors: ${s.errors.length === 0 ? 'none' : s.errors.map((e) => `${e.code} x${e.count}`).join('; ')}`,
    `  answers the app dropped: ${
      s.droppedAnswers.length === 0
        ? 'none'
        : s.droppedAnswers.map((d) => `${d.answer} x${d.count}`).join('; ')
    }`,
    `  client CPU ${s.cpu.clientSeconds.toFixed(1)} s for ${s.cpu.riderHours.toFixed(1)} rider-hours ` +
      `(${s.cpu.clientSecondsPerRiderHour.toFixed(2)} s per rider-hour); ` +
      `${s.cpu.requestsPerSecond.toFixed(1)} requests/s` +
      `${s.cpu.standInSeconds === null ? '' : `; stand-in CPU ${s.cpu.standInSeconds.toFixed(1)} s`}`,
    `  client memory: peak resident size ${s.memory.clientPeakRssMb.toFixed(0)} MB` +
      (s.shards > 1 ? ' (the largest shard)' : ''),
    ...(s.outage === null ? [] : [outageLine(s.outage)]),
    `  riders where kept and stored differ: ${s.differing.length === 0 ? 'none' : s.differing.length}`,
    ...s.differing.map(riderLine),
  ];
  return lines.join('\n');
}
