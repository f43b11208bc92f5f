import { ApiException } from '../core/network/api_exception';
import { TrackingStatus } from '../models/tracking_status';
import { LocationPermissionResult } from '../services/location_capture_service';
import { captureStopOfStatus } from './capture_stop';
import { PendingStopRetry } from './pending_stop_retry';
import type { CaptureAlignment } from './capture_alignment';
import type { CheckpointLoader } from './checkpoint_loader';
import type { ControllerState } from './controller_state';
import type { ServerVerdicts } from './server_verdicts';
import { reactionsTo } from './failure_policy';
import { STALE, type Stale } from './generations';
import { LOCATION_PERMISSION_MISSING_MESSAGE } from './rider_messages';
import { stoppedBy, TrackingPhase, type TrackingMachine } from './tracking_machine';

/**
 * Brings the device in line with the server's view of the rider's tracking when a session is
 * obtained, and with the cached state while the server cannot be asked: capture resumed, stopped
 * or ended; the reconcile timer asks again every 120 s until the server answers.
 */
export class StatusReconciliation {
  /** The checkpoint download of a resume, held back until that first answer. */
  private _heldDownload: (() => void) | null = null;

  constructor(
    private readonly _c: ControllerState,
    private readonly _machine: TrackingMachine,
    private readonly _pendingStop: PendingStopRetry,
    private readonly _verdicts: ServerVerdicts,
    private readonly _checkpoints: CheckpointLoader,
    private readonly _capture: CaptureAlignment,
    /** `_forceLogout` (the session flow above, wired by the controller). */
    private readonly _forceLogout: () => Promise<void>,
  ) {}

  /**
   * `_refreshStatusOrResumeFromLocalState`, local first: the cached state is brought back
   * (capture resumed when it says tracking) without waiting for the network, which may take up
   * to the request time-out to fail or never answer; then the server's status replaces it.
   * Without an answer the reconcile timer keeps asking.
   */
  async refreshStatusOrResumeFromLocalState(): Promise<void> {
    const c = this._c;
    const session = c.session;
    if (session === null) return;
    // The refresh moves the generation itself; what follows reads the state it left.
    this._c.firstStatusPending = true;
    this._c.keptBeforeFirstStatus = 0;
    try {
      await c.guardSession(async (step) => {
        await step.run(this.tryResumeFromLocalState());
        const answered = await step.run(this.refreshStatus());
        const kept = this._c.keptBeforeFirstStatus;
        this._releaseHeld();
        const status = c.tracking.status;
        // An ended state keeps what came before its cut-off (the trim deals with the rest).
        if (answered && kept > 0 && !status.tracking && !status.captureStopped) {
          await step.run(this._dropNewest(kept));
        }
        if (answered) {
          await this.resumeCaptureIfNeeded();
          return;
        }
        // Offline with a stop the server never confirmed: nothing else would send it again.
        await this._pendingStop.scheduleIfPending(session);
      });
    } finally {
      this._releaseHeld();
    }
  }

  /**
   * The server says the rider is not tracking: the positions that the capture resumed from the
   * cache kept while the answer was on its way (the newest of the rider's queue, none of them
   * sent: uploads waited for the answer) are not the rider's ride, and go.
   */
  private async _dropNewest(count: number): Promise<void> {
    const c = this._c;
    const owner = c.queueOwner();
    if (owner === null) return;
    const total = await c.queueStore.pendingCount(owner);
    const queued = await c.queueStore.peekBatch(owner, total);
    const newest = queued.slice(Math.max(0, queued.length - count));
    await c.queueStore.removeByUuids(
      newest.map((p) => p.clientLocationUuid),
      owner,
    );
    await c.refreshPendingCount();
  }

  /** The first status has been answered or has failed: what waited for it may go. */
  private _releaseHeld(): void {
    this._c.firstStatusPending = false;
    const download = this._heldDownload;
    this._heldDownload = null;
    download?.();
  }

  /**
   * `_refreshStatus`: true when the server answered (or the token was refused and the session
   * ended, or the answer came too late to count); false when the request failed.
   */
  async refreshStatus(): Promise<boolean> {
    const c = this._c;
    const session = c.session;
    if (session === null) return false;
    const answered = await c.guard(async (step): Promise<boolean | Stale> => {
      let answer: TrackingStatus;
      try {
        answer = await c.trackingService.fetchStatus(session.token);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (!step.isSameSession()) return true;
        if (reactionsTo('refreshStatus', error).has('forceLogout')) {
          await this._forceLogout();
          return true;
        }
        return !step.isCurrent();
      }
      step.check();
      await step.run(c.refreshPendingCount());
      // The transitions below end the reconcile: the status is confirmed now.
      if (answer.captureStopped || answer.eventFinished) {
        const stop = captureStopOfStatus(answer);
        await this._verdicts.handleCaptureStopped(() => stop, answer);
        return true;
      }
      let record = answer.tracking
        ? await step.run(this._pendingStop.load(session, answer.trackingSessionId))
        : null;
      if (record !== null && !PendingStopRetry.endsSession(record, answer.trackingSessionId)) {
        // A stop of an older tracking session: the rider started again after it.
        await step.run(c.pendingStopStore.clearOwn(session.event.id, session.participant.id));
        record = null;
      }
      if (record === null) {
        await this._machine.confirm(step, answer);
        c.notify();
        return true;
      }
      // The rider stopped and the server has not heard of it yet: the stop is sent again.
      c.captureProblem = null;
      await this._machine.enter(step, TrackingPhase.stopUnconfirmed, stoppedBy(answer, record));
      c.notify();
      await this._pendingStop.retry(session.token);
      return true;
    });
    return answered === STALE ? true : answered;
  }

  /** `_tryResumeFromLocalState`: the status rebuilt from the cached state, capture resumed. */
  async tryResumeFromLocalState(): Promise<void> {
    const c = this._c;
    const session = c.session;
    if (session === null) return;
    await c.guard(async (step) => {
      const cached = await step.run(
        c.trackingStateCache.load(session.event.id, session.participant.id),
      );
      if (cached === null) {
        // No status and no usable cache (none, or damaged): the queue is still shown, and the
        // server is asked again every 120 s, so capture resumes once it answers.
        this._machine.awaitServer();
        await step.run(c.refreshPendingCount());
        if (c.tracking.fromCache) this.schedule();
        return;
      }
      const rebuilt = new TrackingStatus({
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
      // The transition marks the status as rebuilt from the cache at once: whatever overtakes
      // it (a start that then fails) leaves a status the server has not confirmed, and says so.
      const phase = cached.captureStopped ? TrackingPhase.ended : TrackingPhase.tracking;
      await this._machine.enter(step, phase, rebuilt, { fromCache: true });
      if (cached.captureStopped) await step.run(c.discardPostCutoffQueue());
      await step.run(c.refreshPendingCount());
      c.notify();
      await this.resumeCaptureIfNeeded();
      if (step.isSameSession() && c.tracking.fromCache) this.schedule();
    });
  }

  /**
   * `_resumeCaptureIfNeeded`: brings capture back when the status says tracking and nothing
   * captures. A waiting stop record means the rider had stopped (the status says so at once and
   * the stop is sent again); without the location permission the server is asked to stop;
   * otherwise capture starts with the cached checkpoints, the download going on behind it.
   */
  async resumeCaptureIfNeeded(): Promise<void> {
    const c = this._c;
    const session = c.session;
    const status = c.tracking.status;
    if (
      session === null ||
      !status.tracking ||
      status.captureStopped ||
      c.captureService.isCapturing
    ) {
      return;
    }
    await c.guard(async (step) => {
      const sessionId = c.tracking.status.trackingSessionId;
      const found = await step.run(this._pendingStop.load(session, sessionId));
      // A record of an older tracking session than the cache's is left for the server's status
      // to settle; it does not stop the capture of the newer one.
      const record =
        found !== null && PendingStopRetry.endsSession(found, sessionId) ? found : null;
      if (record !== null) {
        // The rider had stopped before the app went away: show it, and finish that stop.
        c.captureProblem = null;
        await this._machine.enter(
          step,
          TrackingPhase.stopUnconfirmed,
          stoppedBy(c.tracking.status, record),
        );
        c.notify();
        await this._pendingStop.retry(session.token);
        return;
      }
      const permission = await c.captureService.ensurePermissions();
      c.startUnawaited(c.readDeviceWarnings());
      step.check();
      if (
        permission === LocationPermissionResult.always ||
        permission === LocationPermissionResult.whileInUse
      ) {
        c.locationAllowed = true;
        const download = await step.run(this._checkpoints.loadBehind());
        try {
          await step.run(this._capture.retry());
        } finally {
          if (this._c.firstStatusPending) this._heldDownload = download;
          else download();
        }
        return;
      }
      c.locationAllowed = false;
      this._capture.setProblem(LOCATION_PERMISSION_MISSING_MESSAGE);
      try {
        await this._machine.requestStop(step, session.token);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        // Dropped (see the failure policy): asked again at the next tick or return to the
        // foreground, while the problem stands.
      }
    });
  }

  /**
   * `_scheduleStatusReconcile`: one timer for what the server or the platform still owe: a
   * status rebuilt from the cache is confirmed with the server, and capture that should run but
   * could not start is tried again. Its tick ends it when neither is left, or without a session.
   */
  schedule(): void {
    const c = this._c;
    c.statusReconcileTimer.arm((end) => {
      if (c.session === null || (!c.tracking.fromCache && c.captureProblem === null)) {
        end();
        return;
      }
      return this._tick();
    });
  }

  private async _tick(): Promise<void> {
    const c = this._c;
    await c.guardSession(async (step) => {
      if (c.tracking.fromCache) await step.run(this.refreshStatus());
      await this.resumeCaptureIfNeeded();
    });
  }
}
