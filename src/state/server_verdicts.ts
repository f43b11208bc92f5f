import type { JsonObject } from '../lib/json';
import { ApiException } from '../core/network/api_exception';
import { Timestamp } from '../lib/time/timestamp';
import { TrackingStatus } from '../models/tracking_status';
import type { UploadPass } from '../services/sync_service';
import {
  EVENT_CLOSED_STOP,
  readCaptureStop,
  serverCutoffStop,
  type CaptureStop,
} from './capture_stop';
import type { ControllerState, UploadContext, UploadVerdicts } from './controller_state';
import { reactionsTo } from './failure_policy';
import { STALE } from './generations';
import { TrackingPhase, type TrackingMachine } from './tracking_machine';

/**
 * The server's verdicts: capture stopped (by an upload answer, a status or a refused start),
 * event finished, tracking session no longer active, token refused on an upload, and each
 * accounted batch. A verdict on an upload counts only when the pass was sent under the session
 * held now.
 */
export class ServerVerdicts implements UploadVerdicts {
  constructor(
    private readonly _c: ControllerState,
    private readonly _machine: TrackingMachine,
    /** `_forceLogout` (the session flow above, wired by the controller). */
    private readonly _forceLogout: () => Promise<void>,
  ) {}

  /** Read by the sync service at the start of each pass. */
  uploadContext(): UploadContext {
    return { ticket: this._c.generations.ticket() };
  }

  onCaptureStopped(response: JsonObject, pass: UploadPass<UploadContext>): Promise<void> {
    if (!this._isCurrent(pass)) return Promise.resolve();
    return this.handleCaptureStopped(() => readCaptureStop(response));
  }

  /** `_handleEventFinished`, for an upload answer of the current session. */
  onEventFinished(pass: UploadPass<UploadContext>): Promise<void> {
    if (!this._isCurrent(pass)) return Promise.resolve();
    return this.handleCaptureStopped(() => EVENT_CLOSED_STOP);
  }

  /** `_forceLogout`, for a token refused on an upload of the current session. */
  onUnauthorized(pass: UploadPass<UploadContext>): Promise<void> {
    if (!this._isCurrent(pass)) return Promise.resolve();
    return this._forceLogout();
  }

  onSessionNotActive(pass: UploadPass<UploadContext>): Promise<void> {
    // A refusal of an older tracking session than the one held now is no news.
    if (pass.sessionId !== this._c.tracking.status.trackingSessionId) return Promise.resolve();
    if (!this._isCurrent(pass)) return Promise.resolve();
    return this.restartTrackingAfterServerReset();
  }

  /**
   * `_handleCaptureStopped`: the ended state. Capture off, no retry left, the verdict in the
   * status (over `base`) and on disk, the positions captured after the cut-off deleted; upload
   * goes on for the rest.
   *
   * A member of the verdict of the wrong type is a failure that reaches the caller once the rest
   * is done: the verdict itself is certain, so the ended state is kept with the values the status
   * had (nothing trimmed on a guess).
   */
  async handleCaptureStopped(
    read: () => CaptureStop,
    base: TrackingStatus = this._c.tracking.status,
  ): Promise<void> {
    const c = this._c;
    let ended = base.copyWith({
      tracking: false,
      status: 'stopped',
      captureStopped: true,
      stoppedAt: Timestamp.nowLocal(),
    });
    let unreadable: unknown = null;
    try {
      const stop = read();
      ended = ended.copyWith({
        captureCutoffAt: stop.cutoff,
        captureStopReason: stop.reason,
        eventFinished: stop.eventFinished,
        canUploadPending: stop.canUploadPending,
      });
    } catch (error) {
      unreadable = error;
    }
    await c.guard(async (step) => {
      await this._machine.enter(step, TrackingPhase.ended, ended);
      await step.run(c.discardPostCutoffQueue());
      await step.run(c.refreshPendingCount());
      c.notify();
    });
    if (unreadable !== null) throw unreadable;
  }

  /**
   * `_restartTrackingAfterServerReset`: a state rebuilt from the cache and never confirmed goes
   * idle (nothing to reopen on the server); a confirmed one gets a new tracking session, and
   * capture goes on under it.
   */
  async restartTrackingAfterServerReset(): Promise<void> {
    const c = this._c;
    const session = c.session;
    const status = c.tracking.status;
    if (session === null || status.captureStopped || !status.tracking) return;
    await c.guard(async (step) => {
      if (c.tracking.fromCache) {
        await this._machine.enter(step, TrackingPhase.idle, TrackingStatus.defaultValue);
        c.notify();
        return;
      }
      try {
        // Capture keeps running: later uploads carry the new session id.
        if ((await this._machine.requestStart(step, session)) === STALE) return;
        c.notify();
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (!step.isCurrent()) return;
        if (reactionsTo('serverReset', error).has('endCapture')) {
          await this.handleCaptureStopped(() => serverCutoffStop(error.code));
        }
      }
    });
  }

  /** `_handleFlushed`: the recount, and the newest confirmed time when the pass is current. */
  async handleFlushed(latest: Timestamp | null, pass: UploadPass<UploadContext>): Promise<void> {
    const c = this._c;
    const current = this._isCurrent(pass);
    c.pendingCount = await c.countOwnQueue();
    if (latest !== null && current && this._isCurrent(pass)) this._machine.noteLastLocation(latest);
    c.notify();
  }

  private _isCurrent(pass: UploadPass<UploadContext>): boolean {
    return this._c.generations.isSameSession(pass.context.ticket);
  }
}
