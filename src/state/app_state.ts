import type { AuthSession } from '../models/auth_session';
import type { EligibleEvent } from '../models/eligible_event';
import type { TrackingStatus } from '../models/tracking_status';
import type { DeviceWarning, Platform } from '../platform/platform';
import type { AuthService } from '../services/auth_service';
import type { DeviceWarnings } from '../services/device_warnings';
import type { CaptureFacts, LocationPermissionOutcome } from '../services/location_capture_service';
import type { UploadHealth } from '../services/sync_service';
import type { TrackingService } from '../services/tracking_service';
import type { AppLifecycleState, AppPhase } from './app_phase';
import { Controller, type ControllerOptions } from './controller';
import { quietPointViolations } from './invariant';

export { AppPhase, type AppLifecycleState } from './app_phase';
export type { ControllerOptions as AppStateOptions } from './controller';
export {
  CAPTURE_START_FAILED_MESSAGE,
  LOCATION_PERMISSION_MISSING_MESSAGE,
  QUEUE_WRITE_REFUSED_MESSAGE,
} from './rider_messages';

type Listener = () => void;

/**
 * The one controller, as the screens see it: what they read, the rider's operations, and change
 * notification. The work is done by the parts of the shared controller state (`Controller`):
 * session flow, tracking commands, status reconciliation, server verdicts and capture
 * alignment, with the tracking machine as the one writer of the tracking state.
 *
 * Every await is a point where the rider may log out, stop, start again or be replaced by another
 * rider, and where an older answer may land; each continuation holds a step of the generation it
 * started under and ends when that generation has moved on.
 */
export class AppState {
  readonly authService: AuthService;
  readonly trackingService: TrackingService;
  private readonly _c: Controller;
  private _unsubscribeLifecycle: (() => void) | null;
  private _bootstrapping: Promise<void> | null = null;

  constructor(platform: Platform, apiBaseUrl: string, options: ControllerOptions = {}) {
    this._c = new Controller(platform, apiBaseUrl, options);
    this.authService = this._c.state.authService;
    this.trackingService = this._c.state.trackingService;
    this._unsubscribeLifecycle = platform.lifecycle.onResumed(() =>
      this.didChangeAppLifecycleState('resumed'),
    );
    // The screen tells the rider when uploads stop reaching the server and when they resume,
    // and when the GPS delivers again after a silence.
    this._c.state.syncService.onHealthChanged(() => this._c.state.notify());
    this._c.state.captureService.onFixAfterSilence(() => this._c.state.notify());
  }

  // --- What the screens read ------------------------------------------------------------------

  get phase(): AppPhase {
    return this._c.state.phase;
  }

  get session(): AuthSession | null {
    return this._c.state.session;
  }

  get status(): TrackingStatus {
    return this._c.tracking.status;
  }

  get pendingCount(): number {
    return this._c.state.pendingCount;
  }

  get errorMessage(): string | null {
    return this._c.state.errorMessage;
  }

  get isBusy(): boolean {
    return this._c.state.busy.isBusy;
  }

  /** The phone's settings that endanger the track, as last read. */
  get deviceWarnings(): DeviceWarnings {
    return this._c.state.deviceWarnings.warnings;
  }

  get eligibleEvents(): readonly EligibleEvent[] {
    return this._c.state.eligibleEvents;
  }

  /**
   * Why the position is not being recorded although the status says tracking (capture refused by
   * the platform, or no location permission); none while capture runs as it should. The start is
   * tried again at the next return to the foreground and every 120 s.
   */
  get captureProblem(): string | null {
    return this._c.state.captureProblem;
  }

  /**
   * Why kept positions are not being stored (the phone refuses to write them); they wait in
   * memory until it takes them again. None while storing works.
   */
  get storageProblem(): string | null {
    return this._c.state.storageProblem;
  }

  /** The last upload attempt's outcome and the time of the last accounted batch. */
  get uploadHealth(): UploadHealth {
    return this._c.state.syncService.health;
  }

  /** Last fix, checkpoints and their entries, battery: what capture knows, for the rider. */
  get captureFacts(): CaptureFacts {
    return this._c.state.captureService.facts;
  }

  // --- Change notification --------------------------------------------------------------------

  /** Counts notifications; a snapshot for useSyncExternalStore. */
  get version(): number {
    return this._c.state.version;
  }

  /** Adds an observer; returns the function that removes it. */
  readonly subscribe = (listener: Listener): (() => void) => this._c.state.subscribe(listener);

  /** Calls every observer synchronously; they read the properties again. */
  notifyListeners(): void {
    this._c.state.notify();
  }

  // --- Start-up, lifecycle, disposal ----------------------------------------------------------

  /**
   * Start-up, called once after the splash screen's first frame: restores the stored session
   * (loggedOut without one, or when it has expired), shows the tracking screen, resumes from the
   * cached tracking state at once and reconciles it with the server, and starts the periodic
   * upload, which runs whatever became of the resume.
   */
  bootstrap(): Promise<void> {
    // Once per AppState: a root mounted again while the first start-up runs shares it.
    this._bootstrapping ??= this._c.sessions.bootstrap();
    return this._bootstrapping;
  }

  /**
   * The app came back to the foreground: a waiting stop is sent again, the queue is recounted,
   * and capture that should run but could not start is tried again.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._c.sessions.onLifecycle(state);
  }

  /** Leaves the app lifecycle and drops the observers; timers, services and stores stay. */
  dispose(): void {
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this._c.state.dropListeners();
  }

  // --- Login, event selection, logout ---------------------------------------------------------

  /**
   * Logs in with the CPF as typed. True when a session was obtained (status reconciled, upload
   * started); false when the server offers a choice of events (`eligibleEvents`) or refused,
   * with its message in `errorMessage`.
   */
  login(cpf: string): Promise<boolean> {
    return this._c.sessions.login(cpf);
  }

  /** Logs in for the chosen event with the CPF of the last login; false at once without one. */
  selectEvent(event: EligibleEvent): Promise<boolean> {
    return this._c.sessions.selectEvent(event);
  }

  /** Forgets the list of events offered for a choice and the CPF kept for it. */
  cancelEventSelection(): void {
    this._c.sessions.cancelEventSelection();
  }

  /**
   * Ends the session on this phone: capture and upload stop, the cached tracking state and the
   * stored session are deleted; the queue and a waiting stop record stay. Nothing is sent to the
   * server. A logout asked for while one runs joins it.
   */
  logout(): Promise<void> {
    return this._c.sessions.logout();
  }

  // --- Starting and stopping tracking ---------------------------------------------------------

  /**
   * Starts tracking: asks for the location permission, opens a tracking session on the server,
   * caches the confirmed state, loads the checkpoints and starts capture. `error` without a
   * session, after a server cut-off, when the request failed (message in `errorMessage`), when a
   * logout, stop or verdict overtook it, or when the platform refused to start capture. A second
   * call while one runs joins it.
   */
  startTracking(proceedWithWhileInUseOnly = false): Promise<LocationPermissionOutcome> {
    // A while-in-use grant is accepted as it is on Android, so the flag changes nothing here.
    void proceedWithWhileInUseOnly;
    return this._c.commands.startTracking();
  }

  /**
   * Stops tracking: locally first (capture off and "stopped" shown at once, a stop record
   * written), then the stop request; one the server did not confirm is retried every 120 s and at
   * each return to the foreground. Nothing without a session, nor in the ended state.
   */
  stopTracking(): Promise<void> {
    return this._c.commands.stopTracking();
  }

  /** Opens this app's page in the system settings; the platform's answer. */
  openLocationSettings(): Promise<boolean> {
    return this._c.state.platform.openAppSettings();
  }

  /**
   * Opens the page where the rider changes the setting behind `warning`; the warnings are read
   * again on return. The platform's answer.
   */
  async openDeviceSettings(warning: DeviceWarning): Promise<boolean> {
    const opened = await this._c.state.platform.deviceSettings.open(warning);
    await this._c.state.readDeviceWarnings();
    return opened;
  }

  // --- Checks ---------------------------------------------------------------------------------

  /**
   * What breaks the controller's invariant now, in words; empty when it holds. Meant for quiet
   * moments (nothing under way), where the tests and the ride runner ask it.
   */
  quietPointViolations(): Promise<readonly string[]> {
    return quietPointViolations(this._c);
  }
}
