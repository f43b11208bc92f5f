import { FormatError } from '../lib/json';
import { ApiException } from '../core/network/api_exception';
import type { Checkpoint } from '../models/checkpoint';
import type { AuthSession } from '../models/auth_session';
import type { ControllerState } from './controller_state';
import { reactionsTo } from './failure_policy';

/**
 * The event's checkpoints for the throttle: the cached list at once, then the server's, applied
 * and cached; a failed download is retried every 120 s while the same event's session is held.
 */
export class CheckpointLoader {
  constructor(private readonly _c: ControllerState) {}

  get retrying(): boolean {
    return this._c.checkpointRetryTimer.armed;
  }

  /** `_loadCheckpoints`: the cached list (when not empty), then the first download or its failure. */
  async load(): Promise<void> {
    const session = await this._applyCached();
    if (session !== null) await this.fetchAndCache(session.event.id, session.token);
  }

  /**
   * The cached list (when not empty) in force at once; returns what starts the download, which
   * goes on behind without holding up whatever waits for the list in force (a resume must not
   * wait for a server that may not answer). A resume starts it once capture is running: even
   * setting out a request is work that the position stream need not wait for. It does nothing
   * once the session has gone.
   */
  async loadBehind(): Promise<() => void> {
    const session = await this._applyCached();
    return () => {
      if (session === null || this._c.session !== session) return;
      this.fetchAndCache(session.event.id, session.token).catch((error: unknown) =>
        this._c.platform.reportError(error),
      );
    };
  }

  /** Puts the cached list in force; the session it was read for, or null once that is gone. */
  private async _applyCached(): Promise<AuthSession | null> {
    const session = this._c.session;
    if (session === null) return null;
    const cached = await this._c.checkpointCache.load(session.event.id);
    if (this._c.session !== session) return null;
    if (cached !== null && cached.length > 0) this._c.captureService.setCheckpoints(cached);
    return session;
  }

  /**
   * `_fetchAndCacheCheckpoints`: the server's list applied and cached. A refused download, and an
   * answer that breaks a reading rule, keep the list in force and arm the retry.
   * An answer that comes when the session has gone or moved to another event is dropped.
   */
  async fetchAndCache(eventId: number, token: string): Promise<void> {
    let checkpoints: readonly Checkpoint[];
    try {
      checkpoints = await this._c.trackingService.fetchCheckpoints(token);
    } catch (error) {
      if (!(error instanceof ApiException) && !(error instanceof FormatError)) throw error;
      const retry =
        !(error instanceof ApiException) || reactionsTo('checkpoints', error).has('retry');
      if (retry && this._isFor(eventId)) this.scheduleRetry(eventId);
      return;
    }
    if (!this._isFor(eventId)) return;
    this._c.captureService.setCheckpoints(checkpoints);
    await this._c.checkpointCache.save(eventId, checkpoints);
    this.cancelRetry();
  }

  /**
   * `_scheduleCheckpointRetry`: one timer, only while capture may run (the list serves nothing
   * else); its tick ends it without a session of that event, or once capture may not run.
   */
  scheduleRetry(eventId: number): void {
    if (!this._c.tracking.capturing) return;
    this._c.checkpointRetryTimer.arm((end) => {
      const session = this._c.session;
      if (session === null || session.event.id !== eventId || !this._c.tracking.capturing) {
        end();
        return;
      }
      return this.fetchAndCache(eventId, session.token);
    });
  }

  cancelRetry(): void {
    this._c.checkpointRetryTimer.cancel();
  }

  private _isFor(eventId: number): boolean {
    return this._c.session?.event.id === eventId;
  }
}
