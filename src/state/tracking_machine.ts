import { Timestamp } from '../lib/time/timestamp';
import type { AuthSession } from '../models/auth_session';
import { LocalTrackingState } from '../models/local_tracking_state';
import type { PendingStop } from '../models/pending_stop';
import { TrackingStatus } from '../models/tracking_status';
import type { Controller } from './controller';
import type { Step } from './step';

/** Where the rider's tracking stands, as the controller holds it. */
export const TrackingPhase = {
  /** Nothing tracked: before a start, after a confirmed stop, a logout or a reset. */
  idle: 'idle',
  /** A start request is on its way; the status is the one before it. */
  starting: 'starting',
  /** The status says tracking: confirmed by the server, or rebuilt from the cache (`fromCache`). */
  tracking: 'tracking',
  /** The rider stopped and the server has not confirmed it: a stop record waits on disk. */
  stopUnconfirmed: 'stopUnconfirmed',
  /** Capture ended by the server (cut-off or event closed), until logout. */
  ended: 'ended',
} as const;
export type TrackingPhase = (typeof TrackingPhase)[keyof typeof TrackingPhase];

const { idle, starting, tracking, stopUnconfirmed, ended } = TrackingPhase;

/** The 120 s retry slots; entering a phase ends those whose work it leaves without object. */
type RetrySlot = 'stopRetry' | 'statusReconcile' | 'checkpointRetry';
const EVERY_SLOT: readonly RetrySlot[] = ['stopRetry', 'statusReconcile', 'checkpointRetry'];

/**
 * The transitions: for each phase, the phases it may be left for, and the retry slots that
 * entering it ends. A start leaves only from a state the rider may start in (never the ended
 * state, never another start); the stop may come from anywhere but the ended state, whose verdict
 * on disk must survive, unless a server status that no longer says ended comes with the rider's
 * stop record. The ended and idle states leave nothing to retry; the rider's stop ends the reconcile
 * and the checkpoint download (capture is off); a server-confirmed tracking ends the stop retry and
 * the reconcile.
 */
export const TRANSITIONS: Readonly<
  Record<
    TrackingPhase,
    { readonly to: ReadonlySet<TrackingPhase>; readonly ends: readonly RetrySlot[] }
  >
> = {
  idle: { to: new Set([idle, starting, tracking, stopUnconfirmed, ended]), ends: EVERY_SLOT },
  starting: { to: new Set([idle, tracking, stopUnconfirmed, ended]), ends: [] },
  tracking: {
    to: new Set([idle, starting, tracking, stopUnconfirmed, ended]),
    ends: ['stopRetry', 'statusReconcile'],
  },
  stopUnconfirmed: {
    to: new Set([idle, starting, tracking, stopUnconfirmed, ended]),
    ends: ['statusReconcile', 'checkpointRetry'],
  },
  ended: { to: new Set([idle, tracking, stopUnconfirmed, ended]), ends: EVERY_SLOT },
};

/** A transition that the table does not allow; the caller's continuation ends with it. */
export class RefusedTransition extends Error {
  constructor(
    readonly from: TrackingPhase,
    readonly to: TrackingPhase,
  ) {
    super(`tracking transition ${from} → ${to} refused`);
  }
}

/**
 * What to do with a refused transition: throw it (the tests, where it is a fault to find), or
 * report it and leave the state as it is (the app, where the rider's ride must go on).
 */
export type RefusedTransitionPolicy = 'throw' | 'report';

/** Phases in which capture may run (the status then says tracking). */
const CAPTURING: ReadonlySet<TrackingPhase> = new Set([tracking]);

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
  private _phase: TrackingPhase = TrackingPhase.idle;
  private _status: TrackingStatus = TrackingStatus.defaultValue;
  /** The newest tracking session id this session's status named: uploads go on under it. */
  private _lastSessionId: number | null = null;
  /** The last stop record's write: nothing deletes the cache before the record is on disk. */
  private _recordWrite: Promise<void> = Promise.resolve();
  /** `_resumedFromLocalState`; see `fromCache`. */
  private _fromCache = false;

  constructor(
    private readonly _c: Controller,
    private readonly _refused: RefusedTransitionPolicy = 'report',
  ) {}

  /**
   * The status was rebuilt from the local cache (or none was there to rebuild it from) and the
   * server has not answered since: the reconcile keeps asking, and a server reset opens no new
   * session. Any transition the server or the rider makes ends it.
   */
  get fromCache(): boolean {
    return this._fromCache;
  }

  /** No cached state either: the server is asked until it answers, the status left as it is. */
  awaitServer(): void {
    this._fromCache = true;
  }

  get phase(): TrackingPhase {
    return this._phase;
  }

  /** `status`: the tracking status as last known; never absent. */
  get status(): TrackingStatus {
    return this._status;
  }

  /** Capture may run in this phase (the status says tracking). */
  get capturing(): boolean {
    return CAPTURING.has(this._phase);
  }

  /**
   * The tracking session the rider's queued positions go up under: the status's, or after a
   * stop or a verdict whose answer names none, the last one it named in this session.
   */
  get uploadSessionId(): number | null {
    return this._status.trackingSessionId ?? this._lastSessionId;
  }

  /** A session was obtained or let go: the idle status, nothing written, nothing to align. */
  reset(): void {
    this._phase = TrackingPhase.idle;
    this._status = TrackingStatus.defaultValue;
    this._lastSessionId = null;
    this._fromCache = false;
  }

  private _setStatus(status: TrackingStatus): void {
    this._status = status;
    if (status.trackingSessionId !== null) this._lastSessionId = status.trackingSessionId;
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
    if (!this._allows(phase) || (fromCache && this._phase !== idle)) {
      this._refuse(step, phase);
    }
    this._c.generations.newTracking();
    step.renew();
    this._phase = phase;
    this._fromCache = fromCache;
    this._setStatus(status);
    const captures = CAPTURING.has(phase);
    this._endRetries(TRANSITIONS[phase].ends);
    // The rider's stop is on its way to disk before anything can overtake it (a logout
    // included), and before capture stops: after a kill at any point the record decides.
    const record = options.stopRecord ?? null;
    if (record !== null) {
      this._recordWrite = this._c.pendingStopStore.save(record);
      await this._recordWrite;
    }
    if (!captures) await step.run(this._c.capture.align());
    if (!fromCache) await this._write(step, session);
    if (captures) {
      if (options.beforeCapture !== undefined) await step.run(options.beforeCapture());
      await step.run(this._c.capture.align());
    }
  }

  /**
   * A status the server answered (to a start, stop or status request) with the phase it
   * describes: ended, tracking or idle.
   */
  confirm(step: Step, status: TrackingStatus, options: TransitionOptions = {}): Promise<void> {
    return this.enter(step, phaseOf(status), status, options);
  }

  /** A start request leaves: the phase says so; the status and the files stay as they are. */
  beginStart(step: Step): void {
    if (!this._allows(starting)) this._refuse(step, starting);
    this._c.generations.newTracking();
    step.renew();
    this._phase = TrackingPhase.starting;
  }

  /** The start failed without a verdict: back to the phase the status describes. */
  endFailedStart(): void {
    if (this._phase === TrackingPhase.starting) this._phase = phaseOf(this._status);
  }

  /** The newest position the server confirmed: the status shows it; no phase changes. */
  noteLastLocation(latest: Timestamp): void {
    this._setStatus(this._status.copyWith({ lastLocationAt: latest }));
  }

  private _allows(to: TrackingPhase): boolean {
    return TRANSITIONS[this._phase].to.has(to);
  }

  /** Throws, or reports and ends the continuation, leaving the state as it is. */
  private _refuse(step: Step, to: TrackingPhase): never {
    const refusal = new RefusedTransition(this._phase, to);
    if (this._refused === 'throw') throw refusal;
    this._c.platform.reportError(refusal);
    step.drop();
  }

  private _endRetries(slots: readonly RetrySlot[]): void {
    for (const slot of slots) {
      if (slot === 'stopRetry') this._c.pendingStop.cancel();
      else if (slot === 'statusReconcile') this._c.statusReconcileTimer.cancel();
      else this._c.checkpoints.cancelRetry();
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
    switch (this._phase) {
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
    const status = this._status;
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
