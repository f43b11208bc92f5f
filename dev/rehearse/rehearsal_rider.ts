// One rider of a rehearsal: the real AppState on the Node platform with its own data folder,
// encrypted secure storage and simulated position, driven as the screens drive it. The taps
// around its platform count what it kept and what the server answered; a gate in front of its
// network plays the phone losing its signal.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import { LocationQueueStore, queueOwnerOf } from '../../src/core/storage/location_queue_store';
import { UnreadableCheckpointError } from '../../src/models/checkpoint';
import type { TrackFix } from '../../src/platform/node/gpx_track';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { SimulatedLocation } from '../../src/platform/node/simulated_location';
import type {
  LocationFacility,
  PositionFix,
  PositionStreamOptions,
  PositionSubscription,
} from '../../src/platform/platform';
import { AppPhase, AppState } from '../../src/state/app_state';
import { prepareLedger, readLedger } from '../faults/queue_ledger';
import { DRAIN_TIMEOUT_MS, waitUntil } from '../ride/ride';
import { tapFetch, tapSqlite, type UploadAnswer } from '../ride/ride_taps';
import type { RiderOutcome, WorkerSetup } from './rehearse_protocol';
import type { RiderPlan, SimulatedClock } from './rider_plan';
import { APP_FAILURE, BLOCKED, NO_CODE, UNREACHABLE, type WorkerTally } from './worker_tally';

const WATCH_POLL_MS = 500;
const DRAIN_POLL_MS = 250;
/** A request in flight ends within the app's own 20 s time-out; this leaves it room. */
const SETTLE_TIMEOUT_MS = 30_000;

/** What the phone's network stack throws when there is no network. */
function noNetwork(): TypeError {
  return new TypeError('fetch failed');
}

function apiPath(url: string, baseUrl: string): string {
  return url.startsWith(`${baseUrl}/`) ? url.slice(baseUrl.length).split('?')[0] : url;
}

/** The simulated location as the app sees it: remembers the latest fix, holds fixes after a stop. */
class RiderLocation implements LocationFacility {
  lastFixMs: number | null = null;
  holding = false;

  constructor(private readonly _inner: SimulatedLocation) {}

  isServiceEnabled() {
    return this._inner.isServiceEnabled();
  }

  checkPermission() {
    return this._inner.checkPermission();
  }

  requestPermission() {
    return this._inner.requestPermission();
  }

  isPrecise() {
    return this._inner.isPrecise();
  }

  watchPositions(
    options: PositionStreamOptions,
    onFix: (fix: PositionFix) => void | Promise<void>,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription> {
    return this._inner.watchPositions(
      options,
      async (fix) => {
        if (this.holding) return;
        this.lastFixMs = fix.timestampMs;
        await onFix(fix);
      },
      onError,
    );
  }
}

export class RehearsalRider {
  private readonly _documents: string;
  private readonly _secure: string;
  private _node: NodePlatform | null = null;
  private _app: AppState | null = null;
  private _location: RiderLocation | null = null;
  private _stopping = false;
  private _started = false;
  private _closed = false;
  private _done = false;
  private _inFlight = 0;
  private _kept = 0;
  private _accepted = 0;
  private _rejected = 0;
  private _offlineRefused = 0;
  private readonly _confirmed = new Set<string>();
  private _participantId: number | null = null;
  private _emptyAfterRecoveryMs: number | null = null;
  private _stopWatchingRecovery: () => void = () => undefined;
  private _clock: SimulatedClock | null = null;
  private _wakeStop: (() => void) | null = null;
  private readonly _stopped = new Promise<void>((resolve) => {
    this._wakeStop = resolve;
  });

  constructor(
    private readonly _plan: RiderPlan,
    private readonly _baseUrl: string,
    dataRoot: string,
    private readonly _speed: number,
    private readonly _tally: WorkerTally,
    private readonly _outage: WorkerSetup['outage'] = null,
  ) {
    const folder = join(dataRoot, `rider-${String(_plan.index + 1).padStart(4, '0')}`);
    this._documents = join(folder, 'documents');
    this._secure = join(folder, 'secure');
  }

  /** The queue database with its ledger, before the app first opens it. */
  async prepare(): Promise<void> {
    await mkdir(this._secure, { recursive: true });
    await prepareLedger(this._documents);
  }

  get loggedIn(): boolean {
    return this._app?.phase === AppPhase.loggedIn;
  }

  get tracking(): boolean {
    return this._app?.status.tracking ?? false;
  }

  get offline(): boolean {
    return !this._done && this._isOffline();
  }

  get done(): boolean {
    return this._done;
  }

  get kept(): number {
    return this._kept;
  }

  get uploaded(): number {
    return this._accepted;
  }

  get queued(): number {
    return this._app?.pendingCount ?? 0;
  }

  /** Stops the rider where it is: no more fixes, nothing more sent, the queue as it stands. */
  stop(): void {
    this._stopping = true;
    if (this._location !== null) this._location.holding = true;
    this._wakeStop?.();
  }

  get plan(): RiderPlan {
    return this._plan;
  }

  /**
   * Waits for the start, rides the track that `trackOf` places in simulated time to its end or a
   * stop, and returns the ledger. The track is made at the start and handed on, not kept: the
   * replay holds the fixes it reports, and a thread's riders would otherwise each hold a second
   * copy of their share of the route.
   */
  async run(clock: SimulatedClock, trackOf: () => readonly TrackFix[]): Promise<RiderOutcome> {
    this._clock = clock;
    let failure: string | null = null;
    try {
      await Promise.race([delay(clock.realDelayMs(this._plan.startMin)), this._stopped]);
      if (!this._stopping) failure = await this._ride(this._replayOf(trackOf));
    } finally {
      await this._settle();
    }
    return this._outcome(failure);
  }

  private _isOffline(): boolean {
    const window = this._plan.offline;
    const clock = this._clock;
    if (window === null || clock === null) return false;
    const now = this._location?.lastFixMs ?? clock.simAt(this._plan.startMin);
    const minute = clock.minuteOf(now);
    return minute >= window.fromMin && minute < window.toMin;
  }

  private _replayOf(trackOf: () => readonly TrackFix[]): SimulatedLocation {
    return new SimulatedLocation({
      track: trackOf(),
      timeScale: this._speed,
      permission: 'always',
    });
  }

  /** Logs in, starts, rides, drains and stops; returns why it could not ride, or null. */
  private async _ride(replay: SimulatedLocation): Promise<string | null> {
    const location = new RiderLocation(replay);
    this._location = location;
    const node = createNodePlatform({
      documentsDir: this._documents,
      secureStorage: { directory: this._secure },
      location: replay,
      wrapLocation: () => location,
      fetch: this._fetch(),
      // The app's periods and pauses on the ride's time, as its positions.
      clock: this._clock!.appClock(),
      // A phone's queue is a few pages, read again from the OS's file cache.
      sqlitePageCachePages: 0,
      wrapSqlite: (opener) =>
        tapSqlite(opener, () => {
          this._kept++;
        }),
      reportError: (error) => {
        // A checkpoint skipped is counted among the answers dropped, by the tap.
        if (error instanceof UnreadableCheckpointError) return;
        // After the database is closed the last timer ticks may fail; they are not the app's.
        if (!this._closed) this._tally.error(APP_FAILURE);
      },
    });
    this._node = node;
    const app = new AppState(node.platform, this._baseUrl);
    this._app = app;
    if (this._outage !== null) this._watchRecovery(app, this._clock!, this._outage.toMin);

    await app.bootstrap();
    let loggedIn = await app.login(this._plan.cpf);
    // A rider registered in several events rides the first one the server offers.
    if (!loggedIn && app.eligibleEvents.length > 0 && !this._stopping) {
      loggedIn = await app.selectEvent(app.eligibleEvents[0]);
    }
    if (!loggedIn) return `login: ${app.errorMessage ?? 'refused'}`;
    this._participantId = app.session?.participant.id ?? null;
    if (this._stopping) return null;
    const outcome = await app.startTracking();
    this._started = outcome === 'started';
    if (outcome !== 'started')
      return `start: ${outcome}${app.errorMessage ? ` (${app.errorMessage})` : ''}`;

    let trackEnded = false;
    void replay.whenTrackEnds().then(() => {
      trackEnded = true;
    });
    await Promise.race([
      waitUntil(
        () => trackEnded || replay.watcherCount === 0 || this._stopping,
        Number.POSITIVE_INFINITY,
        WATCH_POLL_MS,
      ),
      this._stopped,
    ]);
    if (this._stopping) return null;

    const queue = new LocationQueueStore(
      node.platform.sqlite,
      node.platform.documents,
      undefined,
      this._baseUrl,
    );
    await Promise.race([
      waitUntil(
        async () => {
          // This rider's own positions; others on the same phone wait for their rider.
          const session = app.session;
          const queued =
            session === null ? queue.totalCount() : queue.pendingCount(queueOwnerOf(session));
          return (await queued) === 0;
        },
        DRAIN_TIMEOUT_MS,
        DRAIN_POLL_MS,
      ),
      this._stopped,
    ]);
    if (!this._stopping && app.status.tracking) await app.stopTracking();
    return null;
  }

  /**
   * Ends the app's work: logout stops capture and the upload timer and keeps the queue; then the
   * requests in flight are let finish, so that the ledger read next is the queue's last word.
   */
  private async _settle(): Promise<void> {
    this._done = true;
    this._stopWatchingRecovery();
    const app = this._app;
    if (app !== null && app.phase === AppPhase.loggedIn) await app.logout();
    await waitUntil(() => this._inFlight === 0, SETTLE_TIMEOUT_MS, DRAIN_POLL_MS);
    app?.dispose();
  }

  private _outcome(failure: string | null): RiderOutcome {
    const ledger = readLedger(this._documents);
    this._closed = true;
    this._node?.close();
    return {
      index: this._plan.index,
      participantId: this._participantId,
      failure,
      started: this._started,
      offlineRefused: this._offlineRefused,
      kept: ledger.kept,
      queuedUuids: ledger.queuedUuids,
      accepted: this._accepted,
      confirmedUuids: [...this._confirmed],
      rejected: this._rejected,
      emptyAfterRecoveryMs: this._emptyAfterRecoveryMs,
    };
  }

  /** Notes how long after the outage's end the queue was first empty while tracking. */
  private _watchRecovery(app: AppState, clock: SimulatedClock, toMin: number): void {
    const recoveryAt = clock.simAt(toMin);
    const check = () => {
      if (this._emptyAfterRecoveryMs !== null || this._done) return;
      const now = clock.simNow();
      if (now >= recoveryAt && app.status.tracking && app.pendingCount === 0) {
        this._emptyAfterRecoveryMs = now - recoveryAt;
      }
    };
    const unsubscribe = app.subscribe(check);
    const timer = setTimeout(
      check,
      Math.max(0, clock.realStartMs + clock.realDelayMs(toMin) - Date.now()),
    );
    this._stopWatchingRecovery = () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }

  /**
   * The rider's network, outermost first: the outage gate, the only-to-the-server check, the
   * timing of each request, then the listening tap over the real fetch.
   */
  private _fetch(): typeof fetch {
    const tapped = tapFetch(globalThis.fetch.bind(globalThis), {
      onUpload: (answer) => this._onUpload(answer),
      onRefusal: (_path, code) => this._tally.error(code ?? NO_CODE),
      onUnreachable: () => this._tally.error(UNREACHABLE),
      onCheckpoints: () => undefined,
      onDropped: (path, reason) => this._tally.dropped(path, reason),
    });
    return async (input, init) => {
      if (this._stopping) throw noNetwork();
      if (this._isOffline()) {
        this._offlineRefused++;
        throw noNetwork();
      }
      const url = input instanceof Request ? input.url : String(input);
      if (!url.startsWith(`${this._baseUrl}/`)) {
        this._tally.error(BLOCKED);
        throw new Error('the rehearsal sends only to the server given');
      }
      if (this._clock !== null) {
        this._tally.sent((this._clock.simNow() - this._clock.simStartMs) / 1000);
      }
      this._inFlight++;
      const started = performance.now();
      try {
        return await tapped(input, init);
      } finally {
        this._inFlight--;
        this._tally.request(apiPath(url, this._baseUrl), performance.now() - started);
      }
    };
  }

  private _onUpload(answer: UploadAnswer): void {
    if (answer.accepted + answer.duplicates + answer.rejected !== answer.sent) return;
    this._accepted += answer.accepted;
    this._rejected += answer.rejected;
    const refused = new Set(answer.rejectedUuids);
    for (const uuid of answer.sentUuids) if (!refused.has(uuid)) this._confirmed.add(uuid);
  }
}
