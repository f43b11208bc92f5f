// npm run test:faults -- [options] (see --help)
//
// The ride runner replays a route against the stand-in server (in this process, alive across the
// runner's restarts) and is killed with SIGKILL at seeded random moments, each time started again
// with the same data folder. Kills land at start-up, while riding, while an upload's answer is
// held, while a stop request waits for its answer and around a logout. Afterwards the positions
// the server stores must be exactly those the app persisted (none lost, none stored twice) and the
// queue must be empty; a position capture decided to keep whose queue write failed counts as lost.
// A batch sent again after a kill is answered as duplicates: expected, and counted.
// Two riders share the phone: after each run that ends in a logout the other rider logs in, so
// each rider's positions wait in the one queue while the other rides; every position must reach
// the server exactly once, under the rider it was captured for.
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import {
  positiveNumber,
  runCommand,
  UsageError,
  wholeNumber,
  type CliCommand,
  type CliOptions,
  type CliValues,
} from '../cli/command_line';
import { DEFAULT_SPEED_KMH } from '../ride/ride_options';
import { readRouteFile, type RouteFile } from '../ride/route_file';
import { clearFaults, injectFault, pendingFaults } from '../server/control_client';
import { DEMO_GPX_PATH } from '../../src/platform/node/gpx_track';
import { HELD_RETRY_MS } from '../../src/services/location_capture_service';
import { seededRandom } from '../testing/seeded_random';
import { reportCrash } from '../testing/exit_with';
import { diskFullReports, unhandledFailures, withFaultRig, type FaultRig } from './fault_run';
import { KEEP_LEDGER_ENV } from '../ride/ride_taps';
import { keepSteps, readKeepLedger, readLedger, type LedgerReport } from './queue_ledger';
import {
  mergeReceived,
  positionFigures,
  reconcile,
  reconciliationChecks,
  report,
  storedUnderAnother,
} from './reconcile';
import { PROGRESS_WINDOW } from '../ride/replay_location';
import { ReplayProgressFile } from '../ride/replay_progress';
import { startRide, type RideLine, type RideRun } from './ride_process';
import {
  CLOCK_JUMP,
  clockJumpEnv,
  keptAfterJumpFloor,
  receivedByRider,
  riderChecks,
  RIDERS,
  storedByRiderLine,
} from './two_riders';

/** Running time of one run's ride that the automatic speed aims at, seconds. */
const RIDE_SECONDS_PER_RUN = 2.5;
const FINAL_RUN_TIMEOUT_MS = 180_000;
const RUNNING = ['start', 'resumed', 'route-end', 'ended', 'failed'];
const UPLOADS = '/tracking/locations';
const STOPS = '/tracking/stop';
/** How long the server holds an answer to a request it has carried out; well inside the time-out. */
const UPLOAD_HOLD_MS = 1500;
/** How long a kill after a full disk waits at most for the refused positions to be written. */
const HELD_WRITTEN_WAIT_MS = 3 * HELD_RETRY_MS;
/** Fixes a run that ends with a stop or a logout rides first. */
const FIXES_BEFORE_END = [40, 400] as const;
/** The ride runner's line before it waits for the queue to empty and does its end action. */
const ENDING = ['drain', 'stop', 'logout', 'exit', 'summary'];

// The last run's clock jumps (CLOCK_JUMP), and the server then holds a last position in the
// future, which the riders' closing runs are seeded with. The last run is never killed, so what
// it keeps after the jump is all there is to see: one position per 120 s of ride time, not a
// hole until the clock catches up.

/** Every this many runs one ends in a logout (besides the drawn ones), so the riders alternate. */
const LOGOUT_EVERY = 4;

/**
 * The share of the route the killed runs leave for the last run, so that whatever the seed draws
 * the last run reaches its clock jump and rides on long enough after it to show the keep interval.
 */
const LAST_RUN_SHARE = 0.04;

/** Waits until the queued hold has been taken by an upload (or the run ends); true if taken. */
async function held(controlUrl: string, run: RideRun): Promise<boolean> {
  for (let i = 0; i < 300; i++) {
    if ((await pendingFaults(controlUrl)).length === 0) return true;
    if (await Promise.race([run.exited.then(() => true), delay(20).then(() => false)]))
      return false;
  }
  return false;
}

const KILL_OPTIONS = {
  kills: { type: 'string', value: 'N', description: 'kills before the last run', default: '20' },
  seed: { type: 'string', value: 'S', description: 'seed of the kill moments', default: '1' },
  seeds: {
    type: 'string',
    value: 'A-B',
    description:
      'one run of the whole test per seed from A to B (in place of --seed), and the figures of all',
  },
  speed: {
    type: 'string',
    value: 'X',
    description: 'ride time runs X times faster than real time',
    defaultText: `so that the route lasts about ${RIDE_SECONDS_PER_RUN} s per kill`,
  },
  gpx: {
    type: 'string',
    value: 'FILE',
    description: 'route to ride',
    defaultText: 'dev/routes/demo.gpx',
  },
} as const satisfies CliOptions;

const KILL_COMMAND: CliCommand<typeof KILL_OPTIONS> = {
  name: 'test:faults',
  synopsis: 'npm run test:faults -- [options]',
  about:
    'Rides a route against the stand-in server, killing the ride runner with SIGKILL at seeded ' +
    'random moments and starting it again with the same data folder; then checks that the ' +
    'server holds exactly the positions the app kept.',
  options: KILL_OPTIONS,
};

interface Options {
  readonly kills: number;
  readonly seeds: readonly number[];
  readonly speed: number | null;
  readonly route: RouteFile;
}

function options(v: CliValues<typeof KILL_OPTIONS>): Options {
  return {
    kills: wholeNumber('kills', v.kills, 1),
    seeds:
      v.seeds === undefined
        ? [wholeNumber('seed', v.seed, Number.MIN_SAFE_INTEGER)]
        : seedRange(v.seeds),
    speed: v.speed === undefined ? null : positiveNumber('speed', v.speed),
    route: readRouteFile(v.gpx ?? DEMO_GPX_PATH, DEFAULT_SPEED_KMH),
  };
}

/** The seeds of "A-B" (or of a single "A"), each once, in order. */
function seedRange(text: string): number[] {
  const match = /^(-?\d+)(?:-(-?\d+))?$/.exec(text.trim());
  const from = match === null ? Number.NaN : Number(match[1]);
  const to = match?.[2] === undefined ? from : Number(match[2]);
  if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || to < from || to - from >= 1000) {
    throw new UsageError(`--seeds must be A-B with A <= B (at most 1000 seeds), was "${text}"`);
  }
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** Where the run was when it died: the last thing it said. */
function phaseOf(run: RideRun): string {
  const last = [...run.lines].reverse().find((l) => l.event !== 'text');
  if (last === undefined) return 'starting';
  if (last.event === 'kept') return 'riding';
  return last.event;
}

/** What the killed runs came to. */
interface KillTally {
  runs: number;
  kills: number;
  /** Runs that exited before their kill came (an ended route, a failed start). */
  endedAlone: number;
  readonly phases: Map<string, number>;
  readonly unhandled: string[];
  /** Index in RIDERS of the rider who logs in next when no session is stored. */
  rider: number;
  logins: Set<number>;
  /** Reports of refused writes while the disk was full (expected, not failures). */
  diskFullReports: number;
  /** Route index of each position the last run kept. */
  lastRunKept: number[];
  /** Route index of the fix stamped a day ahead, once a run has delivered it. */
  jumpFix: number | null;
  /** What each run was, for the account of a lost position. */
  readonly history: RunRecord[];
}

/** One run as the account of a lost position tells it. */
interface RunRecord {
  readonly index: number;
  readonly pid: number;
  readonly mode: string;
  readonly phase: string;
  readonly how: number | string;
  readonly rider: number;
}

function recordRun(
  tally: KillTally,
  run: RideRun,
  mode: string,
  phase: string,
  how: number | string,
): void {
  tally.history.push({
    index: tally.history.length + 1,
    pid: run.pid,
    mode,
    phase,
    how,
    rider: tally.rider,
  });
}

/** Notes what the last run kept, and where its clock jumped. */
function noteRun(tally: KillTally, run: RideRun, jumped: boolean): void {
  const kept = run.lines.filter((l) => l.event === 'kept');
  if (jumped) tally.lastRunKept = kept.flatMap((l) => (typeof l.fix === 'number' ? [l.fix] : []));
  const from = run.lines.find((l) => l.event === 'route')?.from;
  const seen = Math.max(0, ...kept.map((l) => (typeof l.seen === 'number' ? l.seen : 0)));
  if (jumped && typeof from === 'number' && seen >= CLOCK_JUMP.atDelivered) {
    tally.jumpFix = from + CLOCK_JUMP.atDelivered;
  }
}

/** Where a run's kill is drawn to land. */
type KillMode = 'startUp' | 'uploadHeld' | 'stopHeld' | 'logout' | 'diskFull' | 'riding';

/**
 * A fifth of the kills land at start-up (bootstrap, restore, resume), a fifth while an upload the
 * server has already stored waits for its answer, a tenth while a stop the server has carried out
 * waits for its answer, a tenth around a logout, some after the disk has refused writes for a
 * while, the rest while riding.
 */
function drawMode(random: () => number): KillMode {
  const mode = random();
  if (mode < 0.2) return 'startUp';
  if (mode < 0.4) return 'uploadHeld';
  if (mode < 0.5) return 'stopHeld';
  if (mode < 0.6) return 'logout';
  if (mode < 0.75) return 'diskFull';
  return 'riding';
}

/** Holds the server's next answer on `path` and waits a drawn while into the hold; true if taken. */
async function holdAnswer(
  rig: FaultRig,
  run: RideRun,
  path: string,
  random: () => number,
): Promise<boolean> {
  await injectFault(rig.server.controlUrl, { kind: 'delay', path, delayMs: UPLOAD_HOLD_MS });
  const taken = await held(rig.server.controlUrl, run);
  if (taken) await delay(random() * (UPLOAD_HOLD_MS / 2));
  await clearFaults(rig.server.controlUrl);
  return taken;
}

/** Waits for the moment this run's kill was drawn for; returns the phase if it is not the last line. */
async function killMoment(
  rig: FaultRig,
  run: RideRun,
  mode: KillMode,
  random: () => number,
): Promise<string | null> {
  if (mode === 'startUp') {
    await Promise.race([delay(300 + random() * 600), run.exited]);
    return null;
  }
  if (mode === 'stopHeld' || mode === 'logout') {
    const line = await Promise.race([run.waitFor(ENDING), delay(60_000).then(() => null)]);
    if (line === null) return null;
    if (mode === 'stopHeld') {
      return (await holdAnswer(rig, run, STOPS, random)) ? 'stop carried out, answer held' : null;
    }
    // With the queue empty the logout follows the drain line at once and takes a few ms.
    await Promise.race([delay(random() * 15), run.exited]);
    return `logout ${phaseOf(run) === 'logout' ? 'done' : 'on its way'}`;
  }
  const line = await Promise.race([run.waitFor(RUNNING), delay(30_000).then(() => null)]);
  if (line === null) return null;
  if (mode === 'riding') {
    await Promise.race([delay(random() * 3000), run.exited]);
    return null;
  }
  if (mode === 'diskFull' && rig.fillDisk !== null) {
    // The disk refuses every write for a while (ride time: several 120 s intervals), then takes
    // them again. The kill waits until the refused positions have been written: what the app
    // holds in memory while the disk refuses is gone with the process, by design.
    const ledger = keepLedgerEnv(rig)[KEEP_LEDGER_ENV];
    const refusedBefore = new Set(readKeepLedger(ledger).failed);
    const free = await rig.fillDisk();
    await Promise.race([delay(300 + random() * 1200), run.exited]);
    await free();
    // Until every position the disk refused meanwhile is written (the app tries held ones again
    // by itself), however slow a loaded machine makes that.
    const refusedNow = () => readKeepLedger(ledger).failed.filter((u) => !refusedBefore.has(u));
    for (let i = 0; i < HELD_WRITTEN_WAIT_MS / 20 && refusedNow().length > 0; i++) {
      if (await Promise.race([run.exited.then(() => true), delay(20).then(() => false)])) break;
    }
    await Promise.race([delay(random() * 1000), run.exited]);
    return 'after a full disk';
  }
  return (await holdAnswer(rig, run, UPLOADS, random)) ? 'upload stored, answer held' : null;
}

/** The ride runner's keep ledger, in the data folder. */
function keepLedgerEnv(rig: FaultRig): Record<string, string> {
  return { [KEEP_LEDGER_ENV]: join(rig.data, 'keep_ledger.jsonl') };
}

/** Route fixes the runs have not ridden yet. */
async function fixesLeft(rig: FaultRig, o: Options): Promise<number> {
  const progress = await new ReplayProgressFile(rig.data).load(o.route.path);
  return o.route.fixes.length - (progress?.nextFix ?? 0);
}

/** Fixes kept back for the last run (see LAST_RUN_SHARE). */
function lastRunReserve(o: Options): number {
  return Math.max(CLOCK_JUMP.atDelivered * 10, Math.ceil(o.route.fixes.length * LAST_RUN_SHARE));
}

/** Starts a run, kills it at a drawn moment, and tallies how it ended. */
async function killedRun(
  rig: FaultRig,
  o: Options,
  speed: number,
  random: () => number,
  tally: KillTally,
): Promise<void> {
  const mode = tally.runs % LOGOUT_EVERY === LOGOUT_EVERY - 1 ? 'logout' : drawMode(random);
  const ending = mode === 'stopHeld' || mode === 'logout';
  const rider = RIDERS[tally.rider];
  const drawn = ending
    ? FIXES_BEFORE_END[0] + Math.floor(random() * (FIXES_BEFORE_END[1] - FIXES_BEFORE_END[0]))
    : Number.POSITIVE_INFINITY;
  // A kill may skip the rest of the runner's progress window: that is left over as well.
  const room = (await fixesLeft(rig, o)) - lastRunReserve(o) - PROGRESS_WINDOW;
  const fixes = Math.max(1, Math.min(drawn, room));
  const run = startRide({
    cpf: rider.cpf,
    event: rider.event,
    api: rig.server.baseUrl,
    data: rig.data,
    speed,
    gpx: o.route.path,
    then: mode === 'stopHeld' ? 'stop' : mode === 'logout' ? 'logout' : 'exit',
    fixes: Number.isFinite(fixes) ? fixes : undefined,
    env: keepLedgerEnv(rig),
  });
  tally.runs++;
  const phase = (await killMoment(rig, run, mode, random)) ?? phaseOf(run);
  tally.diskFullReports += diskFullReports(run);
  run.kill();
  const how = await run.exited;
  const session = run.lines.find((l) => l.event === 'session');
  if (typeof session?.participantId === 'number') tally.logins.add(session.participantId);
  // After a logout (done or cut off) the other rider's CPF is offered; a session that is still
  // stored is restored instead, so the turn passes once a logout has really happened.
  if (mode === 'logout') tally.rider = 1 - tally.rider;
  tally.unhandled.push(...unhandledFailures(run));
  recordRun(tally, run, mode, phase, how);
  if (how === 'SIGKILL') {
    tally.kills++;
    tally.phases.set(phase, (tally.phases.get(phase) ?? 0) + 1);
  } else {
    tally.endedAlone++;
  }
}

/**
 * The last run rides the rest of the route, waits for its rider's queue to empty and logs out;
 * then each rider logs in once more, so that what waits in the queue for either goes up.
 */
async function lastRun(
  rig: FaultRig,
  o: Options,
  tally: KillTally,
): Promise<{ how: number | string; summary: RideLine | undefined; drains: (number | string)[] }> {
  const rider = RIDERS[tally.rider];
  const last = startRide({
    api: rig.server.baseUrl,
    data: rig.data,
    speed: 'max',
    gpx: o.route.path,
    then: 'logout',
    cpf: rider.cpf,
    event: rider.event,
    env: {
      ...keepLedgerEnv(rig),
      ...clockJumpEnv(),
    },
  });
  tally.runs++;
  const timeout = delay(FINAL_RUN_TIMEOUT_MS).then(() => 'timeout' as const);
  const how = await Promise.race([last.exited, timeout]);
  // The next run on the folder waits for this one to be gone.
  if (how === 'timeout') {
    last.kill();
    await last.exited;
  }
  tally.unhandled.push(...unhandledFailures(last));
  recordRun(tally, last, 'last', phaseOf(last), how);
  noteRun(tally, last, true);
  const drains: (number | string)[] = [];
  for (const next of [RIDERS[1 - tally.rider], rider]) {
    const drain = startRide({
      api: rig.server.baseUrl,
      data: rig.data,
      speed: 'max',
      gpx: o.route.path,
      then: 'logout',
      cpf: next.cpf,
      event: next.event,
      env: keepLedgerEnv(rig),
    });
    tally.runs++;
    const ended = await Promise.race([
      drain.exited,
      delay(FINAL_RUN_TIMEOUT_MS).then(() => 'timeout'),
    ]);
    if (ended === 'timeout') {
      drain.kill();
      await drain.exited;
    }
    tally.unhandled.push(...unhandledFailures(drain));
    recordRun(tally, drain, 'drain', phaseOf(drain), ended);
    drains.push(ended);
  }
  return { how, summary: last.lines.find((l) => l.event === 'summary'), drains };
}

/** For each lost position: what the ledgers say of it, each write with the run that made it. */
function lostAccount(
  lost: readonly string[],
  ledger: LedgerReport,
  keepLedgerPath: string,
  tally: KillTally,
): string[] {
  const histories = keepSteps(keepLedgerPath);
  const runOf = (pid: number) => tally.history.find((h) => h.pid === pid);
  const describe = (h: RunRecord | undefined) =>
    h === undefined
      ? 'an unknown run'
      : `run #${h.index} ${h.mode} (${h.phase}, ended ${String(h.how)}, rider ${h.rider})`;
  return lost.map((uuid) => {
    const entry = ledger.kept.find((k) => k.uuid === uuid);
    const history = histories.get(uuid);
    const writes = (history?.steps ?? [])
      .map(
        (s) =>
          `${s.step}${s.error === undefined ? '' : ` (${s.error})`} in ${describe(runOf(s.pid))}`,
      )
      .join('; ');
    return (
      `  lost ${uuid}: captured ${entry?.capturedAt ?? history?.capturedAt ?? '?'}, ` +
      `in the queue's ledger ${entry === undefined ? 'no' : `yes (rider ${String(entry.participantId)})`}; ${writes}`
    );
  });
}

/** What one seed's test came to. */
interface SeedOutcome {
  readonly seed: number;
  readonly failed: number;
  readonly kept: number;
  readonly stored: number;
  readonly lost: number;
  readonly kills: number;
}

/** The whole test under one seed, with its checks. */
async function runSeed(o: Options, seed: number): Promise<SeedOutcome> {
  const random = seededRandom(seed);
  const route = o.route.fixes;
  const rideSeconds = (route[route.length - 1].timestampMs - route[0].timestampMs) / 1000;
  // Slow enough that the route outlasts the kills, so that they land while the app rides.
  const speed = o.speed ?? Math.max(1, Math.round(rideSeconds / (o.kills * RIDE_SECONDS_PER_RUN)));

  return withFaultRig('kill', async (rig) => {
    const started = Date.now();
    console.log(
      `kill-and-restart: ${o.kills} kills, seed ${seed}, speed ${speed}, route ${o.route.path} (${route.length} fixes)`,
    );
    const tally: KillTally = {
      runs: 0,
      kills: 0,
      endedAlone: 0,
      phases: new Map(),
      unhandled: [],
      rider: 0,
      logins: new Set(),
      diskFullReports: 0,
      lastRunKept: [],
      jumpFix: null,
      history: [],
    };
    while (tally.kills < o.kills) {
      await killedRun(rig, o, speed, random, tally);
      // A progress line now and then: the whole test takes a minute or more.
      if (tally.kills % 5 === 0 && tally.kills > 0 && tally.kills < o.kills) {
        console.log(
          `  ${tally.kills} of ${o.kills} kills, ${((Date.now() - started) / 1000).toFixed(0)} s`,
        );
      }
    }
    const leftForLast = await fixesLeft(rig, o);
    const last = await lastRun(rig, o, tally);

    const byRider = await receivedByRider(rig.server.controlUrl);
    const ledger = readLedger(rig.documents);
    const r = reconcile(
      ledger,
      mergeReceived([...byRider.values()]),
      readKeepLedger(keepLedgerEnv(rig)[KEEP_LEDGER_ENV]),
    );
    const misplaced = storedUnderAnother(ledger, byRider);
    // After the jump the last run rides to the end unkilled.
    const jumpFix = tally.jumpFix;
    const afterJump = jumpFix === null ? 0 : tally.lastRunKept.filter((f) => f > jumpFix).length;
    const expectedAfterJump =
      jumpFix === null ? 0 : keptAfterJumpFloor(route, jumpFix, route.length - 1);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `  runs ${tally.runs}: ${tally.kills} killed, ${tally.endedAlone} ended before their kill came, then the last run; ${seconds} s`,
    );
    console.log(`  kills by phase: ${[...tally.phases].map(([p, n]) => `${p} ${n}`).join(', ')}`);
    console.log(
      rig.fillDisk === null
        ? '  full disk: not tried (mounting a tmpfs for the data folder was not allowed)'
        : `  full disk: ${tally.phases.get('after a full disk') ?? 0} runs through one; ${tally.diskFullReports} refused writes reported`,
    );
    console.log(storedByRiderLine(byRider));
    console.log(positionFigures(r));
    for (const line of lostAccount(r.lost, ledger, keepLedgerEnv(rig)[KEEP_LEDGER_ENV], tally))
      console.log(line);
    // The reserve makes the last run reach the jump; should a seed still leave it short, the
    // jump's checks are not run, and that is said, not failed.
    const jumpReachable = leftForLast > CLOCK_JUMP.atDelivered;
    if (!jumpReachable) {
      console.log(
        `  --   the clock jump was not exercised: the killed runs left the last run ${leftForLast} fixes of the route`,
      );
    }
    const jumpChecks: [string, boolean, string?][] = jumpReachable
      ? [
          ['the last run delivered the fix stamped a day ahead', jumpFix !== null],
          ...riderChecks(afterJump, expectedAfterJump, misplaced).slice(0, 1),
        ]
      : [];
    const failed = report([
      [`at least ${o.kills} kills`, tally.kills >= o.kills],
      ['the last run ended by itself', last.how === 0, String(last.how)],
      [
        'each rider drained the queue at the end',
        last.drains.every((d) => d === 0),
        last.drains.join(', '),
      ],
      ['both riders rode', tally.logins.size === RIDERS.length, [...tally.logins].join(', ')],
      ...jumpChecks,
      ...riderChecks(afterJump, expectedAfterJump, misplaced).slice(1),
      [
        'the last run rode to the end of the route',
        last.summary?.routeFix === route.length,
        JSON.stringify(last.summary?.routeFix),
      ],
      ...reconciliationChecks(r),
      [
        'no unhandled failure in any run',
        tally.unhandled.length === 0,
        tally.unhandled.slice(0, 3).join(' | '),
      ],
    ]);
    return {
      seed,
      failed,
      kept: r.kept,
      stored: r.stored,
      lost: r.lost.length,
      kills: tally.kills,
    };
  });
}

async function main(values: CliValues<typeof KILL_OPTIONS>): Promise<number> {
  const o = options(values);
  const outcomes: SeedOutcome[] = [];
  for (const seed of o.seeds) outcomes.push(await runSeed(o, seed));
  if (outcomes.length > 1) {
    const sum = (f: (x: SeedOutcome) => number) => outcomes.reduce((n, x) => n + f(x), 0);
    const failing = outcomes.filter((x) => x.failed > 0).map((x) => x.seed);
    console.log(
      `seeds ${o.seeds[0]}-${o.seeds[o.seeds.length - 1]}: ${outcomes.length} runs, ${sum((x) => x.kills)} kills, ` +
        `positions kept ${sum((x) => x.kept)}, stored ${sum((x) => x.stored)}, lost ${sum((x) => x.lost)}; ` +
        `${failing.length === 0 ? 'every seed passed' : `failed at seeds ${failing.join(', ')}`}`,
    );
  }
  return outcomes.every((x) => x.failed === 0) ? 0 : 1;
}

runCommand(KILL_COMMAND, main, { onCrash: reportCrash });
