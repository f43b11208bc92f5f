// An event rehearsal at the size of a big brevet's start: 300 riders for 30 simulated minutes at
// 60x against the stand-in in its own process, through `runRehearsal` as `npm run rehearse`
// runs it. The client's CPU per rider-hour (every worker thread of this process), the
// stand-in's CPU and request rate, latencies per endpoint, and kept against stored. Each run
// takes about half a minute, so `--pairs N` makes min(N, 3) runs and shows their medians. Then
// one run of 2,000 riders (10 simulated minutes at 20x) for the client's memory: its peak
// resident size, every worker thread with the main one, against 300 MB and 0.5 MB per rider.
// Each run is `npm run rehearse` in a process of its own, as a user starts it, so that no run
// inherits the memory of the one before.
import { loadavg } from 'node:os';

import { startJsonRun } from '../dev/faults/ride_process';
import type { RehearsalSummary } from '../dev/rehearse/rehearse_summary';
import {
  figure,
  heading,
  machine,
  pairsOption,
  progress,
  resultValue,
  runMain,
  showSpread,
} from './bench_support';

const RIDERS = 300;
const MINUTES = 30;
const SPEED = 60;
const MAX_RUNS = 3;
const LARGE = { riders: 2000, minutes: 10, speed: 20 };
const MEMORY_BASE_MB = 300;
const MEMORY_PER_RIDER_MB = 0.5;
/** One core would then rehearse 3,600 riders in real time. */
const GOAL_MS_PER_RIDER_HOUR = 1000;

async function rehearse(
  riders = RIDERS,
  minutes = MINUTES,
  speed = SPEED,
): Promise<RehearsalSummary> {
  const run = startJsonRun('dev/rehearse/main.ts', [
    '--riders',
    String(riders),
    '--minutes',
    String(minutes),
    '--speed',
    String(speed),
    '--allow-large',
    '--json',
  ]);
  let shown = 0;
  const timer = setInterval(() => {
    for (; shown < run.lines.length; shown++) {
      const line = run.lines[shown];
      if (line.event === 'progress') {
        progress(
          `min ${String(line.simMinute)}: logged in ${String(line.loggedIn)}, kept ${String(line.kept)}, ` +
            `uploaded ${String(line.uploaded)}, queued ${String(line.queued)}, errors ${String(line.errors)}`,
        );
      }
    }
  }, 1000);
  const code = await run.exited;
  clearInterval(timer);
  const summary = run.lines.find((l) => l.event === 'summary');
  if (summary === undefined) throw new Error(`the rehearsal ended (${code}) without a summary`);
  return summary as unknown as RehearsalSummary;
}

const requestsOf = (s: RehearsalSummary) => s.endpoints.reduce((n, e) => n + e.count, 0);

runMain(async () => {
  const runs = Math.min(MAX_RUNS, pairsOption());
  const loads: number[] = [];
  const summaries: RehearsalSummary[] = [];
  for (let i = 0; i < runs; i++) {
    loads.push(loadavg()[0]);
    progress(`run ${i + 1}/${runs}`);
    summaries.push(await rehearse());
  }
  const of = (f: (s: RehearsalSummary) => number) => summaries.map(f);
  const cpuMsPerRiderHour = of((s) => s.cpu.clientSecondsPerRiderHour * 1000);
  const whole = summaries.every((s) => s.ok && s.positions.kept === s.positions.stored);
  const last = summaries[summaries.length - 1];
  progress(`${LARGE.riders} riders, ${LARGE.minutes} simulated minutes at ${LARGE.speed}x`);
  loads.push(loadavg()[0]);
  const large = await rehearse(LARGE.riders, LARGE.minutes, LARGE.speed);

  heading(
    `rehearsal: ${RIDERS} riders, ${MINUTES} simulated minutes at ${SPEED}x, stand-in on loopback (${runs} runs)`,
  );
  figure('machine', machine());
  figure('load average (1 min) at each start', loads.map((l) => l.toFixed(1)).join(', '));
  figure(
    'wall time, first login to last stop',
    showSpread(
      of((s) => s.wallSeconds),
      1,
      ' s',
    ),
  );
  figure('riders started / went offline (last run)', `${last.started} / ${last.wentOffline}`);
  figure(
    'kept / stored / lost / twice (each run)',
    summaries
      .map(
        (s) =>
          `${s.positions.kept}/${s.positions.stored}/${s.positions.lost}/${s.positions.storedTwice}`,
      )
      .join(', '),
  );
  figure(
    'errors (all runs)',
    summaries.every((s) => s.errors.length === 0)
      ? 'none'
      : summaries.map((s) => s.errors.map((e) => `${e.code} x${e.count}`).join('; ')).join(' | '),
  );
  figure(
    'rider-hours ridden per run (simulated)',
    showSpread(
      of((s) => s.cpu.riderHours),
      1,
    ),
  );
  figure(
    'client CPU, all worker threads',
    showSpread(
      of((s) => s.cpu.clientSeconds),
      1,
      ' s',
    ),
  );
  figure('client CPU per rider-hour', showSpread(cpuMsPerRiderHour, 0, ' ms'));
  figure(
    'cores the riders kept busy (CPU / wall time)',
    showSpread(
      of((s) => s.cpu.clientSeconds / s.wallSeconds),
      2,
    ),
  );
  figure('API requests per run', showSpread(of(requestsOf), 0));
  figure(
    'stand-in request rate',
    showSpread(
      of((s) => s.cpu.requestsPerSecond),
      1,
      ' /s',
    ),
  );
  if (summaries.every((s) => s.cpu.standInSeconds !== null)) {
    figure(
      'stand-in CPU',
      showSpread(
        of((s) => s.cpu.standInSeconds ?? 0),
        1,
        ' s',
      ),
    );
    figure(
      'stand-in CPU per 1,000 requests',
      showSpread(
        of((s) => ((s.cpu.standInSeconds ?? 0) / requestsOf(s)) * 1e6),
        0,
        ' ms',
      ),
    );
  }
  for (const e of last.endpoints) {
    figure(
      `${e.path} (${e.count}, last run)`,
      `p50 ${e.p50Ms.toFixed(1)}, p95 ${e.p95Ms.toFixed(1)}, p99 ${e.p99Ms.toFixed(1)}, max ${e.maxMs.toFixed(1)} ms`,
    );
  }
  heading(
    `rehearsal: ${LARGE.riders} riders, ${LARGE.minutes} simulated minutes at ${LARGE.speed}x (one run)`,
  );
  figure('load average (1 min) at its start', loads[loads.length - 1].toFixed(1));
  figure('wall time, first login to last stop', `${large.wallSeconds.toFixed(1)} s`);
  figure(
    'kept / stored / lost / twice',
    `${large.positions.kept}/${large.positions.stored}/${large.positions.lost}/${large.positions.storedTwice}`,
  );
  figure(
    'client CPU per rider-hour',
    `${(large.cpu.clientSecondsPerRiderHour * 1000).toFixed(0)} ms`,
  );
  const budget = (riders: number) => MEMORY_BASE_MB + MEMORY_PER_RIDER_MB * riders;
  figure(
    `client peak resident size, ${RIDERS} riders (each run)`,
    summaries.map((s) => `${s.memory.clientPeakRssMb.toFixed(0)} MB`).join(', ') +
      ` (budget ${budget(RIDERS)} MB)`,
  );
  figure(
    `client peak resident size, ${LARGE.riders} riders`,
    `${large.memory.clientPeakRssMb.toFixed(0)} MB (budget ${budget(LARGE.riders)} MB)`,
  );
  const memoryMet =
    summaries.every((s) => s.memory.clientPeakRssMb <= budget(RIDERS)) &&
    large.memory.clientPeakRssMb <= budget(LARGE.riders) &&
    large.ok;
  resultValue(
    'rehearsal_memory',
    `peak ${Math.max(...summaries.map((s) => s.memory.clientPeakRssMb)).toFixed(0)} MB at ${RIDERS} riders, ` +
      `${large.memory.clientPeakRssMb.toFixed(0)} MB at ${LARGE.riders} riders` +
      `${large.ok ? '' : ' (POSITIONS LOST OR STORED TWICE)'}`,
    memoryMet,
    `<= ${MEMORY_BASE_MB} MB + ${MEMORY_PER_RIDER_MB} MB per rider`,
  );
  const median = [...cpuMsPerRiderHour].sort((a, b) => a - b)[Math.floor(runs / 2)];
  resultValue(
    'rehearsal',
    `${median.toFixed(0)} ms client CPU per rider-hour, ${whole ? 'every kept position stored once' : 'POSITIONS LOST OR STORED TWICE'}`,
    median <= GOAL_MS_PER_RIDER_HOUR && whole,
    `<= ${GOAL_MS_PER_RIDER_HOUR} ms per rider-hour with nothing lost`,
  );
});
