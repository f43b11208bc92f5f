import { ApiException } from '../core/network/api_exception';
import { UNREADABLE } from '../core/storage/pending_stop_store';
import { Timestamp } from '../lib/time/timestamp';
import type { AuthSession } from '../models/auth_session';
import { PendingStop } from '../models/pending_stop';
import type { ControllerState } from './controller_state';
import { reactionsTo } from './failure_policy';
import { STALE } from './generations';
import type { TrackingMachine } from './tracking_machine';

/** The session id of a stop rebuilt from a damaged record when no status names one. */
const UNKNOWN_SESSION = -1;

/**
 * A stop the server has not confirmed: re-sent every 120 s, when the app returns to the
 * foreground, and on the start-up path, until the server confirms it. An answer that comes after
 * the rider started again (or logged out) changes nothing, and no retry is sent while a start
 * request is on its way, so that a late stop can never end the new tracking session.
 */
export class PendingStopRetry {
  /** `_pendingStopRetryRunning`: the guarded retry's re-entry guard. */
  private _running = false;
  private _suspended = 0;

  constructor(
    private readonly _c: ControllerState,
    private readonly _machine: TrackingMachine,
  ) {}

  get scheduled(): boolean {
    return this._c.stopRetryTimer.armed;
  }

  /** Whether a stop record of the session's event and rider waits (a damaged one included). */
  async waiting(session: AuthSession): Promise<boolean> {
    const store = this._c.pendingStopStore;
    return (await store.inspect(session.event.id, session.participant.id)) !== null;
  }

  /**
   * The stop in force for the session's event and rider, if one waits. A record exists only
   * while a stop waits, so a damaged one is still the rider's stop: it is set aside and written
   * again for `sessionId` (the tracking session the status names), asked now.
   */
  async load(session: AuthSession, sessionId: number | null): Promise<PendingStop | null> {
    const store = this._c.pendingStopStore;
    const eventId = session.event.id;
    const participantId = session.participant.id;
    const found = await store.inspect(eventId, participantId);
    if (found !== UNREADABLE) return found;
    const stop = new PendingStop({
      participantId,
      eventId,
      // Without a session id to name, the damaged file stays and the stop holds all the same.
      trackingSessionId: sessionId ?? UNKNOWN_SESSION,
      requestTime: Timestamp.nowLocal(),
    });
    if (sessionId === null) return stop;
    await store.setAside(eventId, participantId);
    await store.save(stop);
    return stop;
  }

  /**
   * A stop record is older than the server's tracking session when it names another one: the
   * rider started again after it (a kill came before its delete), so it ends nothing.
   */
  static endsSession(record: PendingStop, sessionId: number | null): boolean {
    return (
      sessionId === null ||
      record.trackingSessionId === UNKNOWN_SESSION ||
      record.trackingSessionId === sessionId
    );
  }

  /**
   * `_retryPendingStop`: the stop sent again; once the server confirms it, its answer is the
   * status. Any ApiException arms the 120-second retry; other failures reach the caller.
   */
  async retry(token: string): Promise<void> {
    const c = this._c;
    // Callers read the token a few hops back: a logout in between leaves nothing to send.
    if (this._suspended > 0 || c.session?.token !== token) return;
    await c.guard(async (step) => {
      try {
        // The confirmed state's transition ends the retry.
        await this._machine.requestStop(step, token);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (step.isCurrent() && reactionsTo('stopRetry', error).has('retry')) this.schedule();
      }
    });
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
    const c = this._c;
    c.stopRetryTimer.arm(async (end) => {
      const session = c.session;
      if (session === null) {
        end();
        return;
      }
      const record = await c.guard((step) => step.run(this.waiting(session)));
      if (record === STALE) return;
      if (!record) {
        end();
        return;
      }
      await this.runGuarded(session.token);
    });
  }

  /** Arms the retry when a record waits for the session (a cold start sends no "resumed"). */
  async scheduleIfPending(session: AuthSession): Promise<void> {
    if ((await this.waiting(session)) && this._c.session === session) this.schedule();
  }

  /** `_retryPendingStopOnResume`: the guarded retry, when a record waits for the session. */
  async onResume(): Promise<void> {
    const c = this._c;
    const session = c.session;
    if (session === null) return;
    const record = await c.guard((step) => step.run(this.waiting(session)));
    if (record === STALE || !record) return;
    await this.runGuarded(session.token);
  }

  /** Holds every retry back until the returned function is called, once (a start is on its way). */
  suspend(): () => void {
    this._suspended += 1;
    return () => {
      this._suspended -= 1;
    };
  }
}
