import { ApiException } from '../core/network/api_exception';
import type { PendingStopStore } from '../core/storage/pending_stop_store';
import type { AuthSession } from '../models/auth_session';
import type { PendingStop } from '../models/pending_stop';
import type { TrackingStatus } from '../models/tracking_status';
import { STALE, type Stale, type Ticket } from './generations';
import { RetryTimer } from './retry_timer';

/** What the pending-stop retry needs from the controller. */
export interface PendingStopHost {
  /** The session of the moment, or none. */
  session(): AuthSession | null;
  ticket(): Ticket;
  isCurrent(ticket: Ticket): boolean;
  /**
   * Sends the stop request in the controller's order of start and stop requests; STALE, without
   * sending, when `ticket` is no longer current once its turn comes.
   */
  sendStop(ticket: Ticket, token: string): Promise<TrackingStatus | Stale>;
  /** The server confirmed a stop sent under `ticket`, which is still current; `status` its answer. */
  stopConfirmed(ticket: Ticket, status: TrackingStatus): Promise<void>;
  reportError(error: unknown): void;
}

/**
 * A stop the server has not confirmed: re-sent every 120 s, when the app returns to the
 * foreground, and on the start-up path, until the server confirms it. An answer that comes after
 * the rider started again (or logged out) changes nothing, and no retry is sent while a start
 * request is on its way, so that a late stop can never end the new tracking session.
 */
export class PendingStopRetry {
  private readonly _timer: RetryTimer;
  /** `_pendingStopRetryRunning`: the guarded retry's re-entry guard. */
  private _running = false;
  private _suspended = 0;

  constructor(
    private readonly _store: PendingStopStore,
    private readonly _host: PendingStopHost,
  ) {
    this._timer = new RetryTimer((error) => _host.reportError(error));
  }

  get scheduled(): boolean {
    return this._timer.armed;
  }

  /** The stop record of the session's event and rider, if one waits. */
  load(session: AuthSession): Promise<PendingStop | null> {
    return this._store.load(session.event.id, session.participant.id);
  }

  /**
   * `_retryPendingStop`: true when the server confirmed the stop. Any ApiException arms the
   * 120-second retry; other failures reach the caller.
   */
  async retry(token: string): Promise<boolean> {
    if (this._suspended > 0) return false;
    const ticket = this._host.ticket();
    let answer: TrackingStatus | Stale;
    try {
      answer = await this._host.sendStop(ticket, token);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this._host.isCurrent(ticket)) this.schedule();
      return false;
    }
    if (answer === STALE || !this._host.isCurrent(ticket)) return false;
    const session = this._host.session();
    if (session !== null) await this._store.clearOwn(session.event.id, session.participant.id);
    if (!this._host.isCurrent(ticket)) return false;
    this.cancel();
    await this._host.stopConfirmed(ticket, answer);
    return true;
  }

  /** `_runGuardedPendingStopRetry`: skipped while the previous guarded retry still runs. */
  async runGuarded(token: string): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      await this.retry(token);
    } finally {
      this._running = false;
    }
  }

  /**
   * `_schedulePendingStopRetry`: one timer, no run at arming. Each tick uses the session of the
   * tick and ends the timer when there is none or no record waits for it.
   */
  schedule(): void {
    this._timer.arm(async (end) => {
      const session = this._host.session();
      if (session === null) {
        end();
        return;
      }
      const ticket = this._host.ticket();
      const record = await this.load(session);
      if (!this._host.isCurrent(ticket)) return;
      if (record === null) {
        end();
        return;
      }
      await this.runGuarded(session.token);
    });
  }

  /** Arms the retry when a record waits for the session (a cold start sends no "resumed"). */
  async scheduleIfPending(session: AuthSession): Promise<void> {
    if ((await this.load(session)) !== null && this._host.session() === session) this.schedule();
  }

  /** `_retryPendingStopOnResume`: the guarded retry, when a record waits for the session. */
  async onResume(): Promise<void> {
    const session = this._host.session();
    if (session === null) return;
    const ticket = this._host.ticket();
    const record = await this.load(session);
    if (record === null || !this._host.isCurrent(ticket)) return;
    await this.runGuarded(session.token);
  }

  /** `_cancelPendingStopRetry`. */
  cancel(): void {
    this._timer.cancel();
  }

  /** Holds every retry back until the returned function is called (a start is on its way). */
  suspend(): () => void {
    this._suspended += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._suspended -= 1;
    };
  }
}
