import { Timestamp } from '../lib/time/timestamp';
import type { AuthSession } from '../models/auth_session';
import { LocalTrackingState } from '../models/local_tracking_state';
import type { PendingStop } from '../models/pending_stop';
import { TrackingStatus } from '../models/tracking_status';
import type { CaptureAlignment } from './capture_alignment';
import type { ControllerState } from './controller_state';
import { STALE, type Stale } from './generations';
import type { Step } from './step';
import type { TrackingCalls } from './tracking_calls';
import {
  RefusedTransition,
  TRANSITIONS,
  TrackingPhase,
  type RefusedTransitionPolicy,
  type RetrySlot,
} from './tracking_phase';

export {
  RefusedTransition,
  TRANSITIONS,
  TrackingPhase,
  type RefusedTransitionPolicy,
} from './tracking_phase';

/** What a transition does besides writing the phase's files. */
export interface TransitionOptions {
  /** Written on entering stopUnconfirmed; none: the record on disk is the one. */
  readonly stopRecord?: PendingStop | null;
  /** What capture needs before it starts (the checkpoint list), run once the files are written. */
  readonly beforeCapture?: () => Promise<void>;
  /**
   * The status was rebuilt from the cached state, not answered by the server: nothing is written
   * (the files are what it was read from), and the reconcile asks the server until it answers.
   */
  readonly fromCache?: boolean;
}

/** The status the rider's own stop left, shown while the server has not confirmed it. */
export function stoppedBy(status: TrackingStatus, record: PendingStop): TrackingStatus {
  return status.copyWith({ tracking: false, status: 'stopped', stoppedAt: record.requestTime });
}

/** The phase a status describes on its own. */
function phaseOf(status: TrackingStatus): TrackingPhase {
  if (status.captureStopped) return TrackingPhase.ended;
  return status.tracking ? TrackingPhase.tracking : TrackingPhase.idle;
}

/**
 * The one writer of the tracking state: the status, the tracking-state cache and the stop
 * record. Each transition sets phase and status in one synchronous step, moves the start/stop
 * generation (so that every continuation started before it finds itself stale), writes the
 * files of the new phase and brings capture in line.
 *
 * The order of the writes is chosen so that a process killed between any two of them still
 * keeps the rider's decision: capture stops before the files say stopped, the stop record is
 * written before the cache stops saying tracking, and the files say tracking (the stop record
 * gone first) before capture starts; the ended state is written over the cache in one rename
 * before the stop record goes.
 */
export class TrackingMachine {
  /** The last stop record's write: nothing deletes the cache before the record is on disk. */
  private _recordWrite: Promise<void> = Promise.resolve();

  constructor(
    private readonly _c: ControllerState,
    private readonly _capture: CaptureAlignment,
    private readonly _calls: TrackingCalls,
    private readonly _refused: RefusedTransitionPolicy = 'report',
  ) {}

  get phase(): TrackingPhase {
    return this._c.tracking.phase;
  }

  /** `status`: the tracking status as last known; never absent. */
  get status(): TrackingStatus {
    return this._c.tracking.status;
  }

  get fromCache(): boolean {
    return this._c.tracking.fromCache;
  }

  /** No cached state either: the server is asked until it answers, the status left as it is. */
  awaitServer(): void {
    this._c.tracking.write({ fromCache: true });
  }

  /** A session was obtained or let go: the idle status, nothing written, nothing to align. */
  reset(): void {
    this._c.tracking.clear();
  }

  /**
   * The transition to `phase` with `status`. `step` takes the new generation; it drops the rest
   * when another transition overtakes this one.
   */
  async enter(
    step: Step,
    phase: TrackingPhase,
    status: TrackingStatus,
    options: TransitionOptions = {},
  ): Promise<void> {
    // A step's check runs as its await ends, and its continuation resumes a turn later: a
    // logout or another transition may come in between, and nothing overtaken may write.
    step.check();
    const session = this._c.session;
    // Only the logout enters a phase without a session, and it enters idle: any other
    // transition without one comes from a continuation that the logout overtook.
    if (session === null && phase !== TrackingPhase.idle) step.drop();
    const fromCache = options.fromCache === true;
    // The cache is read at a session's start only, before anything else happened in it.
    if (!this._allows(phase) || (fromCache && this.phase !== TrackingPhase.idle)) {
      this._refuse(step, phase);
    }
    this._c.generations.newTracking();
    step.renew();
    this._c.tracking.write({ phase, status, fromCache });
    const captures = this._c.tracking.capturing;
    this._endRetries(TRANSITIONS[phase].ends);
    // The rider's stop is on its way to disk before anything can overtake it (a logout
    // included), and before capture stops: after a kill at any point the record decides.
    const record = options.stopRecord ?? null;
    if (record !== null) {
      this._recordWrite = this._c.pendingStopStore.save(record);
      await this._recordWrite;
    }
    if (!captures) await step.run(this._capture.align());
    if (!fromCache) await this._write(step, session);
    if (captures) {
      if (options.beforeCapture !== undefined) await step.run(options.beforeCapture());
      await step.run(this._capture.align());
    }
  }

  /**
   * A status the server answered (to a start, stop or status request) with the phase it
   * describes: ended, tracking or idle.
   */
  confirm(step: Step, status: TrackingStatus, options: TransitionOptions = {}): Promise<void> {
    return this.enter(step, phaseOf(status), status, options);
  }

  /**
   * The one start sequence, of the rider's Start and of the restart after a server reset: the
   * start request in its turn, then the state the server answered. Whatever ends it otherwise
   * (a refusal, an unreadable answer), the start is over and the phase goes back to the status's;
   * the failure goes on to the caller.
   */
  async requestStart(
    step: Step,
    session: AuthSession,
    options: TransitionOptions = {},
  ): Promise<void | Stale> {
    const c = this._c;
    this._beginStart(step);
    try {
      const deviceUuid = await step.run(c.authService.deviceUuid());
      const answer = await step.run(
        this._calls.send(step.ticket, () => c.trackingService.start(deviceUuid, session.token)),
      );
      if (answer === STALE) return STALE;
      await this.confirm(step, answer, options);
    } catch (error) {
      this._endFailedStart();
      throw error;
    }
  }

  /**
   * `_trackingCall` with its transition: the stop request in its turn; once the server confirms
   * it, its answer is the status, and neither the cache nor a stop record says otherwise any
   * more. STALE when something overtook it; an ApiException reaches the caller.
   */
  async requestStop(step: Step, token: string): Promise<void | Stale> {
    const answer = await step.run(
      this._calls.send(step.ticket, () => this._c.trackingService.stop(token)),
    );
    if (answer === STALE) return STALE;
    await this.confirmStop(step, answer);
  }

  /**
   * The server confirmed a stop: its answer is the status. The transition moves the generation,
   * so a status answer read before this stop finds itself stale. An answer in the ended state
   * brings its cut-off: what was queued after it goes, as for any other verdict.
   */
  async confirmStop(step: Step, status: TrackingStatus): Promise<void> {
    const c = this._c;
    await this.confirm(step, status);
    await step.run(c.discardPostCutoffQueue());
    await step.run(c.refreshPendingCount());
    c.notify();
  }

  /** A start request leaves: the phase says so; the status and the files stay as they are. */
  private _beginStart(step: Step): void {
    if (!this._allows(TrackingPhase.starting)) this._refuse(step, TrackingPhase.starting);
    this._c.generations.newTracking();
    step.renew();
    this._c.tracking.write({ phase: TrackingPhase.starting });
  }

  /** The start failed without a verdict: back to the phase the status describes. */
  private _endFailedStart(): void {
    if (this.phase === TrackingPhase.starting) {
      this._c.tracking.write({ phase: phaseOf(this.status) });
    }
  }

  /** The newest position the server confirmed: the status shows it; no phase changes. */
  noteLastLocation(latest: Timestamp): void {
    this._c.tracking.write({ status: this.status.copyWith({ lastLocationAt: latest }) });
  }

  private _allows(to: TrackingPhase): boolean {
    return TRANSITIONS[this.phase].to.has(to);
  }

  /** Throws, or reports and ends the continuation, leaving the state as it is. */
  private _refuse(step: Step, to: TrackingPhase): never {
    const refusal = new RefusedTransition(this.phase, to);
    if (this._refused === 'throw') throw refusal;
    this._c.platform.reportError(refusal);
    step.drop();
  }

  private _endRetries(slots: readonly RetrySlot[]): void {
    for (const slot of slots) {
      if (slot === 'stopRetry') this._c.stopRetryTimer.cancel();
      else if (slot === 'statusReconcile') this._c.statusReconcileTimer.cancel();
      else this._c.checkpointRetryTimer.cancel();
    }
  }

  private async _write(step: Step, session: AuthSession | null): Promise<void> {
    const cache = this._c.trackingStateCache;
    // A logout right after a stop runs beside it: its delete of the cache must not reach the disk
    // before the stop record's rename, or a kill in between leaves neither.
    await this._recordWrite;
    if (session === null) {
      // The logout's idle: nothing is written for a rider; a stop record waits for its rider.
      await step.run(cache.clear());
      return;
    }
    const clearStopRecord = () =>
      step.run(this._c.pendingStopStore.clearOwn(session.event.id, session.participant.id));
    switch (this.phase) {
      case TrackingPhase.tracking:
        await clearStopRecord();
        await this._persist(step, session);
        return;
      case TrackingPhase.stopUnconfirmed:
        await step.run(cache.clear());
        return;
      case TrackingPhase.ended:
        await this._persist(step, session);
        await clearStopRecord();
        return;
      case TrackingPhase.idle:
        await step.run(cache.clear());
        await clearStopRecord();
        return;
      case TrackingPhase.starting:
        return;
    }
  }

  /**
   * `_persistTrackingState`: the confirmed tracking or ended state, written over the cache in
   * one rename; a status without a session id leaves no cache behind.
   */
  private async _persist(step: Step, session: AuthSession): Promise<void> {
    const status = this.status;
    const cache = this._c.trackingStateCache;
    if (status.trackingSessionId === null) {
      await step.run(cache.clear());
      return;
    }
    const now = Timestamp.nowLocal();
    await step.run(
      cache.save(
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
      ),
    );
  }
}
