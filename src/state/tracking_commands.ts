import { ApiException } from '../core/network/api_exception';
import { Timestamp } from '../lib/time/timestamp';
import type { AuthSession } from '../models/auth_session';
import { PendingStop } from '../models/pending_stop';
import {
  LocationPermissionOutcome,
  LocationPermissionResult,
} from '../services/location_capture_service';
import { serverCutoffStop } from './capture_stop';
import type { CaptureAlignment } from './capture_alignment';
import type { CheckpointLoader } from './checkpoint_loader';
import type { ControllerState } from './controller_state';
import { reactionsTo } from './failure_policy';
import { STALE, type Stale } from './generations';
import type { PendingStopRetry } from './pending_stop_retry';
import type { ServerVerdicts } from './server_verdicts';
import type { Step } from './step';
import { stoppedBy, TrackingPhase, type TrackingMachine } from './tracking_machine';

/** The rider's start and stop, and the order in which the server receives them. */
export class TrackingCommands {
  /** The start under way and the session that asked for it: only that session's taps join it. */
  private _starting: {
    readonly session: AuthSession | null;
    readonly outcome: Promise<LocationPermissionOutcome>;
  } | null = null;
  constructor(
    private readonly _c: ControllerState,
    private readonly _machine: TrackingMachine,
    private readonly _pendingStop: PendingStopRetry,
    private readonly _checkpoints: CheckpointLoader,
    private readonly _capture: CaptureAlignment,
    private readonly _verdicts: ServerVerdicts,
    /** `_forceLogout` (the session flow above, wired by the controller). */
    private readonly _forceLogout: () => Promise<void>,
  ) {}

  /** `startTracking`; a second call of the same session while one runs (a second tap) joins it. */
  startTracking(): Promise<LocationPermissionOutcome> {
    const session = this._c.session;
    if (this._starting === null || this._starting.session !== session) {
      const starting = {
        session,
        outcome: this._startTracking().finally(() => {
          if (this._starting === starting) this._starting = null;
        }),
      };
      this._starting = starting;
    }
    return this._starting.outcome;
  }

  private async _startTracking(): Promise<LocationPermissionOutcome> {
    const c = this._c;
    const session = c.session;
    if (session === null || c.tracking.status.captureStopped) {
      return LocationPermissionOutcome.error;
    }
    const asked = c.generations.ticket();
    const permission = await c.captureService.ensurePermissions();
    // The prompts may have turned approximate location into precise, or not.
    c.startUnawaited(c.readDeviceWarnings());
    if (!c.generations.isSameSession(asked)) return LocationPermissionOutcome.error;
    // A verdict that came while the rider answered the prompts ended capture: no start leaves
    // from the ended state.
    if (c.tracking.status.captureStopped) return LocationPermissionOutcome.error;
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
    return c.busy.run(() => this._start(session));
  }

  /** The start request, then the confirmed state cached, the checkpoints loaded, capture on. */
  private async _start(session: AuthSession): Promise<LocationPermissionOutcome> {
    const c = this._c;
    c.locationAllowed = true;
    const releaseStopRetries = this._pendingStop.suspend();
    try {
      const outcome = await c.guard(async (step) => {
        try {
          // Uploads go under the new session at once; the throttle has its list before the
          // first fix.
          const answered = await this._machine.requestStart(step, session, {
            beforeCapture: async () => {
              await this._checkpoints.load();
              // The rider asked: a start the platform refused before is tried again.
              await this._capture.retry();
            },
          });
          if (answered === STALE) return STALE;
          return this._captureOutcome();
        } catch (error) {
          if (!(error instanceof ApiException)) throw error;
          if (step.isCurrent()) await this._resumeOvertakenStop(step, session);
          return this._startRefused(step, error);
        }
      });
      return outcome === STALE ? await this._overtakenStartOutcome(session) : outcome;
    } finally {
      releaseStopRetries();
    }
  }

  /**
   * What to tell the rider of a start that something else overtook (a status answer, a new
   * tracking session, a stop, a verdict, a logout): the state it left decides, once capture has
   * been brought in line with it; after a logout, nothing of the next rider's.
   */
  private async _overtakenStartOutcome(session: AuthSession): Promise<LocationPermissionOutcome> {
    await this._capture.align();
    if (this._c.session !== session) return LocationPermissionOutcome.error;
    return this._captureOutcome();
  }

  /**
   * Started when the status says tracking and capture runs; otherwise a failure, with the reason
   * capture does not run.
   */
  private _captureOutcome(): LocationPermissionOutcome {
    const c = this._c;
    if (c.tracking.status.tracking && c.captureService.isCapturing) {
      return LocationPermissionOutcome.started;
    }
    if (c.captureProblem !== null) c.errorMessage = c.captureProblem;
    return LocationPermissionOutcome.error;
  }

  /**
   * A start overtook a stop still on its way, or a start-up that had yet to read the stop record
   * a kill left next to a cache still saying tracking; when the start fails, the stop goes on:
   * the status says stopped, its record waits, the cache stops saying tracking, and the 120 s
   * retry sends it.
   */
  private async _resumeOvertakenStop(step: Step, session: AuthSession): Promise<void> {
    const c = this._c;
    const status = c.tracking.status;
    if (status.captureStopped) return;
    const record = await step.run(this._pendingStop.load(session, status.trackingSessionId));
    if (record === null) return;
    await this._machine.enter(step, TrackingPhase.stopUnconfirmed, stoppedBy(status, record));
    // The transition's last write ends a few hops before this line: a logout may land between.
    if (step.isCurrent()) this._pendingStop.schedule();
  }

  /**
   * A stop or a verdict that overtook the start leaves the server's refusal of the token or of
   * the participation in force; only another session makes it old news.
   */
  private async _startRefused(
    step: Step,
    error: ApiException,
  ): Promise<LocationPermissionOutcome | Stale> {
    const c = this._c;
    if (!step.isSameSession()) return LocationPermissionOutcome.error;
    const reactions = reactionsTo('start', error);
    const verdict = reactions.has('forceLogout') || reactions.has('endCapture');
    // Overtaken: the state that overtook it decides what the rider is told.
    if (!verdict && !step.isCurrent()) return STALE;
    if (reactions.has('showMessage')) c.errorMessage = error.message;
    if (reactions.has('endCapture')) {
      const stop = serverCutoffStop(error.code);
      await this._verdicts.handleCaptureStopped(() => stop);
    }
    if (reactions.has('forceLogout')) await this._forceLogout();
    return LocationPermissionOutcome.error;
  }

  /**
   * `stopTracking`: locally first (capture off and "stopped" shown at once, a stop record
   * written), then the stop request; one the server did not confirm is retried every 120 s and
   * at each return to the foreground. Nothing without a session, nor in the ended state, whose
   * verdict on disk must survive (capture is off already).
   */
  async stopTracking(): Promise<void> {
    const c = this._c;
    const session = c.session;
    const status = c.tracking.status;
    if (session === null || status.captureStopped) return;
    const now = Timestamp.nowLocal();
    const record =
      status.trackingSessionId === null
        ? null
        : new PendingStop({
            participantId: session.participant.id,
            eventId: session.event.id,
            trackingSessionId: status.trackingSessionId,
            requestTime: now,
          });
    await c.guard(async (step) => {
      const stopped = status.copyWith({ tracking: false, status: 'stopped', stoppedAt: now });
      await this._machine.enter(step, TrackingPhase.stopUnconfirmed, stopped, {
        stopRecord: record,
      });
      await c.busy.run(async () => {
        try {
          await this._machine.requestStop(step, session.token);
        } catch (error) {
          if (!(error instanceof ApiException)) throw error;
          if (!step.isCurrent()) return;
          const reactions = reactionsTo('stop', error);
          if (reactions.has('showMessage')) c.errorMessage = error.message;
          if (reactions.has('retry')) this._pendingStop.schedule();
        }
      });
    });
  }
}
