import { ApiException } from '../core/network/api_exception';
import type { AuthSession } from '../models/auth_session';
import type { EligibleEvent } from '../models/eligible_event';
import { TrackingStatus } from '../models/tracking_status';
import { LoginAuthenticated, type LoginResult } from '../services/auth_service';
import { AppPhase, type AppLifecycleState } from './app_phase';
import type { ControllerState } from './controller_state';
import type { PendingStopRetry } from './pending_stop_retry';
import type { StatusReconciliation } from './status_reconciliation';
import { reactionsTo } from './failure_policy';
import { TrackingPhase, type TrackingMachine } from './tracking_machine';

/** Start-up, login, event choice and logout: how a session is obtained and let go. */
export class SessionFlow {
  private _loggingOut: Promise<void> | null = null;

  constructor(
    private readonly _c: ControllerState,
    private readonly _machine: TrackingMachine,
    private readonly _reconciliation: StatusReconciliation,
    private readonly _pendingStop: PendingStopRetry,
  ) {}

  /**
   * `bootstrap`: restores the stored session (loggedOut without one, or when it has expired),
   * shows the tracking screen, brings the tracking state back and starts the periodic upload,
   * which runs whatever became of the resume.
   */
  async bootstrap(): Promise<void> {
    const c = this._c;
    let stored: AuthSession | null;
    try {
      stored = await c.authService.restoreSession();
    } catch (error) {
      // Unreadable secure storage: the splash screen would wait for ever. Treat it as no session
      // so the rider can log in again; the next login overwrites the stored value.
      c.platform.reportError(error);
      c.phase = AppPhase.loggedOut;
      c.notify();
      return;
    }
    if (stored === null || (stored.isExpired && !(await this._ridingOn(stored)))) {
      c.phase = AppPhase.loggedOut;
      c.notify();
      return;
    }
    this._adoptSession(stored);
    c.phase = AppPhase.loggedIn;
    c.notify();
    await this._beginSession();
  }

  /**
   * `didChangeAppLifecycleState`: back in the foreground, a waiting stop is sent again, the
   * queue is recounted, and capture that should run but could not start is tried again.
   */
  onLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    const c = this._c;
    c.startUnawaited(this._pendingStop.onResume());
    c.startUnawaited(c.refreshPendingCount());
    // The rider may have changed a setting while away (the settings pages are outside the app).
    c.startUnawaited(c.readDeviceWarnings());
    if (c.captureProblem !== null) {
      c.startUnawaited(this._reconciliation.resumeCaptureIfNeeded());
    }
  }

  login(cpf: string): Promise<boolean> {
    return this._login(cpf);
  }

  selectEvent(event: EligibleEvent): Promise<boolean> {
    const cpf = this._c.pendingCpf;
    if (cpf === null) return Promise.resolve(false);
    return this._login(cpf, event.inscricaoId);
  }

  cancelEventSelection(): void {
    const c = this._c;
    c.eligibleEvents = [];
    c.pendingCpf = null;
    c.notify();
  }

  /** `logout`; a logout asked for while one runs joins it. */
  logout(): Promise<void> {
    if (this._loggingOut === null) {
      this._loggingOut = this._logout().finally(() => {
        this._loggingOut = null;
      });
    }
    return this._loggingOut;
  }

  /** `_forceLogout`: the same logout, when the server refused the token. */
  forceLogout(): Promise<void> {
    return this.logout();
  }

  /** One login request under the busy flag; true once a session is held. */
  private async _login(cpf: string, inscricaoId?: number): Promise<boolean> {
    const c = this._c;
    c.errorMessage = null;
    return c.busy.run(async () => {
      // A logout still under way would delete the session this login stores.
      if (this._loggingOut !== null) await this._loggingOut;
      try {
        return await this._handleLoginResult(await c.authService.login(cpf, inscricaoId), cpf);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (reactionsTo('login', error).has('showMessage')) c.errorMessage = error.message;
        return false;
      }
    });
  }

  private async _handleLoginResult(result: LoginResult, cpf: string): Promise<boolean> {
    const c = this._c;
    if (result instanceof LoginAuthenticated) {
      this._adoptSession(result.session);
      c.eligibleEvents = [];
      c.pendingCpf = null;
      c.phase = AppPhase.loggedIn;
      await this._beginSession();
      return true;
    }
    c.eligibleEvents = result.events;
    c.pendingCpf = cpf;
    return false;
  }

  /**
   * Session and status are let go before the first await: whatever answer lands while the
   * logout waits belongs to the old session and changes nothing. No 120 s timer outlives it:
   * entering idle ends them all.
   */
  private async _logout(): Promise<void> {
    const c = this._c;
    c.generations.newSession();
    c.session = null;
    this._machine.reset();
    c.captureProblem = null;
    // A start or stop still waiting for the server no longer holds the screens.
    c.busy.releaseAll();
    c.deviceWarnings.clear();
    c.syncService.stopPeriodicSync();
    await c.guardSession((step) =>
      this._machine.enter(step, TrackingPhase.idle, TrackingStatus.defaultValue),
    );
    c.captureService.setCheckpoints([]);
    await c.authService.logout();
    c.phase = AppPhase.loggedOut;
    c.notify();
  }

  /**
   * Whether a session the phone's clock calls expired was in the middle of a ride (its cached
   * state says tracking): only the phone's clock says so, and a clock running fast must not end
   * the ride of a rider who cannot log in again offline. The server's refusal of the token logs
   * out as any other.
   */
  private async _ridingOn(session: AuthSession): Promise<boolean> {
    const cached = await this._c.trackingStateCache.load(session.event.id, session.participant.id);
    return cached !== null && !cached.captureStopped;
  }

  /** A session was obtained: everything started under another one is over. */
  private _adoptSession(session: AuthSession): void {
    const c = this._c;
    c.generations.newSession();
    c.session = session;
    this._machine.reset();
    c.locationAllowed = false;
    c.captureProblem = null;
  }

  /**
   * A session's first status refresh (or local resume), then its periodic upload, which runs
   * from there until logout whatever became of the resume; a logout meanwhile leaves it off.
   */
  private async _beginSession(): Promise<void> {
    const c = this._c;
    c.startUnawaited(c.readDeviceWarnings());
    const ticket = c.generations.ticket();
    try {
      await this._reconciliation.refreshStatusOrResumeFromLocalState();
    } finally {
      // An observer told of the session may have logged out before the ticket was taken.
      if (c.generations.isSameSession(ticket) && c.session !== null) {
        c.syncService.startPeriodicSync();
      }
    }
  }
}
