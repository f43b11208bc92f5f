import { ApiClient } from '../core/network/api_client';
import { ApiException } from '../core/network/api_exception';
import {
  jsonMember,
  readLenientTimestamp,
  readOptionalBool,
  readOptionalString,
  type JsonObject,
} from '../core/json';
import { CheckpointCacheStore } from '../core/storage/checkpoint_cache_store';
import { LocationQueueStore } from '../core/storage/location_queue_store';
import { PendingStopStore } from '../core/storage/pending_stop_store';
import { SecureSessionStore } from '../core/storage/secure_session_store';
import { TrackingStateCacheStore } from '../core/storage/tracking_state_cache_store';
import { Timestamp } from '../core/time/timestamp';
import type { AuthSession } from '../models/auth_session';
import type { EligibleEvent } from '../models/eligible_event';
import { LocalTrackingState } from '../models/local_tracking_state';
import { PendingStop } from '../models/pending_stop';
import { TrackingStatus } from '../models/tracking_status';
import type { Platform } from '../platform/platform';
import { AuthService, LoginAuthenticated, type LoginResult } from '../services/auth_service';
import {
  LocationCaptureService,
  LocationPermissionOutcome,
  LocationPermissionResult,
} from '../services/location_capture_service';
import { SyncService } from '../services/sync_service';
import { TrackingService } from '../services/tracking_service';

/** Top-level phase; the root router picks the screen from it. */
export const AppPhase = {
  loading: 'loading',
  loggedOut: 'loggedOut',
  loggedIn: 'loggedIn',
} as const;
export type AppPhase = (typeof AppPhase)[keyof typeof AppPhase];

/** Lifecycle states as the platform names them; only `resumed` matters here. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

type Listener = () => void;
type IntervalHandle = ReturnType<typeof setInterval>;

const RETRY_INTERVAL_MS = 120_000;

function isServerEnd(code: string): boolean {
  return code === 'PARTICIPATION_FINISHED' || code === 'EVENT_FINISHED';
}

function serverCutoffMap(code: string): JsonObject {
  return {
    capture_stopped: true,
    capture_stop_reason: 'server_cutoff',
    event_finished: code === 'EVENT_FINISHED',
  };
}

/**
 * The one controller: owns every service and store, holds what the screens show and carries out
 * the rider's actions and the server's verdicts. Observers are told after each change.
 */
export class AppState {
  readonly authService: AuthService;
  readonly trackingService: TrackingService;
  private readonly _queueStore: LocationQueueStore;
  private readonly _checkpointCache: CheckpointCacheStore;
  private readonly _trackingStateCache: TrackingStateCacheStore;
  private readonly _pendingStopStore: PendingStopStore;
  private readonly _captureService: LocationCaptureService;
  private readonly _syncService: SyncService;
  private _checkpointRetryTimer: IntervalHandle | null = null;
  private _statusReconcileTimer: IntervalHandle | null = null;
  private _pendingStopRetryTimer: IntervalHandle | null = null;
  private _pendingStopRetryRunning = false;
  private _resumedFromLocalState = false;
  private _phase: AppPhase = AppPhase.loading;
  private _session: AuthSession | null = null;
  private _status: TrackingStatus = TrackingStatus.defaultValue;
  private _pendingCount = 0;
  private _errorMessage: string | null = null;
  private _isBusy = false;
  private _eligibleEvents: readonly EligibleEvent[] = [];
  private _pendingCpf: string | null = null;

  private readonly _platform: Platform;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  private _unsubscribeLifecycle: (() => void) | null = null;

  constructor(platform: Platform, apiBaseUrl: string) {
    this._platform = platform;
    this._queueStore = new LocationQueueStore(platform.sqlite, platform.documents);
    this._checkpointCache = new CheckpointCacheStore(platform.documents);
    this._trackingStateCache = new TrackingStateCacheStore(platform.documents);
    this._pendingStopStore = new PendingStopStore(platform.documents);
    const apiClient = new ApiClient(platform.fetch, apiBaseUrl);
    const sessionStore = new SecureSessionStore(platform.secureStorage, () =>
      platform.randomUuid(),
    );
    this.authService = new AuthService(apiClient, sessionStore, () => platform.appVersion());
    this.trackingService = new TrackingService(apiClient);
    this._captureService = new LocationCaptureService(platform, this._queueStore, () =>
      this._onPointQueued(),
    );
    this._syncService = new SyncService(apiClient, this._queueStore, {
      tokenProvider: () => this._session?.token ?? null,
      sessionIdProvider: () => this._status.trackingSessionId,
      onCaptureStopped: (response) => this._handleCaptureStopped(response),
      onEventFinished: () => this._handleEventFinished(),
      onFlushed: (latest) => this._handleFlushed(latest),
      onUnauthorized: () => this._forceLogout(),
      onSessionNotActive: () => this._restartTrackingAfterServerReset(),
      reportError: (error) => platform.reportError(error),
    });
    this._unsubscribeLifecycle = platform.lifecycle.onResumed(() =>
      this.didChangeAppLifecycleState('resumed'),
    );
  }

  // --- What the screens read ------------------------------------------------------------------

  get phase(): AppPhase {
    return this._phase;
  }

  get session(): AuthSession | null {
    return this._session;
  }

  get status(): TrackingStatus {
    return this._status;
  }

  get pendingCount(): number {
    return this._pendingCount;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get isBusy(): boolean {
    return this._isBusy;
  }

  get eligibleEvents(): readonly EligibleEvent[] {
    return this._eligibleEvents;
  }

  // --- Change notification --------------------------------------------------------------------

  /** Counts notifications; a snapshot for useSyncExternalStore. */
  get version(): number {
    return this._version;
  }

  /** Adds an observer; returns the function that removes it. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  notifyListeners(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  // --- Start-up, lifecycle, disposal ----------------------------------------------------------

  async bootstrap(): Promise<void> {
    let stored: AuthSession | null;
    try {
      stored = await this.authService.restoreSession();
    } catch (error) {
      // Unreadable secure storage: the splash screen would wait for ever. Treat it as no session
      // so the rider can log in again; the next login overwrites the stored value.
      this._platform.reportError(error);
      this._phase = AppPhase.loggedOut;
      this.notifyListeners();
      return;
    }
    if (stored === null || stored.isExpired) {
      this._phase = AppPhase.loggedOut;
      this.notifyListeners();
      return;
    }
    this._session = stored;
    this._phase = AppPhase.loggedIn;
    this.notifyListeners();
    await this._refreshStatusOrResumeFromLocalState();
    this._startPeriodicSyncIfLoggedIn();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    this._startUnawaited(this._retryPendingStopOnResume());
    this._startUnawaited(this._refreshPendingCount());
  }

  private async _refreshPendingCount(): Promise<void> {
    this._pendingCount = await this._queueStore.pendingCount();
    this.notifyListeners();
  }

  dispose(): void {
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this._listeners.clear();
  }

  // --- Login, event selection, logout ---------------------------------------------------------

  async login(cpf: string): Promise<boolean> {
    return this._login(cpf);
  }

  async selectEvent(event: EligibleEvent): Promise<boolean> {
    const cpf = this._pendingCpf;
    if (cpf === null) return false;
    return this._login(cpf, event.inscricaoId);
  }

  /** One login request under the busy flag; true once a session is held. */
  private async _login(cpf: string, inscricaoId?: number): Promise<boolean> {
    this._isBusy = true;
    this._errorMessage = null;
    this.notifyListeners();
    let obtained: boolean;
    try {
      obtained = await this._handleLoginResult(await this.authService.login(cpf, inscricaoId), cpf);
    } catch (error) {
      this._isBusy = false;
      if (error instanceof ApiException) this._errorMessage = error.message;
      this.notifyListeners();
      if (error instanceof ApiException) return false;
      throw error;
    }
    this._isBusy = false;
    this.notifyListeners();
    return obtained;
  }

  cancelEventSelection(): void {
    this._eligibleEvents = [];
    this._pendingCpf = null;
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    await this._captureService.stop();
    this._captureService.setCheckpoints([]);
    this._cancelCheckpointRetry();
    this._cancelStatusReconcile();
    await this._trackingStateCache.clear();
    this._syncService.stopPeriodicSync();
    await this.authService.logout();
    this._session = null;
    this._status = TrackingStatus.defaultValue;
    this._phase = AppPhase.loggedOut;
    this.notifyListeners();
  }

  private async _handleLoginResult(result: LoginResult, cpf: string): Promise<boolean> {
    if (result instanceof LoginAuthenticated) {
      this._session = result.session;
      this._eligibleEvents = [];
      this._pendingCpf = null;
      this._phase = AppPhase.loggedIn;
      await this._refreshStatusOrResumeFromLocalState();
      this._startPeriodicSyncIfLoggedIn();
      return true;
    }
    this._eligibleEvents = result.events;
    this._pendingCpf = cpf;
    return false;
  }

  /**
   * Periodic upload runs from the end of a session's first status refresh until logout; a token
   * refused during that refresh has logged out already, and no timer must outlive the session.
   */
  private _startPeriodicSyncIfLoggedIn(): void {
    if (this._session !== null) this._syncService.startPeriodicSync();
  }

  private async _forceLogout(): Promise<void> {
    await this.logout();
  }

  // --- Starting and stopping tracking ---------------------------------------------------------

  async startTracking(proceedWithWhileInUseOnly = false): Promise<LocationPermissionOutcome> {
    // A while-in-use grant is accepted as it is on Android, so the flag changes nothing here.
    void proceedWithWhileInUseOnly;
    const session = this._session;
    if (session === null || this._status.captureStopped) return LocationPermissionOutcome.error;
    const permission = await this._captureService.ensurePermissions();
    switch (permission) {
      case LocationPermissionResult.serviceDisabled:
        return LocationPermissionOutcome.serviceDisabled;
      case LocationPermissionResult.deniedForever:
        return LocationPermissionOutcome.deniedForever;
      case LocationPermissionResult.denied:
        return LocationPermissionOutcome.denied;
      default:
        break;
    }
    this._isBusy = true;
    this.notifyListeners();
    try {
      const deviceUuid = await this.authService.deviceUuid();
      this._status = await this.trackingService.start(deviceUuid, session.token);
      this._cancelStatusReconcile();
      this._cancelPendingStopRetry();
      await this._pendingStopStore.clear();
      await this._persistTrackingState(session, this._status);
      await this._loadCheckpoints();
      await this._captureService.start(this._status.lastLocationAt);
    } catch (error) {
      if (!(error instanceof ApiException)) {
        this._isBusy = false;
        this.notifyListeners();
        throw error;
      }
      this._errorMessage = error.message;
      if (isServerEnd(error.code)) await this._handleCaptureStopped(serverCutoffMap(error.code));
      if (error.isUnauthorized) await this._forceLogout();
      this._isBusy = false;
      this.notifyListeners();
      return LocationPermissionOutcome.error;
    }
    this._isBusy = false;
    this.notifyListeners();
    return LocationPermissionOutcome.started;
  }

  async stopTracking(): Promise<void> {
    const session = this._session;
    if (session === null) return;
    await this._captureService.stop();
    this._cancelCheckpointRetry();
    this._cancelStatusReconcile();
    const trackingSessionId = this._status.trackingSessionId;
    if (trackingSessionId !== null) {
      await this._pendingStopStore.save(
        new PendingStop({
          participantId: session.participant.id,
          eventId: session.event.id,
          trackingSessionId,
          requestTime: Timestamp.nowLocal(),
        }),
      );
    }
    await this._trackingStateCache.clear();
    this._status = this._status.copyWith({
      tracking: false,
      status: 'stopped',
      stoppedAt: Timestamp.nowLocal(),
    });
    this._isBusy = true;
    this.notifyListeners();
    try {
      this._status = await this.trackingService.stop(session.token);
      await this._pendingStopStore.clear();
      this._cancelPendingStopRetry();
    } catch (error) {
      if (!(error instanceof ApiException)) {
        this._isBusy = false;
        this.notifyListeners();
        throw error;
      }
      this._errorMessage = error.message;
      this._schedulePendingStopRetry();
    }
    this._isBusy = false;
    this.notifyListeners();
  }

  openLocationSettings(): Promise<boolean> {
    return this._platform.openAppSettings();
  }

  private async _stopAndClearTrackingState(): Promise<void> {
    await this._captureService.stop();
    await this._trackingStateCache.clear();
  }

  private async _retryPendingStop(token: string): Promise<boolean> {
    try {
      this._status = await this.trackingService.stop(token);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this._schedulePendingStopRetry();
      return false;
    }
    await this._pendingStopStore.clear();
    this._cancelPendingStopRetry();
    this.notifyListeners();
    return true;
  }

  private async _runGuardedPendingStopRetry(token: string): Promise<void> {
    if (this._pendingStopRetryRunning) return;
    this._pendingStopRetryRunning = true;
    try {
      await this._retryPendingStop(token);
    } finally {
      this._pendingStopRetryRunning = false;
    }
  }

  private _schedulePendingStopRetry(): void {
    if (this._pendingStopRetryTimer !== null) return;
    const timer: IntervalHandle = setInterval(() => {
      this._startUnawaited(this._pendingStopRetryTick(timer));
    }, RETRY_INTERVAL_MS);
    this._pendingStopRetryTimer = timer;
  }

  private async _pendingStopRetryTick(timer: IntervalHandle): Promise<void> {
    const session = this._session;
    if (session === null || (await this._loadPendingStop(session)) === null) {
      this._endTimer(timer, 'pendingStop');
      return;
    }
    await this._runGuardedPendingStopRetry(session.token);
  }

  private async _retryPendingStopOnResume(): Promise<void> {
    const session = this._session;
    if (session === null || (await this._loadPendingStop(session)) === null) return;
    await this._runGuardedPendingStopRetry(session.token);
  }

  /** The stop record of the session's event and rider, if one waits. */
  private _loadPendingStop(session: AuthSession): Promise<PendingStop | null> {
    return this._pendingStopStore.load(session.event.id, session.participant.id);
  }

  private _cancelPendingStopRetry(): void {
    if (this._pendingStopRetryTimer !== null) clearInterval(this._pendingStopRetryTimer);
    this._pendingStopRetryTimer = null;
  }

  // --- Status reconciliation and resume -------------------------------------------------------

  private async _refreshStatusOrResumeFromLocalState(): Promise<void> {
    if (await this._refreshStatus()) {
      await this._resumeCaptureIfNeeded();
    } else {
      await this._tryResumeFromLocalState();
    }
  }

  private async _refreshStatus(): Promise<boolean> {
    const session = this._session;
    if (session === null) return false;
    try {
      this._status = await this.trackingService.fetchStatus(session.token);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!error.isUnauthorized) return false;
      await this._forceLogout();
      return true;
    }
    await this._refreshPendingCount();
    this._cancelStatusReconcile();
    const status = this._status;
    if (status.captureStopped || status.eventFinished) {
      const map: Record<string, JsonObject[string]> = {
        capture_stopped: true,
        capture_stop_reason: status.captureStopReason,
        event_finished: status.eventFinished,
        can_upload_pending: status.canUploadPending,
      };
      if (status.captureCutoffAt !== null)
        map.capture_cutoff_at = status.captureCutoffAt.toIsoString();
      await this._handleCaptureStopped(map);
      return true;
    }
    if (status.tracking) {
      await this._persistTrackingState(session, status);
    } else {
      await this._stopAndClearTrackingState();
    }
    this.notifyListeners();
    return true;
  }

  private async _tryResumeFromLocalState(): Promise<void> {
    const session = this._session;
    if (session === null) return;
    const cached = await this._trackingStateCache.load(session.event.id, session.participant.id);
    if (cached === null) return;
    this._status = new TrackingStatus({
      tracking: !cached.captureStopped,
      trackingSessionId: cached.trackingSessionId,
      status: cached.captureStopped ? 'stopped' : 'active',
      trackingStart: cached.trackingStart,
      lastLocationAt: null,
      stoppedAt: null,
      eventFinished: false,
      captureStopped: cached.captureStopped,
      captureCutoffAt: cached.captureCutoffAt,
      captureStopReason: cached.captureStopReason,
      canUploadPending: true,
    });
    if (cached.captureStopped) await this._discardPostCutoffQueue();
    this._resumedFromLocalState = true;
    await this._refreshPendingCount();
    this.notifyListeners();
    await this._resumeCaptureIfNeeded();
    this._scheduleStatusReconcile();
  }

  private async _resumeCaptureIfNeeded(): Promise<void> {
    const session = this._session;
    if (
      session === null ||
      !this._status.tracking ||
      this._status.captureStopped ||
      this._captureService.isCapturing
    ) {
      return;
    }
    if ((await this._loadPendingStop(session)) !== null) {
      // The rider had stopped before the app went away: finish that stop instead of resuming.
      await this._retryPendingStop(session.token);
      return;
    }
    const permission = await this._captureService.ensurePermissions();
    if (
      permission === LocationPermissionResult.always ||
      permission === LocationPermissionResult.whileInUse
    ) {
      await this._loadCheckpoints();
      await this._captureService.start(this._status.lastLocationAt);
      return;
    }
    try {
      this._status = await this.trackingService.stop(session.token);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      return;
    }
    this.notifyListeners();
  }

  private _scheduleStatusReconcile(): void {
    if (this._statusReconcileTimer !== null) return;
    const timer: IntervalHandle = setInterval(() => {
      if (!this._resumedFromLocalState || this._session === null) {
        this._endTimer(timer, 'statusReconcile');
        return;
      }
      this._startUnawaited(this._refreshStatus());
    }, RETRY_INTERVAL_MS);
    this._statusReconcileTimer = timer;
  }

  private _cancelStatusReconcile(): void {
    this._resumedFromLocalState = false;
    if (this._statusReconcileTimer !== null) clearInterval(this._statusReconcileTimer);
    this._statusReconcileTimer = null;
  }

  private async _persistTrackingState(session: AuthSession, status: TrackingStatus): Promise<void> {
    if (status.trackingSessionId === null) return;
    const now = Timestamp.nowLocal();
    await this._trackingStateCache.save(
      new LocalTrackingState({
        participantId: session.participant.id,
        eventId: session.event.id,
        trackingSessionId: status.trackingSessionId,
        trackingStart: status.trackingStart ?? now,
        confirmTime: now,
        captureStopped: status.captureStopped,
        captureCutoffAt: status.captureCutoffAt,
        captureStopReason: status.captureStopReason,
      }),
    );
  }

  // --- Server verdicts ------------------------------------------------------------------------

  private async _handleCaptureStopped(map: JsonObject): Promise<void> {
    // The map is read before anything changes: a malformed verdict raises with capture and status
    // as they were, instead of leaving capture stopped under a status that still says tracking.
    const cutoff = readLenientTimestamp(map, 'capture_cutoff_at');
    const reason = readOptionalString(map, 'capture_stop_reason');
    const eventFinished = jsonMember(map, 'event_finished') === true;
    const canUploadPending = readOptionalBool(map, 'can_upload_pending') ?? true;
    this._cancelStatusReconcile();
    this._cancelPendingStopRetry();
    await this._captureService.stop();
    this._cancelCheckpointRetry();
    await this._pendingStopStore.clear();
    this._status = this._status.copyWith({
      tracking: false,
      status: 'stopped',
      captureStopped: true,
      captureCutoffAt: cutoff,
      captureStopReason: reason,
      eventFinished,
      canUploadPending,
      stoppedAt: Timestamp.nowLocal(),
    });
    const session = this._session;
    if (session !== null) {
      await this._trackingStateCache.clear();
      await this._persistTrackingState(session, this._status);
    }
    await this._discardPostCutoffQueue();
    await this._refreshPendingCount();
    this.notifyListeners();
  }

  private async _discardPostCutoffQueue(): Promise<void> {
    const cutoff = this._status.captureCutoffAt;
    if (!this._status.captureStopped || cutoff === null) return;
    const count = await this._queueStore.pendingCount();
    const queued = await this._queueStore.peekBatch(count);
    const late = queued.filter((point) => point.capturedAt.isAfter(cutoff));
    await this._queueStore.removeByUuids(late.map((point) => point.clientLocationUuid));
  }

  private async _handleEventFinished(): Promise<void> {
    await this._handleCaptureStopped({
      capture_stopped: true,
      event_finished: true,
      capture_stop_reason: 'event_closed',
    });
  }

  private async _restartTrackingAfterServerReset(): Promise<void> {
    const session = this._session;
    if (session === null || this._status.captureStopped || !this._status.tracking) return;
    if (this._resumedFromLocalState) {
      // The cached session was never confirmed, so there is nothing to reopen on the server.
      this._cancelStatusReconcile();
      await this._stopAndClearTrackingState();
      this._status = TrackingStatus.defaultValue;
      this.notifyListeners();
      return;
    }
    try {
      const deviceUuid = await this.authService.deviceUuid();
      this._status = await this.trackingService.start(deviceUuid, session.token);
      await this._persistTrackingState(session, this._status);
      this.notifyListeners();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (isServerEnd(error.code)) await this._handleCaptureStopped(serverCutoffMap(error.code));
    }
  }

  private async _handleFlushed(latest: Timestamp | null): Promise<void> {
    this._pendingCount = await this._queueStore.pendingCount();
    if (latest !== null) this._status = this._status.copyWith({ lastLocationAt: latest });
    this.notifyListeners();
  }

  // --- Checkpoints ----------------------------------------------------------------------------

  private async _loadCheckpoints(): Promise<void> {
    const session = this._session;
    if (session === null) return;
    const eventId = session.event.id;
    const cached = await this._checkpointCache.load(eventId);
    if (cached !== null && cached.length > 0) this._captureService.setCheckpoints(cached);
    await this._fetchAndCacheCheckpoints(eventId, session.token);
  }

  private async _fetchAndCacheCheckpoints(eventId: number, token: string): Promise<boolean> {
    let checkpoints;
    try {
      checkpoints = await this.trackingService.fetchCheckpoints(token);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this._scheduleCheckpointRetry(eventId);
      return false;
    }
    this._captureService.setCheckpoints(checkpoints);
    await this._checkpointCache.save(eventId, checkpoints);
    this._cancelCheckpointRetry();
    return true;
  }

  private _scheduleCheckpointRetry(eventId: number): void {
    if (this._checkpointRetryTimer !== null) return;
    const timer: IntervalHandle = setInterval(() => {
      const session = this._session;
      if (session === null || session.event.id !== eventId) {
        this._endTimer(timer, 'checkpointRetry');
        return;
      }
      this._startUnawaited(this._fetchAndCacheCheckpoints(eventId, session.token));
    }, RETRY_INTERVAL_MS);
    this._checkpointRetryTimer = timer;
  }

  private _cancelCheckpointRetry(): void {
    if (this._checkpointRetryTimer !== null) clearInterval(this._checkpointRetryTimer);
    this._checkpointRetryTimer = null;
  }

  // --- Callbacks and helpers ------------------------------------------------------------------

  private _onPointQueued(): void {
    this._startUnawaited(this._refreshPendingCount());
    this._startUnawaited(this._syncService.flush());
  }

  /** A tick ending itself: clears its own timer, and its slot only if the slot still holds it. */
  private _endTimer(
    timer: IntervalHandle,
    slot: 'pendingStop' | 'statusReconcile' | 'checkpointRetry',
  ): void {
    clearInterval(timer);
    if (slot === 'pendingStop' && this._pendingStopRetryTimer === timer) {
      this._pendingStopRetryTimer = null;
    } else if (slot === 'statusReconcile' && this._statusReconcileTimer === timer) {
      this._statusReconcileTimer = null;
    } else if (slot === 'checkpointRetry' && this._checkpointRetryTimer === timer) {
      this._checkpointRetryTimer = null;
    }
  }

  /** Work nobody awaits still has its failure reported instead of becoming unhandled. */
  private _startUnawaited(work: Promise<unknown>): void {
    work.catch((error: unknown) => this._platform.reportError(error));
  }
}
