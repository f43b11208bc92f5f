// Shards of one rehearsal: each machine rides its share of the riders file against the same
// server (`--shard I/N`), and `npm run rehearse -- merge FILES…` joins their summaries into one
// verdict: every rider's kept against stored, and the latencies recomputed from the shards'
// histograms merged bucket by bucket, as one run over every rider would have counted them.
import { readFileSync } from 'node:fs';

import { systemErrorReason, UserError } from '../cli/command_line';
import type { RiderPlan } from './rider_plan';
import {
  differs,
  endpointFigures,
  errorCounts,
  mergedHistograms,
  type RehearsalSummary,
  type Shard,
} from './rehearse_summary';
import { mergeTimeSeries } from './time_series';

/** The riders of shard I of N: the I-th of N contiguous shares of the list, as even as can be. */
export function shareOf(plans: readonly RiderPlan[], shard: Shard): RiderPlan[] {
  const from = Math.floor(((shard.index - 1) * plans.length) / shard.count);
  const to = Math.floor((shard.index * plans.length) / shard.count);
  return plans.slice(from, to);
}

/** The summary in a file: the `summary` line of a `--json` run, or the summary object itself. */
export function readShardSummary(path: string): RehearsalSummary {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new UserError(`${path}: ${systemErrorReason(error) ?? String(error)}`);
  }
  const objects: Record<string, unknown>[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const value: unknown = JSON.parse(line);
      if (typeof value === 'object' && value !== null)
        objects.push(value as Record<string, unknown>);
    } catch {
      // Not a line of JSON: the summary may be the whole file.
    }
  }
  if (objects.length === 0) {
    try {
      objects.push(JSON.parse(text) as Record<string, unknown>);
    } catch {
      // Neither: reported below.
    }
  }
  const found = [...objects]
    .reverse()
    .find((o) => o.event === 'summary' || (o.event === undefined && 'perRider' in o));
  if (
    found === undefined ||
    !('shard' in found) ||
    !('endpointHistograms' in found) ||
    !('timeSeries' in found)
  ) {
    throw new UserError(`${path}: no rehearsal summary (run each shard with --json)`);
  }
  const { event: _event, ...summary } = found;
  return summary as unknown as RehearsalSummary;
}

function sameEverywhere<T>(
  shards: readonly RehearsalSummary[],
  what: string,
  of: (s: RehearsalSummary) => T,
): T {
  const first = of(shards[0]);
  if (shards.some((s) => of(s) !== first)) {
    throw new UserError(`the shards differ in ${what}: not one rehearsal`);
  }
  return first;
}

/** One verdict over every shard of one rehearsal; each shard must be there exactly once. */
export function mergeSummaries(shards: readonly RehearsalSummary[]): RehearsalSummary {
  if (shards.length === 0) throw new UserError('merge needs the summary files of the shards');
  const count = sameEverywhere(shards, 'their number of shards', (s) => s.shard?.count ?? 0);
  if (count === 0) throw new UserError('a summary is not of a shard (run with --shard I/N)');
  const seen = shards.map((s) => s.shard?.index ?? 0).sort((a, b) => a - b);
  const expected = Array.from({ length: count }, (_, i) => i + 1);
  if (seen.join() !== expected.join()) {
    throw new UserError(
      `shards ${seen.join(', ')} given; a rehearsal of ${count} needs each of 1 to ${count} once`,
    );
  }
  sameEverywhere(shards, 'their server', (s) => s.server.url);
  const simulatedMinutes = sameEverywhere(shards, 'their minutes', (s) => s.simulatedMinutes);
  const speed = sameEverywhere(shards, 'their speed', (s) => s.speed);
  const perRider = shards.flatMap((s) => s.perRider).sort((a, b) => a.rider - b.rider);
  for (let i = 1; i < perRider.length; i++) {
    if (perRider[i].rider === perRider[i - 1].rider) {
      throw new UserError(`rider ${perRider[i].rider} is in two shards`);
    }
  }
  const sum = (of: (s: RehearsalSummary) => number) => shards.reduce((n, s) => n + of(s), 0);
  const positions = {
    kept: sum((s) => s.positions.kept),
    stored: sum((s) => s.positions.stored),
    queued: sum((s) => s.positions.queued),
    lost: sum((s) => s.positions.lost),
    storedTwice: sum((s) => s.positions.storedTwice),
    unknown: sum((s) => s.positions.unknown),
  };
  const endpointHistograms = mergedHistograms(shards.map((s) => s.endpointHistograms));
  const endpoints = endpointFigures(endpointHistograms);
  const wallSeconds = Math.max(...shards.map((s) => s.wallSeconds));
  const requests = endpoints.reduce((n, e) => n + e.count, 0);
  const clientSeconds = sum((s) => s.cpu.clientSeconds);
  const riderHours = sum((s) => s.cpu.riderHours);
  const standIn = shards.map((s) => s.cpu.standInSeconds);
  return {
    ok: positions.lost === 0 && positions.storedTwice === 0 && positions.unknown === 0,
    interrupted: shards.some((s) => s.interrupted),
    server: shards[0].server,
    storedFrom: sameEverywhere(shards, 'where stored comes from', (s) => s.storedFrom),
    shard: null,
    shards: count,
    riders: sum((s) => s.riders),
    started: sum((s) => s.started),
    wentOffline: sum((s) => s.wentOffline),
    offlineRefused: sum((s) => s.offlineRefused),
    simulatedMinutes,
    speed,
    wallSeconds,
    positions,
    endpoints,
    endpointHistograms,
    errors: errorCounts(
      shards.map((s) => Object.fromEntries(s.errors.map((e) => [e.code, e.count]))),
    ),
    droppedAnswers: errorCounts(
      shards.map((s) => Object.fromEntries(s.droppedAnswers.map((d) => [d.answer, d.count]))),
    ).map(({ code, count }) => ({ answer: code, count })),
    cpu: {
      clientSeconds,
      riderHours,
      clientSecondsPerRiderHour: riderHours > 0 ? clientSeconds / riderHours : 0,
      standInSeconds: standIn.every((x) => x !== null)
        ? standIn.reduce((n, x) => n + (x ?? 0), 0)
        : null,
      requestsPerSecond: requests / Math.max(0.001, wallSeconds),
    },
    // Each shard ran on its own machine: the largest of them.
    memory: { clientPeakRssMb: Math.max(...shards.map((s) => s.memory.clientPeakRssMb)) },
    // Shards ride a server given with --api, which has no outage of the rehearsal's.
    outage: null,
    differing: perRider.filter(differs),
    perRider,
    timeSeries: mergeTimeSeries(shards.map((s) => s.timeSeries)),
    serverOutage: shards[0].serverOutage,
  };
}
