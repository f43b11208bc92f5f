import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import { DEMO_RIDER_ONE_EVENT } from '../server/demo_data';
import { startStandInServer, type StandInServer } from '../server/stand_in_server';
import { LocationQueueStore, queueOwnerOf } from '../../src/core/storage/location_queue_store';
import { UnreadableCheckpointError } from '../../src/models/checkpoint';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { AppPhase, AppState } from '../../src/state/app_state';
import { RideLog } from './ride_log';
import type { RideOptions } from './ride_options';
import type { RideOutput } from './ride_output';
import { summaryText, type RideSummary } from './ride_summary';
import { prepareReplay, type Replay } from './ride_replay';
import { KeepLedger, tapFetch, tapSqlite, UnwrittenPositions } from './ride_taps';
import type { LazyRouteFile } from './route_file';

export type { RideSummary } from './ride_summary';

/** How long the runner waits for the queue to empty before it stops (real time). */
export const DRAIN_TIMEOUT_MS = 60_000;
const POLL_MS = 100;

/** Polls `condition` until it holds (true) or `timeoutMs` of real time have gone (false). */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  timeoutMs: number,
  pollMs = POLL_MS,
): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return true;
    if (Date.now() >= end) return false;
    await delay(pollMs);
  }
}

/**
 * One ride: the real AppState on the Node platform, driven as the screens drive it. A run with
 * the same data folder after a kill goes on where the app and the replay had got to.
 */
export async function runRide(
  options: RideOptions,
  route: LazyRouteFile,
  output: RideOutput,
): Promise<RideSummary> {
  const ride = await RideRun.open(options, output);
  try {
    const replay = await ride.prepareReplay(route);
    ride.buildApp(replay);
    await ride.bootstrap();
    // Parsed by now if the app resumed capture (its first fix), else here: a route that does not
    // parse stops the run before it logs in or starts anything.
    void replay.route;
    const reachedRide = (await ride.signIn()) && (await ride.startCapture(replay));
    if (reachedRide) await ride.rideOn(replay);
    const drained = await ride.drain();
    const actionDone = reachedRide ? await ride.endAction() : true;
    return await ride.summarise(replay, reachedRide && actionDone && drained);
  } finally {
    await ride.close();
  }
}

/** The steps of one ride, in the order runRide takes them. */
class RideRun {
  private readonly _log: RideLog;
  private readonly _unwritten = new UnwrittenPositions();
  private _node: NodePlatform | null = null;
  private _app: AppState | null = null;
  private _sessionRestored = false;
  /** The runner has asked for a start: a stream opened after it is no resume. */
  private _startAsked = false;

  private constructor(
    private readonly _options: RideOptions,
    private readonly _output: RideOutput,
    private readonly _dataDir: string,
    private readonly _server: StandInServer | null,
    private readonly _baseUrl: string,
  ) {
    this._log = new RideLog(_output);
  }

  /** The data folder, and the stand-in server unless a server was named. */
  static async open(options: RideOptions, output: RideOutput): Promise<RideRun> {
    const dataDir =
      options.data === null
        ? await mkdtemp(join(tmpdir(), 'ciclomar-ride-'))
        : resolve(options.data);
    await mkdir(dataDir, { recursive: true });
    let server: StandInServer | null = null;
    try {
      if (options.api === null) server = await startStandInServer({ quiet: true });
    } catch (error) {
      if (options.data === null) await rm(dataDir, { recursive: true, force: true });
      throw error;
    }
    const baseUrl = options.api ?? server!.baseUrl;
    output.emit(
      'server',
      { url: baseUrl, standIn: server !== null },
      `server ${baseUrl}${server !== null ? ' (stand-in, demo data)' : ''}`,
    );
    output.emit(
      'data',
      { dir: dataDir, temporary: options.data === null },
      `data folder ${dataDir}${options.data === null ? ' (temporary, removed at the end)' : ''}`,
    );
    return new RideRun(options, output, dataDir, server, baseUrl);
  }

  private get app(): AppState {
    return this._app!;
  }

  /** The rest of the route from where an earlier run of this data folder had got to. */
  prepareReplay(route: LazyRouteFile): Promise<Replay> {
    return prepareReplay({
      dataDir: this._dataDir,
      route,
      options: this._options,
      log: this._log,
      output: this._output,
      onWatch: () => this._streamOpened(),
    });
  }

  /**
   * A stream that opens before the runner asks for a start is capture resumed from the stored
   * state, while start-up may still wait for the server: said now, not when start-up ends.
   */
  private _streamOpened(): void {
    if (this._startAsked) return;
    this._output.emit(
      'resumed',
      { sessionId: this._app?.status.trackingSessionId ?? null },
      'capture resumed',
    );
  }

  /** The Node platform with its listening posts, and the app state over it. */
  buildApp(replay: Replay): void {
    const log = this._log;
    const output = this._output;
    // The fault tests' record of every position capture kept, written around each queue write.
    const keepLedgerPath = process.env.CICLOMAR_KEEP_LEDGER;
    const node = createNodePlatform({
      documentsDir: join(this._dataDir, 'documents'),
      secureStorage: { directory: join(this._dataDir, 'secure') },
      location: replay.source,
      wrapLocation: () => replay.location,
      fetch: tapFetch(globalThis.fetch.bind(globalThis), {
        onUpload: (answer) => log.upload(answer),
        onRefusal: (path, code, message) => log.verdict('refused', path, code, message),
        onUnreachable: (path, cause) => log.unreachableAt(path, cause),
        onCheckpoints: (zones) => {
          log.zones = zones;
        },
        onDropped: (path, reason) => log.droppedAnswer(path, reason),
      }),
      wrapSqlite: (opener) =>
        tapSqlite(
          opener,
          () => {
            log.kept++;
          },
          keepLedgerPath === undefined ? null : new KeepLedger(keepLedgerPath),
          this._unwritten,
        ),
      reportError: (error) => {
        // Counted among the answers dropped, by the tap that reads them as the app does.
        if (error instanceof UnreadableCheckpointError) return;
        output.emit('error', { message: String(error) }, `unhandled failure: ${String(error)}`);
      },
    });
    this._node = node;
    const app = new AppState(node.platform, this._baseUrl);
    this._app = app;
    let lastMessage: string | null = null;
    let wasStopped = false;
    app.subscribe(() => {
      const message = app.errorMessage;
      if (message !== null && message !== lastMessage) log.message(message);
      lastMessage = message;
      if (app.status.captureStopped && !wasStopped) {
        output.emit(
          'ended',
          {
            reason: app.status.captureStopReason,
            eventFinished: app.status.eventFinished,
            cutoffAt: app.status.captureCutoffAt?.toIsoString() ?? null,
          },
          `capture ended by the server (${app.status.captureStopReason ?? 'no reason'}` +
            `${app.status.eventFinished ? ', event finished' : ''})`,
        );
      }
      wasStopped = app.status.captureStopped;
    });
  }

  /** The splash screen: the stored session restored, and capture resumed from the cache. */
  bootstrap(): Promise<void> {
    return this.app.bootstrap();
  }

  /** The login screen and the event list unless a session was stored. */
  async signIn(): Promise<boolean> {
    const app = this.app;
    this._sessionRestored = app.phase === AppPhase.loggedIn;
    if (this._sessionRestored) {
      this._output.emit(
        'session',
        {
          restored: true,
          participantId: app.session?.participant.id ?? null,
          eventId: app.session?.event.id ?? null,
        },
        `stored session restored (participant ${app.session?.participant.id}, event ${app.session?.event.id})`,
      );
      return true;
    }
    let loggedIn = await app.login(this._options.cpf ?? DEMO_RIDER_ONE_EVENT.cpf);
    if (!loggedIn && app.eligibleEvents.length > 0) {
      const events = app.eligibleEvents;
      this._output.emit(
        'events',
        { events: events.map((e) => ({ inscricaoId: e.inscricaoId, name: e.name })) },
        `the server offers ${events.length} events: ${events.map((e, i) => `${i + 1}. ${e.name}`).join('; ')}`,
      );
      const chosen = events[this._options.event - 1];
      if (chosen === undefined) {
        this._output.emit(
          'failed',
          { reason: 'no such event' },
          `there is no event ${this._options.event}`,
        );
        return false;
      }
      loggedIn = await app.selectEvent(chosen);
    }
    if (!loggedIn) {
      this._output.emit('failed', { reason: 'login' }, 'login failed');
      return false;
    }
    this._output.emit(
      'session',
      {
        restored: false,
        participantId: app.session?.participant.id ?? null,
        eventId: app.session?.event.id ?? null,
      },
      `logged in (participant ${app.session?.participant.id}, event ${app.session?.event.id} ${app.session?.event.name})`,
    );
    return true;
  }

  /** The tracking screen: capture resumed, already over, or started; false if the start failed. */
  async startCapture(replay: Replay): Promise<boolean> {
    const app = this.app;
    if (app.status.captureStopped) {
      this._output.emit(
        'ended',
        { reason: app.status.captureStopReason },
        'capture already ended by the server',
      );
    } else if (replay.source.watcherCount > 0) {
      // Resumed: said when its stream opened.
    } else if (replay.offset >= replay.route.fixes.length) {
      this._output.emit('route-end', {}, 'the route was ridden to its end already');
    } else {
      this._startAsked = true;
      const outcome = await app.startTracking();
      this._output.emit(
        'start',
        { outcome, sessionId: app.status.trackingSessionId },
        `start: ${outcome}`,
      );
      return outcome === 'started';
    }
    return true;
  }

  /** Until the run's fixes are used up, the route ends, or capture stops. */
  async rideOn(replay: Replay): Promise<void> {
    if (replay.source.watcherCount === 0) return;
    let trackEnded = false;
    void replay.source.whenTrackEnds().then(() => {
      trackEnded = true;
    });
    await waitUntil(
      () => replay.limitReached || trackEnded || replay.source.watcherCount === 0,
      Number.POSITIVE_INFINITY,
    );
    // The last fix may still be on its way into the queue.
    await delay(POLL_MS);
  }

  private _queue(): LocationQueueStore {
    const platform = this._node!.platform;
    // The queue of the run's server: another server's rows wait in the file for it.
    return new LocationQueueStore(platform.sqlite, platform.documents, undefined, this._baseUrl);
  }

  /**
   * The rider's own queued positions while logged in (another rider's on the same phone wait
   * for that rider), every owner's otherwise.
   */
  private _queuedCount(): Promise<number> {
    const queue = this._queue();
    const session = this.app.session;
    return session === null ? queue.totalCount() : queue.pendingCount(queueOwnerOf(session));
  }

  /**
   * While logged in, waits for the rider's queue to empty, the positions the app holds in memory
   * after refused writes included; false if it did not in time.
   */
  async drain(): Promise<boolean> {
    if (this.app.phase !== AppPhase.loggedIn) return true;
    const queued = await this._queuedCount();
    const held = this._unwritten.count;
    this._output.emit(
      'drain',
      { queued, held },
      `waiting for the queue to empty (${queued} queued, ${held} held in memory)`,
    );
    return waitUntil(
      async () => this._unwritten.count === 0 && (await this._queuedCount()) === 0,
      DRAIN_TIMEOUT_MS,
    );
  }

  /** What --then asks for at the end; false if a stop did not take. */
  async endAction(): Promise<boolean> {
    const app = this.app;
    if (app.phase !== AppPhase.loggedIn) return true;
    if (this._options.then === 'stop') {
      await app.stopTracking();
      this._output.emit('stop', { tracking: app.status.tracking }, 'tracking stopped');
      return !app.status.tracking;
    }
    if (this._options.then === 'logout') {
      await app.logout();
      this._output.emit('logout', {}, 'logged out');
    } else {
      this._output.emit('exit', {}, 'leaving the app as it is');
    }
    return true;
  }

  async summarise(replay: Replay, ok: boolean): Promise<RideSummary> {
    const log = this._log;
    const saved = await replay.progress.load(replay.route.path);
    const summary: RideSummary = {
      ok,
      sessionRestored: this._sessionRestored,
      fixesSeen: replay.location.delivered,
      positionsKept: log.kept,
      checkpointEntries: log.checkpointEntries,
      positionsUploaded: log.uploaded,
      duplicates: log.duplicates,
      rejected: log.rejected,
      stillQueued: await this._queuedCount(),
      routeFix: saved?.nextFix ?? replay.offset,
      routeLength: replay.route.fixes.length,
      verdicts: log.verdicts,
      errorMessages: [...log.errorMessages],
      droppedAnswers: log.dropped,
      unreachable: log.unreachable,
    };
    this._output.emit('summary', { ...summary }, summaryText(summary));
    return summary;
  }

  async close(): Promise<void> {
    this._app?.dispose();
    this._node?.close();
    await this._server?.close();
    if (this._options.data === null) await rm(this._dataDir, { recursive: true, force: true });
  }
}
