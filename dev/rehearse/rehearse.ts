// The rehearsal's main thread: starts the stand-in (unless a server is given), plans the riders,
// spreads them over worker threads, prints progress, and reconciles what every phone kept with
// what the server stored.
import { mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { build } from 'esbuild';

import { systemErrorReason, UserError } from '../cli/command_line';
import { DataFolderLock } from '../cli/data_folder_lock';
import {
  claimDataFolder,
  dataFolderEntries,
  OWN_STAND_IN,
  recordedServer,
} from '../cli/data_folder_server';
import { makeUserFolder } from '../cli/user_folder';
import { DEMO_GPX_PATH } from '../../src/platform/node/gpx_track';
import { spawnStandIn, type StandInProcess } from '../faults/stand_in_process';
import type { RideOutput } from '../ride/ride_output';
import { DEFAULT_SPEED_KMH } from '../ride/ride_options';
import { readRouteFile } from '../ride/route_file';
import { readReceived, startOutage, type ReceivedReportJson } from '../server/control_client';
import { generatedRiders } from '../server/demo_data';
import type {
  FromWorker,
  RiderOutcome,
  ToWorker,
  WorkerProgress,
  WorkerSetup,
} from './rehearse_protocol';
import type { OutageOption, RehearseOptions } from './rehearse_options';
import {
  checkRider,
  differs,
  endpointFigures,
  errorCounts,
  outageFigures,
  mergedHistograms,
  summaryText,
  type RehearsalSummary,
} from './rehearse_summary';
import { shareOf } from './rehearse_merge';
import { readRiderList } from './rider_list';
import {
  mostFixesPerRider,
  planRiders,
  routeSpeedKmh,
  SimulatedClock,
  type RiderPlan,
} from './rider_plan';
import { addInto, intervalSecondsFor, mergeTimeSeries } from './time_series';

const PROGRESS_EVERY_MS = 3000;
const WORKER_ENTRY = join(__dirname, 'rider_worker.ts');
/** Inside the project, so that the bundle's one outside module (SQLite's) is found as usual. */
const BUNDLE_PARENT = join(__dirname, '..', '..', 'node_modules', '.cache');
const RSS_SAMPLE_MS = 500;
/**
 * Riders times speed that one worker thread keeps up with, with a third of its core to spare: a
 * rider costs the client some 0.3 to 0.4 CPU-seconds per simulated rider-hour.
 */
const RIDER_SPEED_PER_WORKER = 6000;
/**
 * Each thread's young generation, in MB: V8's default lets every worker hold tens of MB of
 * short-lived objects, which on a dozen threads is most of the client's memory.
 */
const YOUNG_GENERATION_MB = 4;
/**
 * Each thread's old generation, in MB: for its code and route, for each of its riders, and for
 * each fix a rider's replay holds. A rider of a 10-minute run holds about 0.1 MB that a
 * collection cannot free, its app state and some 200 fixes of about 120 bytes; unbounded, V8 let
 * a thread of 1,000 riders grow to 350 MB before collecting 250 MB of it. The bound is about
 * twice what the riders hold: V8 collects sooner, and a thread that outgrew it would end the run
 * with an error.
 */
const OLD_GENERATION_BASE_MB = 48;
const OLD_GENERATION_PER_RIDER_MB = 0.1;
const OLD_GENERATION_PER_FIX_MB = 0.25 / 1024;

function oldGenerationMb(setup: WorkerSetup): number {
  const route = setup.route;
  const fixes = mostFixesPerRider(route, routeSpeedKmh(route), setup.riders, setup.minutes);
  const perRider = OLD_GENERATION_PER_RIDER_MB + fixes * OLD_GENERATION_PER_FIX_MB;
  return Math.ceil(OLD_GENERATION_BASE_MB + setup.riders.length * perRider);
}
const RECEIVED_READS_AT_ONCE = 8;

/** CPU seconds a process has used, from /proc (Linux); null where it cannot be read. */
function processCpuSeconds(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 1/100 s (USER_HZ on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

function ownCpuSeconds(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1e6;
}

interface DataRoot {
  readonly path: string;
  readonly temporary: boolean;
  /** A folder of the user's is locked for the run. */
  readonly lock: DataFolderLock | null;
}

/**
 * A data folder of the user's must be new or empty (riders' old sessions would ride again), or
 * is emptied with `fresh`; it records the server it is used with.
 */
async function dataRoot(option: string | null, server: string, fresh: boolean): Promise<DataRoot> {
  if (option === null) {
    const path = await mkdtemp(join(tmpdir(), 'ciclomar-rehearse-'));
    return { path, temporary: true, lock: null };
  }
  const path = makeUserFolder('--data', option);
  const lock = DataFolderLock.take('--data', path);
  try {
    let entries: string[];
    try {
      entries = dataFolderEntries(path);
    } catch (error) {
      throw new UserError(`--data ${path}: ${systemErrorReason(error) ?? String(error)}`);
    }
    if (entries.length > 0 && !fresh) {
      const recorded = recordedServer(path);
      // The folder of another server is said so; any other is refused as before.
      if (recorded !== null && recorded !== server) claimDataFolder('--data', path, server, false);
      throw new UserError(
        `--data ${path} is not empty; give a new or empty folder, or --fresh to start afresh`,
      );
    }
    claimDataFolder('--data', path, server, fresh);
  } catch (error) {
    lock.release();
    throw error;
  }
  return { path, temporary: false, lock };
}

function riderCpfs(options: RehearseOptions): string[] {
  if (options.ridersFile === null) return generatedRiders(options.riders ?? 0).map((r) => r.cpf);
  let cpfs: string[];
  try {
    cpfs = readRiderList(options.ridersFile);
  } catch (error) {
    throw new UserError(`--riders-file: ${error instanceof Error ? error.message : error}`);
  }
  if (options.riders !== null && options.riders > cpfs.length) {
    throw new UserError(
      `--riders ${options.riders}, but the riders file lists ${cpfs.length} CPFs`,
    );
  }
  return options.riders === null ? cpfs : cpfs.slice(0, options.riders);
}

/**
 * The workers' code bundled once (esbuild) into one file that every thread loads: compiling the
 * TypeScript sources in each thread through tsx cost each of them its own loader and copies.
 */
async function bundleWorker(): Promise<{ path: string; remove: () => Promise<void> }> {
  mkdirSync(BUNDLE_PARENT, { recursive: true });
  const dir = await mkdtemp(join(BUNDLE_PARENT, 'ciclomar-rehearse-'));
  const path = join(dir, 'rider_worker.cjs');
  try {
    await build({
      entryPoints: [WORKER_ENTRY],
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      outfile: path,
      // A native module: loaded from node_modules.
      external: ['better-sqlite3'],
      logLevel: 'warning',
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { path, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** The largest resident size this process (main thread and workers) reached while sampled. */
class PeakRss {
  private _peak = process.memoryUsage.rss();
  private readonly _timer = setInterval(() => this.sample(), RSS_SAMPLE_MS);

  sample(): void {
    this._peak = Math.max(this._peak, process.memoryUsage.rss());
  }

  stop(): number {
    clearInterval(this._timer);
    this.sample();
    return this._peak;
  }
}

/** One worker thread and its last word. */
class RiderWorker {
  progress: WorkerProgress | null = null;
  readonly ready: Promise<void>;
  readonly done: Promise<Extract<FromWorker, { type: 'done' }>>;
  private readonly _worker: Worker;

  constructor(bundle: string, setup: WorkerSetup) {
    const oldGeneration = oldGenerationMb(setup);
    this._worker = new Worker(bundle, {
      workerData: setup,
      resourceLimits: {
        maxYoungGenerationSizeMb: YOUNG_GENERATION_MB,
        maxOldGenerationSizeMb: oldGeneration,
      },
    });
    let onReady: () => void = () => undefined;
    let onDone: (m: Extract<FromWorker, { type: 'done' }>) => void = () => undefined;
    let onFail: (error: Error) => void = () => undefined;
    this.ready = new Promise((resolve) => (onReady = resolve));
    this.done = new Promise((resolve, reject) => {
      onDone = resolve;
      onFail = reject;
    });
    // Whoever waits on `ready` also waits on `done`, which carries the failure.
    this.done.catch(() => undefined);
    this._worker.on('message', (message: FromWorker) => {
      if (message.type === 'ready') onReady();
      else if (message.type === 'progress') this.progress = message.progress;
      else if (message.type === 'done') {
        this.progress = message.progress;
        onDone(message);
      } else onFail(new UserError(`a rider worker failed: ${message.message}`));
    });
    this._worker.on('error', (error) =>
      onFail(
        (error as { code?: unknown }).code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? new UserError(
              `a rider worker outgrew its heap bound (${oldGeneration} MB for ` +
                `${setup.riders.length} riders)`,
            )
          : error,
      ),
    );
    this._worker.on('exit', (code) =>
      onFail(new UserError(`a rider worker ended early (exit code ${code})`)),
    );
  }

  send(message: ToWorker): void {
    this._worker.postMessage(message);
  }

  terminate(): Promise<number> {
    return this._worker.terminate();
  }
}

function sum(list: readonly (WorkerProgress | null)[], key: keyof WorkerProgress): number {
  return list.reduce((n, p) => n + (p?.[key] ?? 0), 0);
}

async function readAllReceived(
  controlUrl: string,
  outcomes: readonly RiderOutcome[],
): Promise<Map<number, ReceivedReportJson>> {
  const received = new Map<number, ReceivedReportJson>();
  const ids = outcomes.map((o) => o.participantId).filter((id): id is number => id !== null);
  for (let i = 0; i < ids.length; i += RECEIVED_READS_AT_ONCE) {
    const chunk = ids.slice(i, i + RECEIVED_READS_AT_ONCE);
    const reports = await Promise.all(chunk.map((id) => readReceived(controlUrl, id)));
    chunk.forEach((id, k) => received.set(id, reports[k]));
  }
  return received;
}

function outageAnswer(outage: OutageOption): string {
  if (outage.answer === 'refuse') return 'connections refused';
  return outage.retryAfter === null ? '503' : `503 with Retry-After: ${outage.retryAfter}`;
}

function sumPerSecond(lists: readonly (readonly number[])[]): number[] {
  const total: number[] = [];
  for (const list of lists) addInto(total, list);
  return total;
}

/**
 * Tells the stand-in to go out at the outage's first simulated minute, for as long as it lasts;
 * on the riders' clock, by which they also time the recovery.
 */
function scheduleOutage(
  outage: OutageOption,
  controlUrl: string,
  clock: SimulatedClock,
  output: RideOutput,
): ReturnType<typeof setTimeout> {
  const realMs = (minute: number) => clock.realDelayMs(minute);
  return setTimeout(
    () => {
      output.emit(
        'outage',
        { fromMin: outage.fromMin, toMin: outage.toMin, answer: outageAnswer(outage) },
        `outage: the stand-in does not serve the API until minute ${outage.toMin} (${outageAnswer(outage)})`,
      );
      startOutage(
        controlUrl,
        outage.answer,
        Math.round(realMs(outage.toMin) - realMs(outage.fromMin)),
        outage.retryAfter ?? undefined,
      ).catch((error: unknown) =>
        output.emit('error', { message: String(error) }, `the outage could not start: ${error}`),
      );
    },
    Math.max(0, clock.realStartMs + realMs(outage.fromMin) - Date.now()),
  );
}

/**
 * A whole rehearsal. `stop` aborted (Ctrl+C) stops every rider where it is; the summary is
 * still made. Traffic goes only to the server given, or to the stand-in started here.
 */
export async function runRehearsal(
  options: RehearseOptions,
  output: RideOutput,
  stop: AbortSignal,
): Promise<RehearsalSummary> {
  // A route without times is timed at a brevet pace; each rider then rides it at its own speed.
  const route = readRouteFile(options.route ?? DEMO_GPX_PATH, DEFAULT_SPEED_KMH);
  if (route.fixes.length < 2)
    throw new UserError(`--route ${route.path} has fewer than two points`);
  const cpfs = riderCpfs(options);
  // Planned over the whole list, so that a shard's riders ride as they would in one run.
  const allPlans = planRiders(cpfs, options.minutes, options.offline);
  const plans = options.shard === null ? allPlans : shareOf(allPlans, options.shard);
  const data = await dataRoot(options.data, options.api ?? OWN_STAND_IN, options.fresh);
  let standIn: StandInProcess | null = null;
  const workers: RiderWorker[] = [];
  const rss = new PeakRss();
  let bundle: Awaited<ReturnType<typeof bundleWorker>> | null = null;
  try {
    bundle = await bundleWorker();
    if (options.api === null) {
      standIn = await spawnStandIn({
        args: ['--riders', String(cpfs.length)],
        ownProcessGroup: true,
      });
      // Out of the terminal's reach for Ctrl+C, so it answers until the riders have stopped;
      // a second Ctrl+C that ends this process at once takes it along.
      process.on('exit', standIn.signalStop);
    }
    const baseUrl = options.api ?? standIn!.baseUrl;
    output.emit(
      'server',
      { url: baseUrl, standIn: standIn !== null, riders: cpfs.length },
      `server ${baseUrl}${standIn !== null ? ` (stand-in with ${cpfs.length} generated riders)` : ''}`,
    );
    output.emit(
      'data',
      { dir: data.path, temporary: data.temporary },
      `riders' data folders under ${data.path}${data.temporary ? ' (temporary, removed at the end)' : ''}`,
    );

    const workerCount = Math.min(
      plans.length,
      options.workers ??
        Math.max(
          1,
          Math.min(
            availableParallelism() - 1,
            Math.ceil((plans.length * options.speed) / RIDER_SPEED_PER_WORKER),
          ),
        ),
    );
    const shares: RiderPlan[][] = Array.from({ length: workerCount }, () => []);
    plans.forEach((plan, i) => shares[i % workerCount].push(plan));
    for (const riders of shares) {
      workers.push(
        new RiderWorker(bundle.path, {
          riders,
          baseUrl,
          route: route.fixes,
          dataRoot: data.path,
          minutes: options.minutes,
          speed: options.speed,
          intervalSeconds: intervalSecondsFor(options.minutes, options.speed),
          outage: options.outage,
        }),
      );
    }
    await Promise.race([
      Promise.all(workers.map((w) => w.ready)),
      Promise.all(workers.map((w) => w.done)),
    ]);

    const realStartMs = Date.now();
    const cpuBefore = ownCpuSeconds();
    const standInCpuBefore = standIn === null ? null : processCpuSeconds(standIn.pid);
    for (const w of workers) w.send({ type: 'go', realStartMs });
    output.emit(
      'start',
      {
        riders: plans.length,
        workers: workerCount,
        minutes: options.minutes,
        speed: options.speed,
        offlineRiders: plans.filter((p) => p.offline !== null).length,
      },
      `${plans.length} riders on ${workerCount} worker threads, ${options.minutes} simulated minutes ` +
        `at ${options.speed}x (about ${((options.minutes * 60) / options.speed).toFixed(0)} s), ` +
        `${plans.filter((p) => p.offline !== null).length} of them going offline for a while`,
    );

    const outage = options.outage;
    const outageTimer =
      outage === null || standIn === null
        ? null
        : scheduleOutage(
            outage,
            standIn.controlUrl,
            new SimulatedClock(realStartMs, options.minutes, options.speed),
            output,
          );

    let interrupted = false;
    const onAbort = () => {
      interrupted = true;
      output.emit('stopping', {}, 'stopping every rider where it is (Ctrl+C)');
      for (const w of workers) w.send({ type: 'stop' });
    };
    if (stop.aborted) onAbort();
    else stop.addEventListener('abort', onAbort, { once: true });

    let lastRequests = 0;
    let lastAt = realStartMs;
    const progressTimer = setInterval(() => {
      const list = workers.map((w) => w.progress);
      const now = Date.now();
      const requests = sum(list, 'requests');
      const rate = (requests - lastRequests) / Math.max(0.001, (now - lastAt) / 1000);
      lastRequests = requests;
      lastAt = now;
      const simMinute = Math.min(options.minutes, ((now - realStartMs) * options.speed) / 60_000);
      const fields = {
        simMinute: Number(simMinute.toFixed(1)),
        loggedIn: sum(list, 'loggedIn'),
        tracking: sum(list, 'tracking'),
        offline: sum(list, 'offline'),
        done: sum(list, 'done'),
        kept: sum(list, 'kept'),
        uploaded: sum(list, 'uploaded'),
        queued: sum(list, 'queued'),
        requestsPerSecond: Number(rate.toFixed(1)),
        errors: sum(list, 'errors'),
      };
      output.emit(
        'progress',
        fields,
        `min ${fields.simMinute.toFixed(1)}/${options.minutes}: logged in ${fields.loggedIn}, ` +
          `tracking ${fields.tracking}, offline ${fields.offline}, done ${fields.done} | ` +
          `kept ${fields.kept}, uploaded ${fields.uploaded}, queued ${fields.queued} | ` +
          `${fields.requestsPerSecond} req/s | errors ${fields.errors}`,
      );
    }, PROGRESS_EVERY_MS);
    let results: Extract<FromWorker, { type: 'done' }>[];
    try {
      results = await Promise.all(workers.map((w) => w.done));
    } finally {
      clearInterval(progressTimer);
      if (outageTimer !== null) clearTimeout(outageTimer);
      stop.removeEventListener('abort', onAbort);
    }
    const wallSeconds = (Date.now() - realStartMs) / 1000;
    const peakRssBytes = rss.stop();
    const clientSeconds = ownCpuSeconds() - cpuBefore;
    const standInAfter = standIn === null ? null : processCpuSeconds(standIn.pid);

    const outcomes = results.flatMap((r) => r.riders).sort((a, b) => a.index - b.index);
    const received = standIn === null ? null : await readAllReceived(standIn.controlUrl, outcomes);
    // Without the stand-in's record (another server, or a rider that never logged in), the
    // server's answers say what was stored.
    const checks = outcomes.map((o) =>
      checkRider(
        o,
        allPlans[o.index].offline !== null && o.offlineRefused > 0,
        o.participantId === null ? null : (received?.get(o.participantId) ?? null),
      ),
    );
    const total = (key: 'kept' | 'stored' | 'queued' | 'lost' | 'storedTwice' | 'unknown') =>
      checks.reduce((n, c) => n + c[key], 0);
    const positions = {
      kept: total('kept'),
      stored: total('stored'),
      queued: total('queued'),
      lost: total('lost'),
      storedTwice: total('storedTwice'),
      unknown: total('unknown'),
    };
    const riderHours = plans.reduce(
      (h, p, i) => h + (checks[i].failure === null ? (options.minutes - p.startMin) / 60 : 0),
      0,
    );
    const endpointHistograms = mergedHistograms(results.map((r) => r.endpoints));
    const endpoints = endpointFigures(endpointHistograms);
    const requests = endpoints.reduce((n, e) => n + e.count, 0);
    const summary: RehearsalSummary = {
      ok: positions.lost === 0 && positions.storedTwice === 0 && positions.unknown === 0,
      interrupted,
      server: { url: baseUrl, standIn: standIn !== null },
      storedFrom: standIn !== null ? 'stand-in record' : 'accepted counts',
      shard: options.shard,
      shards: 1,
      riders: plans.length,
      started: outcomes.filter((o) => o.started).length,
      wentOffline: checks.filter((c) => c.wentOffline).length,
      offlineRefused: outcomes.reduce((n, o) => n + o.offlineRefused, 0),
      simulatedMinutes: options.minutes,
      speed: options.speed,
      wallSeconds,
      positions,
      endpoints,
      endpointHistograms,
      errors: errorCounts(results.map((r) => r.errors)),
      droppedAnswers: errorCounts(results.map((r) => r.dropped)).map(({ code, count }) => ({
        answer: code,
        count,
      })),
      cpu: {
        clientSeconds,
        riderHours,
        clientSecondsPerRiderHour: riderHours > 0 ? clientSeconds / riderHours : 0,
        standInSeconds:
          standInCpuBefore === null || standInAfter === null
            ? null
            : standInAfter - standInCpuBefore,
        requestsPerSecond: requests / Math.max(0.001, wallSeconds),
      },
      memory: { clientPeakRssMb: peakRssBytes / 1e6 },
      outage:
        outage === null
          ? null
          : outageFigures(
              outage,
              outageAnswer(outage),
              sumPerSecond(results.map((r) => r.sentPerSecond)),
              Math.max(...plans.map((p) => p.startMin)) + 1,
              options.minutes,
              outcomes.flatMap((o) =>
                o.emptyAfterRecoveryMs === null ? [] : [o.emptyAfterRecoveryMs],
              ),
            ),
      differing: checks.filter(differs),
      perRider: checks,
      timeSeries: mergeTimeSeries(results.map((r) => r.series)),
      serverOutage: outage === null ? null : { fromMin: outage.fromMin, toMin: outage.toMin },
    };
    output.emit('summary', { ...summary }, summaryText(summary));
    return summary;
  } finally {
    rss.stop();
    await Promise.all(workers.map((w) => w.terminate()));
    await bundle?.remove();
    if (standIn !== null) {
      process.off('exit', standIn.signalStop);
      await standIn.stop();
    }
    if (data.temporary) await rm(data.path, { recursive: true, force: true });
    data.lock?.release();
  }
}
