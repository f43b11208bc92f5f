// npm run test:soak -- [options] (see --help)
//
// A long replay against the stand-in server while a fixed share of the uploads meet a fault:
// an answer held past the app's 20 s time-out, an HTML 502, a reset connection (before or after
// the server stored the batch), an ISO-8859-1 body, counts that do not cover the batch, success
// with status 500. When the ride is over the faults stop; the queue must then drain within two
// sync cycles, with nothing lost and nothing stored twice.
//
// The ride is cut into stints that two riders take in turn on the one data folder, each stint
// ending in a logout; the first stint's clock jumps (one fix stamped a day ahead) and in the
// second the disk refuses every write for a while (a full tmpfs, where one can be mounted).
// Every position must reach the server once, under the rider it was captured for.
import { setTimeout as delay } from 'node:timers/promises';

import {
  positiveNumber,
  runCommand,
  wholeNumber,
  type CliCommand,
  type CliOptions,
  type CliValues,
} from '../cli/command_line';
import {
  clearFaults,
  injectFault,
  pendingFaults,
  readRequests,
  type FaultOptions,
} from '../server/control_client';
import { DEMO_GPX_PATH, readGpxTrack } from '../../src/platform/node/gpx_track';
import { SYNC_PERIOD_MS } from '../../src/services/sync_service';
import { seededRandom } from '../testing/seeded_random';
import { reportCrash } from '../testing/exit_with';
import { diskFullReports, unhandledFailures, withFaultRig, type FaultRig } from './fault_run';
import { readLedger } from './queue_ledger';
import {
  mergeReceived,
  positionFigures,
  reconcile,
  reconciliationChecks,
  report,
  storedUnderAnother,
} from './reconcile';
import { startRide, type RideRun } from './ride_process';
import {
  CLOCK_JUMP,
  clockJumpEnv,
  keptAfterJumpFloor,
  receivedByRider,
  riderChecks,
  RIDERS,
  storedByRiderLine,
} from './two_riders';

const UPLOADS = '/tracking/locations';
const POLL_MS = 150;
/** Past the app's 20 s time-out. */
const DELAY_MS = 21_000;
const STINTS = 4;
/** How long the disk refuses writes in the second stint, real time. */
const DISK_FULL_MS = 2500;

const SOAK_OPTIONS = {
  minutes: { type: 'string', value: 'M', description: 'minutes of riding', default: '3' },
  share: {
    type: 'string',
    value: 'P',
    description: 'share of the uploads that meet a fault, between 0 and 1',
    default: '0.3',
  },
  seed: { type: 'string', value: 'S', description: 'seed of the fault choices', default: '1' },
  'no-delay': { type: 'boolean', description: 'leave out the answers held past the time-out' },
} as const satisfies CliOptions;

const SOAK_COMMAND: CliCommand<typeof SOAK_OPTIONS> = {
  name: 'test:soak',
  synopsis: 'npm run test:soak -- [options]',
  about:
    'Rides the demo route against the stand-in server while a share of the uploads meet a ' +
    'fault; when the ride is over the faults stop and the queue must drain within two sync ' +
    'cycles, with nothing lost and nothing stored twice.',
  options: SOAK_OPTIONS,
};

interface Options {
  readonly minutes: number;
  readonly share: number;
  readonly seed: number;
  readonly delays: boolean;
}

function options(v: CliValues<typeof SOAK_OPTIONS>): Options {
  return {
    minutes: positiveNumber('minutes', v.minutes),
    share: positiveNumber('share', v.share, 1),
    seed: wholeNumber('seed', v.seed, Number.MIN_SAFE_INTEGER),
    delays: !v['no-delay'],
  };
}

type Fault = { readonly name: string; readonly weight: number; readonly request: FaultOptions };

function faultMenu(withDelays: boolean): Fault[] {
  const on = (fault: Omit<FaultOptions, 'path' | 'count'>): FaultOptions => ({
    ...fault,
    path: UPLOADS,
    count: 1,
  });
  const menu: Fault[] = [
    { name: 'html_502', weight: 2, request: on({ kind: 'html_502' }) },
    { name: 'html_502 after storing', weight: 1, request: on({ kind: 'html_502', handle: true }) },
    { name: 'reset', weight: 2, request: on({ kind: 'reset' }) },
    { name: 'reset after storing', weight: 2, request: on({ kind: 'reset', handle: true }) },
    { name: 'latin1 body', weight: 1, request: on({ kind: 'latin1' }) },
    { name: 'counts not covering', weight: 2, request: on({ kind: 'counts_mismatch' }) },
    { name: 'success with 500', weight: 1, request: on({ kind: 'success_500' }) },
  ];
  if (withDelays)
    menu.push({
      name: 'delay past time-out',
      weight: 1,
      request: on({ kind: 'delay', delayMs: DELAY_MS }),
    });
  return menu;
}

function pick(menu: readonly Fault[], random: () => number): Fault {
  let r = random() * menu.reduce((sum, f) => sum + f.weight, 0);
  for (const f of menu) {
    r -= f.weight;
    if (r < 0) return f;
  }
  return menu[menu.length - 1];
}

/** Seconds between the progress lines of the faulted ride. */
const PROGRESS_EVERY_S = 30;

/**
 * Injects a fault after a drawn number of clean uploads until the ride is over; returns how many
 * of each kind went in.
 */
async function faultTheRide(
  rig: FaultRig,
  run: RideRun,
  o: Options,
  random: () => number,
): Promise<Map<string, number>> {
  const menu = faultMenu(o.delays);
  const injected = new Map<string, number>();
  let rideOver = false;
  void run.waitFor(['drain', 'failed']).then(() => {
    rideOver = true;
  });
  // After each fault, a number of clean uploads whose mean keeps the faulted share at `share`.
  const meanClean = (1 - o.share) / o.share;
  const cleanGap = () => Math.floor(random() * (2 * meanClean + 1));
  const started = Date.now();
  let nextProgress = PROGRESS_EVERY_S;
  let seen = 0;
  let cleanLeft = cleanGap();
  while (!rideOver && run.lines.every((l) => l.event !== 'summary')) {
    await delay(POLL_MS);
    const uploads = (await readRequests(rig.server.controlUrl)).filter((q) => q.path === UPLOADS);
    const fresh = uploads.slice(seen);
    seen = uploads.length;
    const elapsed = (Date.now() - started) / 1000;
    if (elapsed >= nextProgress) {
      nextProgress += PROGRESS_EVERY_S;
      const faults = [...injected.values()].reduce((sum, n) => sum + n, 0);
      console.log(
        `  ${elapsed.toFixed(0)} s: uploads ${uploads.length}, faults injected ${faults}`,
      );
    }
    if ((await pendingFaults(rig.server.controlUrl)).length > 0) continue;
    cleanLeft -= fresh.filter((q) => q.fault === null).length;
    if (cleanLeft > 0 || rideOver) continue;
    const fault = pick(menu, random);
    await injectFault(rig.server.controlUrl, fault.request);
    injected.set(fault.name, (injected.get(fault.name) ?? 0) + 1);
    cleanLeft = cleanGap();
  }
  return injected;
}

/** With the faults stopped, the run's end: its exit and how long the queue took to drain. */
async function drainAfterFaults(rig: FaultRig, run: RideRun) {
  await clearFaults(rig.server.controlUrl);
  const faultsStopped = Date.now();
  const exit = await run.exited;
  // The line of the end action, which follows the queue's emptying.
  const drainedAt = run.lines.find((l) => l.event === 'exit' || l.event === 'logout')?.atMs ?? null;
  return {
    exit,
    summary: run.lines.find((l) => l.event === 'summary'),
    drainSeconds: drainedAt === null ? null : (drainedAt - faultsStopped) / 1000,
  };
}

/** Fills the disk a while into the stint and frees it after DISK_FULL_MS; false without a tmpfs. */
async function refuseWritesAWhile(rig: FaultRig, run: RideRun): Promise<boolean> {
  if (rig.fillDisk === null) return false;
  await Promise.race([run.waitFor(['kept']), delay(30_000)]);
  const free = await rig.fillDisk();
  await Promise.race([delay(DISK_FULL_MS), run.exited]);
  await free();
  return true;
}

interface Stint {
  readonly exit: number | string;
  readonly drainSeconds: number | null;
  readonly injected: Map<string, number>;
  readonly run: RideRun;
}

async function main(values: CliValues<typeof SOAK_OPTIONS>): Promise<number> {
  const o = options(values);
  const random = seededRandom(o.seed);
  const route = readGpxTrack(DEMO_GPX_PATH);
  const rideSeconds = (route[route.length - 1].timestampMs - route[0].timestampMs) / 1000;
  const speed = Math.max(1, Math.round(rideSeconds / (o.minutes * 60)));
  const perStint = Math.ceil(route.length / STINTS);

  return withFaultRig('soak', async (rig) => {
    console.log(
      `soak: ${o.minutes} min of riding at speed ${speed} in ${STINTS} stints of two riders, ` +
        `${Math.round(o.share * 100)}% of uploads faulted, seed ${o.seed}`,
    );
    const started = Date.now();
    const stints: Stint[] = [];
    let diskRefused = false;
    // The riders take turns; a closing pair of runs (no fixes left) lets each one drain.
    for (let k = 0; k < STINTS + 2; k++) {
      const rider = RIDERS[k % 2];
      const closing = k >= STINTS;
      const run = startRide({
        api: rig.server.baseUrl,
        data: rig.data,
        speed,
        then: 'logout',
        cpf: rider.cpf,
        event: 1,
        fixes: closing ? undefined : perStint,
        // The first stint's clock jumps.
        env: k === 0 ? clockJumpEnv() : {},
      });
      const refusing = k === 1 ? refuseWritesAWhile(rig, run) : Promise.resolve(false);
      const injected = closing
        ? new Map<string, number>()
        : await faultTheRide(rig, run, o, random);
      diskRefused = (await refusing) || diskRefused;
      // The stint's ride is over: no more faults. The runner waits for its queue to empty.
      const { exit, drainSeconds } = await drainAfterFaults(rig, run);
      stints.push({ exit, drainSeconds, injected, run });
    }

    const requests = (await readRequests(rig.server.controlUrl)).filter((q) => q.path === UPLOADS);
    const faulted = requests.filter((q) => q.fault !== null).length;
    const byRider = await receivedByRider(rig.server.controlUrl);
    const ledger = readLedger(rig.documents);
    const r = reconcile(ledger, mergeReceived([...byRider.values()]));
    const misplaced = storedUnderAnother(ledger, byRider);
    const unhandled = stints.flatMap((st) => unhandledFailures(st.run));
    const twoCycles = (2 * SYNC_PERIOD_MS) / 1000;
    const injected = new Map<string, number>();
    for (const st of stints)
      for (const [k, n] of st.injected) injected.set(k, (injected.get(k) ?? 0) + n);
    // The first stint after its jumped fix: about one position per 120 s of ride time.
    const first = stints[0].run;
    const keptAfterJump = first.lines.filter(
      (l) => l.event === 'kept' && typeof l.seen === 'number' && l.seen > CLOCK_JUMP.atDelivered,
    ).length;
    const expectedAfterJump = keptAfterJumpFloor(
      route,
      CLOCK_JUMP.atDelivered,
      Math.min(perStint, route.length) - 1,
    );

    console.log(`  ${((Date.now() - started) / 1000).toFixed(1)} s in all`);
    console.log(
      `  uploads ${requests.length}, faulted ${faulted} (${((faulted / Math.max(1, requests.length)) * 100).toFixed(1)}%): ` +
        [...injected].map(([k, n]) => `${k} ${n}`).join(', '),
    );
    console.log(positionFigures(r));
    console.log(storedByRiderLine(byRider));
    console.log(
      diskRefused
        ? `  full disk for ${DISK_FULL_MS / 1000} s in stint 2: ${diskFullReports(stints[1].run)} refused writes reported`
        : '  full disk: not tried (mounting a tmpfs for the data folder was not allowed)',
    );
    console.log(
      `  queue drained ${stints.map((st) => (st.drainSeconds === null ? 'never' : `${st.drainSeconds.toFixed(1)} s`)).join(', ')} after each stint's faults stopped`,
    );
    const failed = report([
      ['faults were injected', faulted > 0],
      [
        'every stint ended by itself',
        stints.every((st) => st.exit === 0),
        stints.map((st) => String(st.exit)).join(', '),
      ],
      [
        `queue drained within two sync cycles (${twoCycles} s) of the faults stopping, each stint`,
        stints.every((st) => st.drainSeconds !== null && st.drainSeconds <= twoCycles),
        stints.map((st) => String(st.drainSeconds)).join(', '),
      ],
      ...riderChecks(keptAfterJump, expectedAfterJump, misplaced),
      ...reconciliationChecks(r),
      ['no unhandled failure', unhandled.length === 0, unhandled.slice(0, 3).join(' | ')],
    ]);
    return failed === 0 ? 0 : 1;
  });
}

runCommand(SOAK_COMMAND, main, { onCrash: reportCrash });
