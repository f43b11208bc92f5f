import { ApiClient } from '../core/network/api_client';
import { CheckpointCacheStore } from '../core/storage/checkpoint_cache_store';
import {
  LocationQueueStore,
  queueOwnerOf,
  type QueueOwner,
} from '../core/storage/location_queue_store';
import { PendingStopStore } from '../core/storage/pending_stop_store';
import { SecureSessionStore } from '../core/storage/secure_session_store';
import { TrackingStateCacheStore } from '../core/storage/tracking_state_cache_store';
import type { Timestamp } from '../lib/time/timestamp';
import type { AuthSession } from '../models/auth_session';
import type { EligibleEvent } from '../models/eligible_event';
import type { JsonObject } from '../lib/json';
import type { Platform } from '../platform/platform';
import { AuthService } from '../services/auth_service';
import { DeviceWarningsReader } from '../services/device_warnings';
import { LocationCaptureService } from '../services/location_capture_service';
import { SyncService, type UploadPass } from '../services/sync_service';
import { TrackingService } from '../services/tracking_service';
import { AppPhase } from './app_phase';
import { BusyFlag } from './busy_flag';
import { Generations, type Stale, type Ticket } from './generations';
import { RETRY_INTERVAL_MS, RetryTimer } from './retry_timer';
import {
  CAPTURE_STREAM_FAILED_MESSAGE,
  QUEUE_WRITE_REFUSED_MESSAGE,
  queueRepairedMessage,
} from './rider_messages';
import { TrackingRecord } from './tracking_phase';
import { guarded, type Step } from './step';

type Listener = () => void;

/** What an upload pass was sent under, beside its token and tracking session id. */
export interface UploadContext {
  readonly ticket: Ticket;
}

/** Where the sync service's verdicts go (the server-verdicts part, wired by the controller). */
export interface UploadVerdicts {
  uploadContext(): UploadContext;
  onCaptureStopped(response: JsonObject, pass: UploadPass<UploadContext>): Promise<void>;
  onEventFinished(pass: UploadPass<UploadContext>): Promise<void>;
  handleFlushed(latest: Timestamp | null, pass: UploadPass<UploadContext>): Promise<void>;
  onUnauthorized(pass: UploadPass<UploadContext>): Promise<void>;
  onSessionNotActive(pass: UploadPass<UploadContext>): Promise<void>;
}

/**
 * The controller's shared state, as data the parts receive: every service and store, what the
 * screens read, the tracking record (written by the tracking machine alone) and the three 120 s
 * retry slots. It calls no part; the parts call each other only downwards, as the controller
 * wires them.
 *
 * Construction follows the system's order: the four stores, one API client shared by the auth,
 * tracking and sync services, the secure session store and the auth service, the tracking
 * service, the capture service, the sync service.
 */
export class ControllerState {
  readonly platform: Platform;
  readonly queueStore: LocationQueueStore;
  readonly checkpointCache: CheckpointCacheStore;
  readonly trackingStateCache: TrackingStateCacheStore;
  readonly pendingStopStore: PendingStopStore;
  readonly authService: AuthService;
  readonly trackingService: TrackingService;
  readonly captureService: LocationCaptureService;
  readonly syncService: SyncService<UploadContext>;
  readonly deviceWarnings: DeviceWarningsReader;

  readonly generations = new Generations();
  readonly busy: BusyFlag;
  /** Phase and status of the rider's tracking; see TrackingRecord. */
  readonly tracking = new TrackingRecord();
  /** `_pendingStopRetryTimer`; the phone wakes by itself while it is armed. */
  readonly stopRetryTimer: RetryTimer;
  /** `_statusReconcileTimer`. */
  readonly statusReconcileTimer: RetryTimer;
  /** `_checkpointRetryTimer`. */
  readonly checkpointRetryTimer: RetryTimer;
  /** Where the sync service's verdicts go; set once by the controller. */
  uploadVerdicts: UploadVerdicts | null = null;

  phase: AppPhase = AppPhase.loading;
  session: AuthSession | null = null;
  pendingCount = 0;
  errorMessage: string | null = null;
  eligibleEvents: readonly EligibleEvent[] = [];
  /** `_pendingCpf`: the CPF of a login that needs an event choice. */
  pendingCpf: string | null = null;
  /** The last permission check allowed capture. */
  locationAllowed = false;
  /** Why capture that should run does not, shown to the rider; none while all is well. */
  captureProblem: string | null = null;
  /** Why kept positions are not being stored; none while storing works. */
  storageProblem: string | null = null;
  /** The owner and cut-off of the last trim: the same verdict again finds nothing to trim. */
  trimmedCutoff: { readonly owner: QueueOwner; readonly cutoff: Timestamp } | null = null;

  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  /**
   * A session's first status request has not been answered (nor failed) yet: nothing else goes
   * out under its token meanwhile (a refused token then stops everything at once).
   */
  firstStatusPending = false;
  /** Positions kept while that first status was on its way (capture resumed from the cache). */
  keptBeforeFirstStatus = 0;

  constructor(platform: Platform, apiBaseUrl: string) {
    this.platform = platform;
    const reportError = (error: unknown) => platform.reportError(error);
    // The three 120 s retries run on the platform's clock (a rehearsal's simulated time).
    const retryTimer = (armedChanged?: (armed: boolean) => void): RetryTimer =>
      new RetryTimer(reportError, RETRY_INTERVAL_MS, armedChanged, platform.clock);
    // The system-scheduled wake, wanted exactly while the stop retry is armed: once capture
    // (and with it the heartbeat) has ended, nothing else runs JavaScript with the screen off.
    this.stopRetryTimer = retryTimer((armed) => {
      platform.backgroundWake.setWanted(armed).catch(reportError);
    });
    this.statusReconcileTimer = retryTimer();
    this.checkpointRetryTimer = retryTimer();
    this.busy = new BusyFlag(() => this.notify());
    // Every store keeps to the server's own: another server's session, queue and states stay.
    this.queueStore = new LocationQueueStore(
      platform.sqlite,
      platform.documents,
      reportError,
      apiBaseUrl,
      (repair) => {
        this.storageProblem = queueRepairedMessage(repair.unreadable);
        this.notify();
      },
    );
    this.checkpointCache = new CheckpointCacheStore(platform.documents, apiBaseUrl);
    this.trackingStateCache = new TrackingStateCacheStore(platform.documents, apiBaseUrl);
    this.pendingStopStore = new PendingStopStore(platform.documents, apiBaseUrl);
    const apiClient = new ApiClient(platform.fetch, apiBaseUrl);
    const sessionStore = new SecureSessionStore(
      platform.secureStorage,
      () => platform.randomUuid(),
      apiBaseUrl,
    );
    this.authService = new AuthService(apiClient, sessionStore, () => platform.appVersion());
    this.trackingService = new TrackingService(apiClient, reportError);
    this.captureService = new LocationCaptureService(
      platform,
      this.queueStore,
      () => this._onPointQueued(),
      (refusing) => {
        this.storageProblem = refusing ? QUEUE_WRITE_REFUSED_MESSAGE : null;
        this.notify();
      },
      (failing) => {
        if (failing && this.captureProblem === null) {
          this.captureProblem = CAPTURE_STREAM_FAILED_MESSAGE;
        } else if (!failing && this.captureProblem === CAPTURE_STREAM_FAILED_MESSAGE) {
          this.captureProblem = null;
        }
        this.notify();
      },
    );
    const verdicts = (): UploadVerdicts => {
      if (this.uploadVerdicts === null) throw new Error('the upload verdicts are not wired');
      return this.uploadVerdicts;
    };
    this.syncService = new SyncService<UploadContext>(apiClient, this.queueStore, {
      tokenProvider: () => this.session?.token ?? null,
      sessionIdProvider: () => (this.firstStatusPending ? null : this.tracking.uploadSessionId),
      ownerProvider: () => this.queueOwner(),
      passContext: () => verdicts().uploadContext(),
      onCaptureStopped: (response, pass) => verdicts().onCaptureStopped(response, pass),
      onEventFinished: (pass) => verdicts().onEventFinished(pass),
      onFlushed: (latest, pass) => verdicts().handleFlushed(latest, pass),
      onUnauthorized: (pass) => verdicts().onUnauthorized(pass),
      onSessionNotActive: (pass) => verdicts().onSessionNotActive(pass),
      reportError,
      clock: platform.clock,
      random: platform.random,
    });
    this.deviceWarnings = new DeviceWarningsReader(platform.deviceSettings);
  }

  // --- Change notification ----------------------------------------------------------------------

  get version(): number {
    return this._version;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** `notifyListeners`: calls every observer synchronously; they read the properties again. */
  notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  dropListeners(): void {
    this._listeners.clear();
  }

  // --- Helpers the parts share ------------------------------------------------------------------

  /** Runs a continuation that drops itself once overtaken (see Step). */
  guard<T>(body: (step: Step) => Promise<T>): Promise<T | Stale> {
    return guarded(this.generations, body);
  }

  /** The same, overtaken only by another session (a start or stop does not end it). */
  guardSession<T>(body: (step: Step) => Promise<T>): Promise<T | Stale> {
    return guarded(this.generations, body, true);
  }

  /** Whose positions the session captures, uploads, counts and trims. */
  queueOwner(): QueueOwner | null {
    return this.session === null ? null : queueOwnerOf(this.session);
  }

  countOwnQueue(): Promise<number> {
    const owner = this.queueOwner();
    return owner === null ? Promise.resolve(0) : this.queueStore.pendingCount(owner);
  }

  /** `_refreshPendingCount`: the queued positions of the session's rider and event; notifies. */
  async refreshPendingCount(): Promise<void> {
    this.pendingCount = await this.countOwnQueue();
    this.notify();
  }

  /**
   * `_discardPostCutoffQueue`: deletes the session's positions captured after the cut-off, in
   * one statement, once per cut-off value: every later upload answer repeats the verdict, and
   * nothing of this rider has been captured since. Another rider's positions are not touched.
   */
  async discardPostCutoffQueue(): Promise<void> {
    const status = this.tracking.status;
    const cutoff = status.captureCutoffAt;
    const owner = this.queueOwner();
    if (!status.captureStopped || cutoff === null || owner === null) return;
    const trimmed = this.trimmedCutoff;
    if (
      trimmed !== null &&
      trimmed.owner.participantId === owner.participantId &&
      trimmed.owner.eventId === owner.eventId &&
      trimmed.cutoff.isAtSameMomentAs(cutoff)
    ) {
      return;
    }
    await this.queueStore.removeCapturedAfter(owner, cutoff);
    this.trimmedCutoff = { owner, cutoff };
  }

  /** Reads the phone's settings again and redraws when a warning came or went. */
  async readDeviceWarnings(): Promise<void> {
    if (await this.deviceWarnings.refresh()) this.notify();
  }

  /** Work nobody awaits still has its failure reported instead of becoming unhandled. */
  startUnawaited(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.platform.reportError(error));
  }

  /** `onPointQueued`: recount the queue and start an upload; waits for neither. */
  private _onPointQueued(): void {
    if (this.firstStatusPending) this.keptBeforeFirstStatus += 1;
    this.startUnawaited(this.refreshPendingCount());
    this.startUnawaited(this.syncService.flush());
  }
}
