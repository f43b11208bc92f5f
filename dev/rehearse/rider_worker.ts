// A worker thread of the rehearsal: rides its share of the riders on its own event loop and
// reports figures to the main thread every second.
import { parentPort, workerData } from 'node:worker_threads';

import { RehearsalRider } from './rehearsal_rider';
import type { FromWorker, ToWorker, WorkerProgress, WorkerSetup } from './rehearse_protocol';
import { riderTrack, routeSpeedKmh, SimulatedClock } from './rider_plan';
import { UNHANDLED, WorkerTally } from './worker_tally';

const PROGRESS_MS = 1000;

/**
 * `parentPort` is null on the main thread, so the assertion holds only when this module is loaded
 * as a worker.
 */
function post(message: FromWorker): void {
  parentPort!.postMessage(message);
}

/**
 * Prepares every rider, posts `ready`, then waits for `go`, whose real start instant gives the
 * clock and the time series their common zero. The closing `done` carries the whole tally.
 */
async function main(setup: WorkerSetup): Promise<void> {
  const route = setup.route;
  const routeKmh = routeSpeedKmh(route);
  const tally = new WorkerTally(setup.intervalSeconds);
  // A failure that escapes the app is one of its faults to count, not the end of 30 riders.
  process.on('unhandledRejection', () => tally.error(UNHANDLED));
  // One tally serves all the riders here, so its counts are totals of the worker, not of a rider.
  const riders = setup.riders.map(
    (plan) =>
      new RehearsalRider(plan, setup.baseUrl, setup.dataRoot, setup.speed, tally, setup.outage),
  );
  const progress = (): WorkerProgress => ({
    loggedIn: riders.filter((r) => r.loggedIn).length,
    tracking: riders.filter((r) => r.tracking).length,
    offline: riders.filter((r) => r.offline).length,
    done: riders.filter((r) => r.done).length,
    kept: riders.reduce((n, r) => n + r.kept, 0),
    uploaded: riders.reduce((n, r) => n + r.uploaded, 0),
    queued: riders.reduce((n, r) => n + r.queued, 0),
    requests: tally.requests,
    errors: tally.errors,
  });

  let stopped = false;
  const go = new Promise<number>((resolve) => {
    // Listening starts before `prepare` is awaited, so a `stop` reaches the riders even then. It
    // does not settle `go`, though: `main` moves past that wait only once a `go` arrives.
    parentPort!.on('message', (message: ToWorker) => {
      if (message.type === 'go') resolve(message.realStartMs);
      if (message.type === 'stop') {
        stopped = true;
        for (const rider of riders) rider.stop();
      }
    });
  });
  await Promise.all(riders.map((r) => r.prepare()));
  post({ type: 'ready' });
  const realStartMs = await go;
  const clock = new SimulatedClock(realStartMs, setup.minutes, setup.speed);
  // Requests and errors before this call count in the tally's totals but not in the series, which
  // ignores them until it has a start.
  tally.series.start(realStartMs);
  const sample = () =>
    tally.series.sample(
      riders.map((r) => ({ rider: r.plan.index + 1, kept: r.kept, stored: r.uploaded })),
      riders.filter((r) => r.offline).length,
    );
  sample();

  const timer = setInterval(() => post({ type: 'progress', progress: progress() }), PROGRESS_MS);
  const sampler = setInterval(sample, setup.intervalSeconds * 1000);
  try {
    const outcomes = await Promise.all(
      riders.map((r) =>
        r.run(clock, () => (stopped ? [] : riderTrack(route, routeKmh, r.plan, clock))),
      ),
    );
    // Catches the final counts. It is filed at the nearest interval and may replace a sample
    // there: with 2 s intervals, a finish at 8.5 s overwrites the one taken at 8 s.
    sample();
    post({
      type: 'done',
      progress: progress(),
      riders: outcomes,
      endpoints: tally.endpointsJson(),
      errors: tally.errorsJson(),
      dropped: tally.droppedJson(),
      series: tally.series.toJson(),
      sentPerSecond: tally.sentPerSecondJson(),
    });
  } finally {
    // Cleared on failure too, so no progress message follows `done` or `failed`.
    clearInterval(timer);
    clearInterval(sampler);
  }
}

main(workerData as WorkerSetup).catch((error: unknown) => {
  post({
    type: 'failed',
    message: error instanceof Error ? (error.stack ?? error.message) : String(error),
  });
});
