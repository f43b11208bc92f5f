import { ApiClient } from '../core/network/api_client';
import { ApiException } from '../core/network/api_exception';
import type { JsonObject } from '../core/json';
import { CheckpointCacheStore } from '../core/storage/checkpoint_cache_store';
import {
  LocationQueueStore,
  queueOwnerOf,
  type QueueOwner,
} from '../core/storage/location_queue_store';
import { PendingStopStore } from '../core/storage/pending_stop_store';
import { SecureSessionStore } from '../core/storage/secure_session_store';
import { TrackingStateCacheStore } from '../core/storage/tracking_state_cache_store';
import { Timestamp } from '../core/time/timestamp';
import type { AuthSession } from '../models/auth_session';
import type { EligibleEvent } from '../models/eligible_event';
import { LocalTrackingState } from '../models/local_tracking_state';
import { PendingStop } from '../models/pending_stop';
import { TrackingStatus } from '../models/tracking_status';
import type { DeviceWarning, Platform } from '../platform/platform';
import { AuthService, LoginAuthenticated, type LoginResult } from '../services/auth_service';
import {
  LocationCaptureService,
  LocationPermissionOutcome,
  LocationPermissionResult,
} from '../services/location_capture_service';
import { DeviceWarningsReader, type DeviceWarnings } from '../services/device_warnings';
import { SyncService } from '../services/sync_service';
import { TrackingService } from '../services/tracking_service';
import { BusyFlag } from './busy_flag';
import {
  captureStopOfStatus,
  EVENT_CLOSED_STOP,
  isServerEnd,
  readCaptureStop,
  serverCutoffStop,
  type CaptureStop,
} from './capture_stop';
import { CheckpointLoader } from './checkpoint_loader';
import { Generations, STALE, type Stale, type Ticket } from './generations';
import { PendingStopRetry } from './pending_stop_retry';
import { RetryTimer } from './retry_timer';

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

/** Shown while the server says tracking but the platform refused to start capture. */
export const CAPTURE_START_FAILED_MESSAGE =
  'Não foi possível iniciar a captura da sua posição. Abra o Ciclomar para tentar novamente.';
/** Shown while the server says tracking but the location permission is missing. */
export const LOCATION_PERMISSION_MISSING_MESSAGE =
  'Sua posição não está sendo registrada: o Ciclomar não tem permissão de localização.';

/** Shown while the phone refuses to store positions; they wait in memory meanwhile. */
export const QUEUE_WRITE_REFUSED_MESSAGE =
  'Não foi possível gravar suas posições no aparelho: o armazenamento está cheio ou indisponível. ' +
  'Libere espaço; as posições ficam guardadas e serão gravadas assim que possível.';

/**
 * The one controller: owns every service and store, holds what the screens show and carries out
 * the rider's actions and the server's verdicts. Observers are told after each change.
 *
 * Every await is a point where the rider may log out, stop, start again or be replaced by another
 * rider, and where an older answer may land. Each continuation therefore takes a ticket of the
 * session and start/stop generations before it waits and drops its result when the ticket is no
 * longer current; and `_alignCapture`, called at the end of each transition, is the one place that
 * starts or stops capture, from the state alone: capture runs exactly while a session is held, the
 * status says tracking, capture was not stopped by the server and the location permission allows.
 */
export class AppState {
  readonly authService: AuthService;
  readonly trackingService: TrackingService;
  private readonly _queueStore: LocationQueueStore;
  private readonly _checkpointCache: CheckpointCacheStore;
  private readonly _trackingStateCache: TrackingStateCacheStore;
  private readonly _pendingStopStore: PendingStopStore;
  private readonly _captureService: LocationCaptureService;
  private readonly _deviceWarnings: DeviceWarningsReader;
  private readonly _syncService: SyncService;
  private readonly _checkpoints: CheckpointLoader;
  private readonly _statusReconcileTimer: RetryTimer;
  private readonly _pendingStop: PendingStopRetry;
  private _resumedFromLocalState = false;
  private _phase: AppPhase = AppPhase.loading;
  private _session: AuthSession | null = null;
  private _status: TrackingStatus = TrackingStatus.defaultValue;
  private _pendingCount = 0;
  private _errorMessage: string | null = null;
  private readonly _busy: BusyFlag;
  private _eligibleEvents: readonly EligibleEvent[] = [];
  private _pendingCpf: string | null = null;

  private readonly _platform: Platform;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private readonly _generations = new Generations();
  /** The last permission check allowed capture. */
  private _locationAllowed = false;
  /** Why capture that should run does not, shown to the rider; none while all is well. */
  private _captureProblem: string | null = null;
  private _aligning: Promise<void> | null = null;
  private _alignAgain = false;
  /** The last start or stop request: the next one waits for it, so the server sees them in order. */
  private _trackingCalls: Promise<unknown> = Promise.resolve();
  private _loggingOut: Promise<void> | null = null;
  private _starting: Promise<LocationPermissionOutcome> | null = null;
  /** The ticket and tracking session id of the upload pass under way (set by the providers). */
  private _uploadTicket: Ticket | null = null;
  private _uploadSessionId: number | null = null;
  /** The owner and cut-off of the last trim: the same verdict again finds nothing to trim. */
  private _trimmedCutoff: { readonly owner: QueueOwner; readonly cutoff: Timestamp } | null = null;
  private _storageProblem: string | null = null;
  private _bootstrapping: Promise<void> | null = null;

  constructor(platform: Platform, apiBaseUrl: string) {
    this._platform = platform;
    this._busy = new BusyFlag(() => this.notifyListeners());
    this._queueStore = new LocationQueueStore(platform.sqlite, platform.documents, (error) =>
      platform.reportError(error),
    );
    this._checkpointCache = new CheckpointCacheStore(platform.documents);
    this._trackingStateCache = new TrackingStateCacheStore(platform.documents);
    this._pendingStopStore = new PendingStopStore(platform.documents);
    const apiClient = new ApiClient(platform.fetch, apiBaseUrl);
    const sessionStore = new SecureSessionStore(platform.secureStorage, () =>
      platform.randomUuid(),
    );
    this.authService = new AuthService(apiClient, sessionStore, () => platform.appVersion());
    this.trackingService = new TrackingService(apiClient);
    this._captureService = new LocationCaptureService(
      platform,
      this._queueStore,
      () => this._onPointQueued(),
      (refusing) => {
        this._storageProblem = refusing ? QUEUE_WRITE_REFUSED_MESSAGE : null;
        this.notifyListeners();
      },
    );
    this._syncService = new SyncService(apiClient, this._queueStore, {
      tokenProvider: () => {
        this._uploadTicket = this._generations.ticket();
        return this._session?.token ?? null;
      },
      sessionIdProvider: () => {
        this._uploadSessionId = this._status.trackingSessionId;
        return this._uploadSessionId;
      },
      ownerProvider: () => this._queueOwner(),
      onCaptureStopped: (response) => this._onUploadCaptureStopped(response),
      onEventFinished: () => this._fromCurrentUploadSession(() => this._handleEventFinished()),
      onFlushed: (latest) => this._handleFlushed(latest, this._isCurrentUploadSession()),
      onUnauthorized: () => this._fromCurrentUploadSession(() => this._forceLogout()),
      onSessionNotActive: () => this._onUploadSessionNotActive(),
      reportError: (error) => platform.reportError(error),
    });
    const reportError = (error: unknown) => platform.reportError(error);
    this._checkpoints = new CheckpointLoader(this._checkpointCache, {
      session: () => this._session,
      fetchCheckpoints: (token) => this.trackingService.fetchCheckpoints(token),
      apply: (checkpoints) => this._captureService.setCheckpoints(checkpoints),
      reportError,
    });
    this._statusReconcileTimer = new RetryTimer(reportError);
    this._pendingStop = new PendingStopRetry(this._pendingStopStore, {
      session: () => this._session,
      ticket: () => this._generations.ticket(),
      isCurrent: (ticket) => this._generations.isCurrent(ticket),
      sendStop: (ticket, token) =>
        this._trackingCall(ticket, () => this.trackingService.stop(token)),
      stopConfirmed: (ticket, status) => this._applyConfirmedStop(ticket, status),
      reportError,
    });
    this._deviceWarnings = new DeviceWarningsReader(platform.deviceSettings);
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
    return this._busy.isBusy;
  }

  /** The phone's settings that endanger the track, as last read. */
  get deviceWarnings(): DeviceWarnings {
    return this._deviceWarnings.warnings;
  }

  get eligibleEvents(): readonly EligibleEvent[] {
    return this._eligibleEvents;
  }

  /**
   * Why the position is not being recorded although the status says tracking (capture refused by
   * the platform, or no location permission); none while capture runs as it should. The start is
   * tried again at the next return to the foreground and every 120 s.
   */
  get captureProblem(): string | null {
    return this._captureProblem;
  }

  /**
   * Why kept positions are not being stored (the phone refuses to write them); they wait in
   * memory until it takes them again. None while storing works.
   */
  get storageProblem(): string | null {
    return this._storageProblem;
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

  /** Calls every observer synchronously; they read the properties again. */
  notifyListeners(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  // --- Start-up, lifecycle, disposal ----------------------------------------------------------

  /**
   * Start-up, called once after the splash screen's first frame: restores the stored session
   * (loggedOut without one, or when it has expired), shows the tracking screen, reconciles the
   * tracking state with the server (or, offline, with the cached one) and starts the periodic
   * upload, which runs whatever became of the resume.
   */
  bootstrap(): Promise<void> {
    // Once per AppState: a root mounted again while the first start-up runs shares it.
    this._bootstrapping ??= this._bootstrap();
    return this._bootstrapping;
  }

  private async _bootstrap(): Promise<void> {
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
    this._adoptSession(stored);
    this._phase = AppPhase.loggedIn;
    this.notifyListeners();
    await this._beginSession();
  }

  /**
   * The app came back to the foreground: a waiting stop is sent again, the queue is recounted,
   * and capture that should run but could not start is tried again.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    this._startUnawaited(this._retryPendingStopOnResume());
    this._startUnawaited(this._refreshPendingCount());
    // The rider may have changed a setting while away (the settings pages are outside the app).
    this._startUnawaited(this._readDeviceWarnings());
    if (this._captureProblem !== null) this._startUnawaited(this._resumeCaptureIfNeeded());
  }

  /** The figure on the screen: the queued positions of the session's rider and event. */
  private async _refreshPendingCount(): Promise<void> {
    this._pendingCount = await this._countOwnQueue();
    this.notifyListeners();
  }

  private _countOwnQueue(): Promise<number> {
    const owner = this._queueOwner();
    return owner === null ? Promise.resolve(0) : this._queueStore.pendingCount(owner);
  }

  /** Whose positions the session captures, uploads, counts and trims. */
  private _queueOwner(): QueueOwner | null {
    return this._session === null ? null : queueOwnerOf(this._session);
  }

  /** Leaves the app lifecycle and drops the observers; timers, services and stores stay. */
  dispose(): void {
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this._listeners.clear();
  }

  // --- Login, event selection, logout ---------------------------------------------------------

  /**
   * Logs in with the CPF as typed. True when a session was obtained (status reconciled, upload
   * started); false when the server offers a choice of events (`eligibleEvents`) or refused,
   * with its message in `errorMessage`.
   */
  async login(cpf: string): Promise<boolean> {
    return this._login(cpf);
  }

  /** Logs in for the chosen event with the CPF of the last login; false at once without one. */
  async selectEvent(event: EligibleEvent): Promise<boolean> {
    const cpf = this._pendingCpf;
    if (cpf === null) return false;
    return this._login(cpf, event.inscricaoId);
  }

  /** One login request under the busy flag; true once a session is held. */
  private async _login(cpf: string, inscricaoId?: number): Promise<boolean> {
    this._errorMessage = null;
    return this._busy.run(async () => {
      // A logout still under way would delete the session this login stores.
      if (this._loggingOut !== null) await this._loggingOut;
      try {
        return await this._handleLoginResult(await this.authService.login(cpf, inscricaoId), cpf);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        this._errorMessage = error.message;
        return false;
      }
    });
  }

  /** Forgets the list of events offered for a choice and the CPF kept for it. */
  cancelEventSelection(): void {
    this._eligibleEvents = [];
    this._pendingCpf = null;
    this.notifyListeners();
  }

  /**
   * Ends the session on this phone: capture and upload stop, the cached tracking state and the
   * stored session are deleted; the queue and a waiting stop record stay. Nothing is sent to the
   * server. A logout asked for while one runs joins it.
   */
  logout(): Promise<void> {
    if (this._loggingOut === null) {
      this._loggingOut = this._logout().finally(() => {
        this._loggingOut = null;
      });
    }
    return this._loggingOut;
  }

  private async _logout(): Promise<void> {
    // Session and status are let go before the first await: whatever answer lands while the
    // logout waits belongs to the old session and changes nothing.
    this._generations.newSession();
    this._session = null;
    this._status = TrackingStatus.defaultValue;
    this._captureProblem = null;
    // A start or stop still waiting for the server no longer holds the screens.
    this._busy.releaseAll();
    this._deviceWarnings.clear();
    this._checkpoints.cancelRetry();
    this._cancelStatusReconcile();
    this._syncService.stopPeriodicSync();
    await this._alignCapture();
    this._captureService.setCheckpoints([]);
    await this._trackingStateCache.clear();
    await this.authService.logout();
    this._phase = AppPhase.loggedOut;
    this.notifyListeners();
  }

  private async _handleLoginResult(result: LoginResult, cpf: string): Promise<boolean> {
    if (result instanceof LoginAuthenticated) {
      this._adoptSession(result.session);
      this._eligibleEvents = [];
      this._pendingCpf = null;
      this._phase = AppPhase.loggedIn;
      await this._beginSession();
      return true;
    }
    this._eligibleEvents = result.events;
    this._pendingCpf = cpf;
    return false;
  }

  /** A session was obtained: everything started under another one is over. */
  private _adoptSession(session: AuthSession): void {
    this._generations.newSession();
    this._session = session;
    this._status = TrackingStatus.defaultValue;
    this._locationAllowed = false;
    this._captureProblem = null;
  }

  /**
   * A session's first status refresh (or local resume), then its periodic upload, which runs from
   * there until logout whatever became of the resume; a logout meanwhile leaves it off.
   */
  private async _beginSession(): Promise<void> {
    this._startUnawaited(this._readDeviceWarnings());
    const ticket = this._generations.ticket();
    try {
      await this._refreshStatusOrResumeFromLocalState();
    } finally {
      if (this._generations.isSameSession(ticket)) this._syncService.startPeriodicSync();
    }
  }

  private async _forceLogout(): Promise<void> {
    await this.logout();
  }

  // --- Starting and stopping tracking ---------------------------------------------------------

  /**
   * Starts tracking: asks for the location permission, opens a tracking session on the server,
   * caches the confirmed state, loads the checkpoints and starts capture. `error` without a
   * session, after a server cut-off, when the request failed (message in `errorMessage`), when a
   * logout, stop or verdict overtook it, or when the platform refused to start capture.
   */
  startTracking(proceedWithWhileInUseOnly = false): Promise<LocationPermissionOutcome> {
    // A while-in-use grant is accepted as it is on Android, so the flag changes nothing here.
    void proceedWithWhileInUseOnly;
    // A second tap while the permission check runs (busy is not raised yet) joins the first.
    if (this._starting === null) {
      this._starting = this._startTracking().finally(() => {
        this._starting = null;
      });
    }
    return this._starting;
  }

  private async _startTracking(): Promise<LocationPermissionOutcome> {
    const session = this._session;
    if (session === null || this._status.captureStopped) return LocationPermissionOutcome.error;
    const asked = this._generations.ticket();
    const permission = await this._captureService.ensurePermissions();
    // The prompts may have turned approximate location into precise, or not.
    this._startUnawaited(this._readDeviceWarnings());
    if (!this._generations.isSameSession(asked)) return LocationPermissionOutcome.error;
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
    return this._busy.run(() => this._start(session));
  }

  private async _start(session: AuthSession): Promise<LocationPermissionOutcome> {
    this._generations.newTracking();
    const ticket = this._generations.ticket();
    const current = () => this._generations.isCurrent(ticket);
    this._locationAllowed = true;
    const releaseStopRetries = this._pendingStop.suspend();
    try {
      const deviceUuid = await this.authService.deviceUuid();
      const status = await this._trackingCall(ticket, () =>
        this.trackingService.start(deviceUuid, session.token),
      );
      if (status === STALE || !current()) return LocationPermissionOutcome.error;
      this._status = status;
      this._cancelStatusReconcile();
      this._cancelPendingStopRetry();
      await this._pendingStopStore.clearOwn(session.event.id, session.participant.id);
      if (!current()) return LocationPermissionOutcome.error;
      await this._persistTrackingState(session, status);
      if (!current()) return LocationPermissionOutcome.error;
      await this._loadCheckpoints();
      if (!current()) return LocationPermissionOutcome.error;
      await this._alignCapture();
      if (!this._captureService.isCapturing) {
        if (current() && this._captureProblem !== null) this._errorMessage = this._captureProblem;
        return LocationPermissionOutcome.error;
      }
      return LocationPermissionOutcome.started;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // A stop or a verdict that overtook the start leaves the server's refusal of the token or
      // of the participation in force; only another session makes it old news.
      if (!this._generations.isSameSession(ticket)) return LocationPermissionOutcome.error;
      const verdict = isServerEnd(error.code) || error.isUnauthorized;
      if (!verdict && !current()) return LocationPermissionOutcome.error;
      this._errorMessage = error.message;
      if (isServerEnd(error.code)) {
        const stop = serverCutoffStop(error.code);
        await this._handleCaptureStopped(() => stop);
      }
      if (error.isUnauthorized) await this._forceLogout();
      return LocationPermissionOutcome.error;
    } finally {
      releaseStopRetries();
    }
  }

  /**
   * Stops tracking: locally first (capture off and "stopped" shown at once, a stop record
   * written), then the stop request; one the server did not confirm is retried every 120 s and at
   * each return to the foreground. Nothing without a session.
   */
  async stopTracking(): Promise<void> {
    const session = this._session;
    // In the ended state capture is off already, and the verdict on disk must survive.
    if (session === null || this._status.captureStopped) return;
    this._generations.newTracking();
    const ticket = this._generations.ticket();
    const current = () => this._generations.isCurrent(ticket);
    const trackingSessionId = this._status.trackingSessionId;
    // "Stopped" before the first await, so that no path sees tracking while capture stops.
    this._status = this._status.copyWith({
      tracking: false,
      status: 'stopped',
      stoppedAt: Timestamp.nowLocal(),
    });
    this._checkpoints.cancelRetry();
    this._cancelStatusReconcile();
    await this._alignCapture();
    if (!current()) return;
    if (trackingSessionId !== null) {
      await this._pendingStopStore.save(
        new PendingStop({
          participantId: session.participant.id,
          eventId: session.event.id,
          trackingSessionId,
          requestTime: Timestamp.nowLocal(),
        }),
      );
      if (!current()) return;
    }
    await this._trackingStateCache.clear();
    if (!current()) return;
    await this._busy.run(async () => {
      let answer: TrackingStatus | Stale;
      try {
        answer = await this._trackingCall(ticket, () => this.trackingService.stop(session.token));
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (!current()) return;
        this._errorMessage = error.message;
        this._schedulePendingStopRetry();
        return;
      }
      if (answer === STALE || !current()) return;
      this._status = answer;
      await this._pendingStopStore.clearOwn(session.event.id, session.participant.id);
      this._cancelPendingStopRetry();
      await this._alignCapture();
    });
  }

  /** Opens this app's page in the system settings; the platform's answer. */
  openLocationSettings(): Promise<boolean> {
    return this._platform.openAppSettings();
  }

  /**
   * Opens the page where the rider changes the setting behind `warning`; the warnings are read
   * again on return. The platform's answer.
   */
  async openDeviceSettings(warning: DeviceWarning): Promise<boolean> {
    const opened = await this._platform.deviceSettings.open(warning);
    await this._readDeviceWarnings();
    return opened;
  }

  /** Reads the phone's settings again and redraws when a warning came or went. */
  private async _readDeviceWarnings(): Promise<void> {
    if (await this._deviceWarnings.refresh()) this.notifyListeners();
  }

  /** Capture follows a status that no longer says tracking; the cached state goes unless overtaken. */
  private async _stopAndClearTrackingState(ticket: Ticket): Promise<void> {
    await this._alignCapture();
    if (this._generations.isCurrent(ticket)) await this._trackingStateCache.clear();
  }

  private _retryPendingStop(token: string): Promise<boolean> {
    return this._pendingStop.retry(token);
  }

  private _schedulePendingStopRetry(): void {
    this._pendingStop.schedule();
  }

  private _retryPendingStopOnResume(): Promise<void> {
    return this._pendingStop.onResume();
  }

  private _cancelPendingStopRetry(): void {
    this._pendingStop.cancel();
  }

  /**
   * The server confirmed a stop sent on a retry: its answer is the status, and the cached state
   * can no longer say tracking (a later offline start-up must not resume what the rider stopped).
   */
  private async _applyConfirmedStop(ticket: Ticket, status: TrackingStatus): Promise<void> {
    if (!this._generations.isCurrent(ticket)) return;
    // A status answer still on its way was read before this stop: it must find itself stale.
    this._generations.newTracking();
    const own = this._generations.ticket();
    this._status = status;
    await this._trackingStateCache.clear();
    if (!this._generations.isCurrent(own)) return;
    await this._alignCapture();
    this.notifyListeners();
  }

  /**
   * Sends a start or stop request once the one before has been answered, so that the server
   * sees them in the order they were decided; STALE without sending when `ticket` is no longer
   * current once its turn comes.
   */
  private _trackingCall<T>(ticket: Ticket, call: () => Promise<T>): Promise<T | Stale> {
    const turn = this._trackingCalls.then<T | Stale>(() =>
      this._generations.isCurrent(ticket) ? call() : STALE,
    );
    this._trackingCalls = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  // --- Status reconciliation and resume -------------------------------------------------------

  /**
   * Local first: the cached state is brought back (capture resumed when it says tracking) without
   * waiting for the network, which may take up to the request time-out to fail or never answer;
   * then the server's status replaces it. Without an answer the reconcile timer keeps asking.
   */
  private async _refreshStatusOrResumeFromLocalState(): Promise<void> {
    const session = this._session;
    if (session === null) return;
    const ticket = this._generations.ticket();
    await this._tryResumeFromLocalState();
    if (!this._generations.isSameSession(ticket)) return;
    const asked = this._generations.ticket();
    const answered = await this._refreshStatus();
    if (!this._generations.isCurrent(asked)) return;
    if (answered) {
      await this._resumeCaptureIfNeeded();
      return;
    }
    // Offline with a stop the server never confirmed: nothing else would send it again.
    await this._pendingStop.scheduleIfPending(session);
  }

  /**
   * True when the server answered (or the token was refused and the session ended, or the answer
   * came too late to count); false when the request failed.
   */
  private async _refreshStatus(): Promise<boolean> {
    const session = this._session;
    if (session === null) return false;
    const ticket = this._generations.ticket();
    const current = () => this._generations.isCurrent(ticket);
    let status: TrackingStatus;
    try {
      status = await this.trackingService.fetchStatus(session.token);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!this._generations.isSameSession(ticket)) return true;
      if (error.isUnauthorized) {
        await this._forceLogout();
        return true;
      }
      return !current();
    }
    if (!current()) return true;
    this._status = status;
    await this._refreshPendingCount();
    if (!current()) return true;
    this._cancelStatusReconcile();
    if (status.captureStopped || status.eventFinished) {
      const stop = captureStopOfStatus(status);
      await this._handleCaptureStopped(() => stop);
      return true;
    }
    if (status.tracking) {
      await this._persistTrackingState(session, status);
    } else {
      await this._stopAndClearTrackingState(ticket);
    }
    if (!current()) return true;
    this.notifyListeners();
    return true;
  }

  private async _tryResumeFromLocalState(): Promise<void> {
    const session = this._session;
    if (session === null) return;
    const ticket = this._generations.ticket();
    const current = () => this._generations.isCurrent(ticket);
    const cached = await this._trackingStateCache.load(session.event.id, session.participant.id);
    if (!current()) return;
    if (cached === null) {
      // No status and no usable cache (none, or damaged): the queue is still shown, and the
      // server is asked again every 120 s, so capture resumes once it answers.
      this._resumedFromLocalState = true;
      await this._refreshPendingCount();
      if (this._generations.isSameSession(ticket) && this._resumedFromLocalState) {
        this._scheduleStatusReconcile();
      }
      return;
    }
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
    if (cached.captureStopped) {
      await this._discardPostCutoffQueue();
      if (!current()) return;
    }
    this._resumedFromLocalState = true;
    await this._refreshPendingCount();
    if (!current()) return;
    this.notifyListeners();
    await this._resumeCaptureIfNeeded();
    if (this._generations.isSameSession(ticket) && this._resumedFromLocalState) {
      this._scheduleStatusReconcile();
    }
  }

  /**
   * Brings capture back when the status says tracking and nothing captures: a waiting stop
   * record means the rider had stopped (the status says so at once and the stop is sent again);
   * without the location permission the server is asked to stop; otherwise checkpoints load and
   * capture starts.
   */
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
    const ticket = this._generations.ticket();
    const current = () => this._generations.isCurrent(ticket);
    const stop = await this._pendingStop.load(session);
    if (!current()) return;
    if (stop !== null) {
      // The rider had stopped before the app went away: show it, and finish that stop.
      this._generations.newTracking();
      this._status = this._status.copyWith({
        tracking: false,
        status: 'stopped',
        stoppedAt: stop.requestTime,
      });
      this._captureProblem = null;
      this.notifyListeners();
      await this._retryPendingStop(session.token);
      return;
    }
    const permission = await this._captureService.ensurePermissions();
    this._startUnawaited(this._readDeviceWarnings());
    if (!current()) return;
    if (
      permission === LocationPermissionResult.always ||
      permission === LocationPermissionResult.whileInUse
    ) {
      this._locationAllowed = true;
      // Capture comes back with the cached list; the server's follows when it answers.
      await this._checkpoints.loadBehind();
      if (current()) await this._alignCapture();
      return;
    }
    this._locationAllowed = false;
    this._setCaptureProblem(LOCATION_PERMISSION_MISSING_MESSAGE);
    this._generations.newTracking();
    const asked = this._generations.ticket();
    let answer: TrackingStatus | Stale;
    try {
      answer = await this._trackingCall(asked, () => this.trackingService.stop(session.token));
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // Asked again at the next tick or return to the foreground, while the problem stands.
      return;
    }
    if (answer === STALE || !this._generations.isCurrent(asked)) return;
    await this._applyConfirmedStop(asked, answer);
  }

  /**
   * One timer for what the server or the platform still owe: a status rebuilt from the cache is
   * confirmed with the server, and capture that should run but could not start is tried again.
   * Its tick ends it when neither is left, or without a session.
   */
  private _scheduleStatusReconcile(): void {
    this._statusReconcileTimer.arm((end) => {
      if (
        this._session === null ||
        (!this._resumedFromLocalState && this._captureProblem === null)
      ) {
        end();
        return;
      }
      return this._reconcileTick();
    });
  }

  private async _reconcileTick(): Promise<void> {
    if (this._resumedFromLocalState) {
      const ticket = this._generations.ticket();
      await this._refreshStatus();
      if (!this._generations.isCurrent(ticket)) return;
    }
    await this._resumeCaptureIfNeeded();
  }

  private _cancelStatusReconcile(): void {
    this._resumedFromLocalState = false;
    this._statusReconcileTimer.cancel();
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

  // --- Capture ----------------------------------------------------------------------------------

  private _shouldCapture(): boolean {
    return (
      this._session !== null &&
      this._status.tracking &&
      !this._status.captureStopped &&
      this._locationAllowed
    );
  }

  /**
   * The one place that starts and stops capture: brings it in line with the state, again and
   * again while the state moves during the platform's answers. Calls made meanwhile join the run
   * under way. A start the platform refuses is reported, shown to the rider and tried again later.
   */
  private _alignCapture(): Promise<void> {
    if (this._aligning !== null) {
      this._alignAgain = true;
      return this._aligning;
    }
    const run = (async () => {
      try {
        let settled: boolean;
        do {
          this._alignAgain = false;
          settled = await this._alignOnce();
        } while (
          this._alignAgain ||
          (settled && this._shouldCapture() !== this._captureService.isCapturing)
        );
      } finally {
        this._aligning = null;
      }
    })();
    this._aligning = run;
    return run;
  }

  /** One step towards the state; false when the platform refused to start capture. */
  private async _alignOnce(): Promise<boolean> {
    if (!this._shouldCapture()) {
      if (this._captureProblem !== null && !this._status.tracking) this._captureProblem = null;
      await this._captureService.stop();
      return true;
    }
    if (this._captureService.isCapturing) return true;
    try {
      const owner = this._queueOwner();
      if (owner === null) return true;
      await this._captureService.start(this._status.lastLocationAt, owner);
      // A capture again: a later cut-off, even of the same value, trims what it captures.
      this._trimmedCutoff = null;
    } catch (error) {
      this._platform.reportError(error);
      this._setCaptureProblem(CAPTURE_START_FAILED_MESSAGE);
      this.notifyListeners();
      return false;
    }
    if (this._captureProblem !== null) {
      this._captureProblem = null;
      this.notifyListeners();
    }
    return true;
  }

  private _setCaptureProblem(message: string): void {
    this._captureProblem = message;
    this._scheduleStatusReconcile();
  }

  // --- Server verdicts ------------------------------------------------------------------------

  private _onUploadCaptureStopped(response: JsonObject): Promise<void> {
    return this._fromCurrentUploadSession(() =>
      this._handleCaptureStopped(() => readCaptureStop(response)),
    );
  }

  private _onUploadSessionNotActive(): Promise<void> {
    // A refusal of an older tracking session than the one held now is no news.
    if (this._uploadSessionId !== this._status.trackingSessionId) return Promise.resolve();
    return this._fromCurrentUploadSession(() => this._restartTrackingAfterServerReset());
  }

  private _isCurrentUploadSession(): boolean {
    const ticket = this._uploadTicket;
    return ticket !== null && this._generations.isSameSession(ticket);
  }

  /** Runs a verdict on an upload only when it was sent under the session held now. */
  private _fromCurrentUploadSession(verdict: () => Promise<void>): Promise<void> {
    return this._isCurrentUploadSession() ? verdict() : Promise.resolve();
  }

  /**
   * The ended state: capture off, no retry left, the verdict in the status and on disk, the
   * positions captured after the cut-off deleted. Upload goes on for the rest.
   *
   * The verdict's members are read only once capture is off and the stop record gone: a member
   * of the wrong type is a failure that reaches the caller, but the verdict itself is certain, so
   * the ended state is kept with the values the status had (nothing trimmed on a guess).
   */
  private async _handleCaptureStopped(read: () => CaptureStop): Promise<void> {
    this._generations.newTracking();
    const ticket = this._generations.ticket();
    const current = () => this._generations.isCurrent(ticket);
    this._cancelStatusReconcile();
    this._cancelPendingStopRetry();
    this._checkpoints.cancelRetry();
    // The ended status before the first await, so that no path sees tracking while capture stops.
    this._status = this._status.copyWith({
      tracking: false,
      status: 'stopped',
      captureStopped: true,
      stoppedAt: Timestamp.nowLocal(),
    });
    await this._alignCapture();
    if (!current()) return;
    const session = this._session;
    if (session !== null) {
      await this._pendingStopStore.clearOwn(session.event.id, session.participant.id);
      if (!current()) return;
    }
    let unreadable: unknown = null;
    try {
      const stop = read();
      this._status = this._status.copyWith({
        captureCutoffAt: stop.cutoff,
        captureStopReason: stop.reason,
        eventFinished: stop.eventFinished,
        canUploadPending: stop.canUploadPending,
      });
    } catch (error) {
      unreadable = error;
    }
    if (session !== null) {
      await this._trackingStateCache.clear();
      if (!current()) return;
      await this._persistTrackingState(session, this._status);
      if (!current()) return;
    }
    await this._discardPostCutoffQueue();
    if (!current()) return;
    await this._refreshPendingCount();
    this.notifyListeners();
    if (unreadable !== null) throw unreadable;
  }

  /**
   * Deletes the session's positions captured after the cut-off, in one statement, once per
   * cut-off value: every later upload answer repeats the verdict, and nothing of this rider has
   * been captured since. Another rider's positions are not touched.
   */
  private async _discardPostCutoffQueue(): Promise<void> {
    const cutoff = this._status.captureCutoffAt;
    const owner = this._queueOwner();
    if (!this._status.captureStopped || cutoff === null || owner === null) return;
    const trimmed = this._trimmedCutoff;
    if (
      trimmed !== null &&
      trimmed.owner.participantId === owner.participantId &&
      trimmed.owner.eventId === owner.eventId &&
      trimmed.cutoff.isAtSameMomentAs(cutoff)
    ) {
      return;
    }
    await this._queueStore.removeCapturedAfter(owner, cutoff);
    this._trimmedCutoff = { owner, cutoff };
  }

  private async _handleEventFinished(): Promise<void> {
    await this._handleCaptureStopped(() => EVENT_CLOSED_STOP);
  }

  private async _restartTrackingAfterServerReset(): Promise<void> {
    const session = this._session;
    if (session === null || this._status.captureStopped || !this._status.tracking) return;
    this._generations.newTracking();
    const ticket = this._generations.ticket();
    const current = () => this._generations.isCurrent(ticket);
    if (this._resumedFromLocalState) {
      // The cached session was never confirmed, so there is nothing to reopen on the server.
      this._cancelStatusReconcile();
      this._status = TrackingStatus.defaultValue;
      await this._stopAndClearTrackingState(ticket);
      if (current()) this.notifyListeners();
      return;
    }
    try {
      const deviceUuid = await this.authService.deviceUuid();
      const status = await this._trackingCall(ticket, () =>
        this.trackingService.start(deviceUuid, session.token),
      );
      if (status === STALE || !current()) return;
      this._status = status;
      await this._persistTrackingState(session, status);
      if (!current()) return;
      await this._alignCapture();
      this.notifyListeners();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!current()) return;
      if (isServerEnd(error.code)) {
        const stop = serverCutoffStop(error.code);
        await this._handleCaptureStopped(() => stop);
      }
    }
  }

  private async _handleFlushed(latest: Timestamp | null, sameSession: boolean): Promise<void> {
    this._pendingCount = await this._countOwnQueue();
    if (latest !== null && sameSession && this._isCurrentUploadSession()) {
      this._status = this._status.copyWith({ lastLocationAt: latest });
    }
    this.notifyListeners();
  }

  // --- Checkpoints ----------------------------------------------------------------------------

  private _loadCheckpoints(): Promise<void> {
    return this._checkpoints.load();
  }

  // --- Callbacks and helpers ------------------------------------------------------------------

  private _onPointQueued(): void {
    this._startUnawaited(this._refreshPendingCount());
    this._startUnawaited(this._syncService.flush());
  }

  /** Work nobody awaits still has its failure reported instead of becoming unhandled. */
  private _startUnawaited(work: Promise<unknown>): void {
    work.catch((error: unknown) => this._platform.reportError(error));
  }
}
