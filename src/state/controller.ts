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
import type { Platform } from '../platform/platform';
import { AuthService } from '../services/auth_service';
import { DeviceWarningsReader } from '../services/device_warnings';
import { LocationCaptureService } from '../services/location_capture_service';
import { SyncService } from '../services/sync_service';
import { TrackingService } from '../services/tracking_service';
import { AppPhase } from './app_phase';
import { BusyFlag } from './busy_flag';
import { CaptureAlignment } from './capture_alignment';
import { CheckpointLoader } from './checkpoint_loader';
import { Generations, type Stale } from './generations';
import { PendingStopRetry } from './pending_stop_retry';
import { RetryTimer } from './retry_timer';
import { CAPTURE_STREAM_FAILED_MESSAGE, QUEUE_WRITE_REFUSED_MESSAGE } from './rider_messages';
import { ServerVerdicts, type UploadContext } from './server_verdicts';
import { SessionFlow } from './session_flow';
import { StatusReconciliation } from './status_reconciliation';
import { guarded, type Step } from './step';
import { TrackingCommands } from './tracking_commands';
import { TrackingMachine, type RefusedTransitionPolicy } from './tracking_machine';

type Listener = () => void;

export interface ControllerOptions {
  /** A transition the table does not allow: reported (the app) or thrown (the tests). */
  readonly refusedTransitions?: RefusedTransitionPolicy;
}

/**
 * The controller's one shared state: every service and store, what the screens read, and the
 * parts that carry out the rider's actions and the server's verdicts. The parts read and write it
 * directly; `AppState` is its face towards the screens.
 *
 * Construction follows the system's order: the four stores, one API client shared by the auth,
 * tracking and sync services, the secure session store and the auth service, the tracking
 * service, the capture service, the sync service; then the parts.
 */
export class Controller {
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
  /** The one writer of the status, the tracking cache and the stop record. */
  readonly tracking: TrackingMachine;
  readonly checkpoints: CheckpointLoader;
  readonly pendingStop: PendingStopRetry;
  /** `_statusReconcileTimer`. */
  readonly statusReconcileTimer: RetryTimer;
  readonly capture: CaptureAlignment;
  readonly verdicts: ServerVerdicts;
  readonly reconciliation: StatusReconciliation;
  readonly commands: TrackingCommands;
  readonly sessions: SessionFlow;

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

  constructor(platform: Platform, apiBaseUrl: string, options: ControllerOptions = {}) {
    this.platform = platform;
    const reportError = (error: unknown) => platform.reportError(error);
    this.busy = new BusyFlag(() => this.notify());
    // Every store keeps to the server's own: another server's session, queue and states stay.
    this.queueStore = new LocationQueueStore(
      platform.sqlite,
      platform.documents,
      reportError,
      apiBaseUrl,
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
    this.syncService = new SyncService<UploadContext>(apiClient, this.queueStore, {
      tokenProvider: () => this.session?.token ?? null,
      sessionIdProvider: () =>
        this.reconciliation.holdsRequests ? null : this.tracking.uploadSessionId,
      ownerProvider: () => this.queueOwner(),
      passContext: () => this.verdicts.uploadContext(),
      onCaptureStopped: (response, pass) => this.verdicts.onCaptureStopped(response, pass),
      onEventFinished: (pass) => this.verdicts.onEventFinished(pass),
      onFlushed: (latest, pass) => this.verdicts.handleFlushed(latest, pass),
      onUnauthorized: (pass) => this.verdicts.onUnauthorized(pass),
      onSessionNotActive: (pass) => this.verdicts.onSessionNotActive(pass),
      reportError,
    });
    this.deviceWarnings = new DeviceWarningsReader(platform.deviceSettings);
    this.tracking = new TrackingMachine(this, options.refusedTransitions);
    this.checkpoints = new CheckpointLoader(this);
    this.pendingStop = new PendingStopRetry(this);
    this.statusReconcileTimer = new RetryTimer(reportError);
    this.capture = new CaptureAlignment(this);
    this.verdicts = new ServerVerdicts(this);
    this.reconciliation = new StatusReconciliation(this);
    this.commands = new TrackingCommands(this);
    this.sessions = new SessionFlow(this);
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
    this.startUnawaited(this.refreshPendingCount());
    this.startUnawaited(this.syncService.flush());
  }
}
