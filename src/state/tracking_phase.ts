import { TrackingStatus } from '../models/tracking_status';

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
export type RetrySlot = 'stopRetry' | 'statusReconcile' | 'checkpointRetry';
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

/**
 * Where the rider's tracking stands, as data the parts read: the phase, the status the screens
 * show and what the status was made from. The tracking machine is its one writer.
 */
export class TrackingRecord {
  private _phase: TrackingPhase = TrackingPhase.idle;
  private _status: TrackingStatus = TrackingStatus.defaultValue;
  /** The newest tracking session id this session's status named: uploads go on under it. */
  private _lastSessionId: number | null = null;
  private _fromCache = false;

  get phase(): TrackingPhase {
    return this._phase;
  }

  /** `status`: the tracking status as last known; never absent. */
  get status(): TrackingStatus {
    return this._status;
  }

  /** Capture may run in this phase (the status says tracking). */
  get capturing(): boolean {
    return this._phase === TrackingPhase.tracking;
  }

  /**
   * `_resumedFromLocalState`: the status was rebuilt from the local cache (or none was there to
   * rebuild it from) and the server has not answered since; the reconcile keeps asking, and a
   * server reset opens no new session. Any transition the server or the rider makes ends it.
   */
  get fromCache(): boolean {
    return this._fromCache;
  }

  /**
   * The tracking session the rider's queued positions go up under: the status's, or after a
   * stop or a verdict whose answer names none, the last one it named in this session.
   */
  get uploadSessionId(): number | null {
    return this._status.trackingSessionId ?? this._lastSessionId;
  }

  /** For the tracking machine alone. */
  write(changes: {
    readonly phase?: TrackingPhase;
    readonly status?: TrackingStatus;
    readonly fromCache?: boolean;
  }): void {
    if (changes.phase !== undefined) this._phase = changes.phase;
    if (changes.fromCache !== undefined) this._fromCache = changes.fromCache;
    const status = changes.status;
    if (status !== undefined) {
      this._status = status;
      if (status.trackingSessionId !== null) this._lastSessionId = status.trackingSessionId;
    }
  }

  /** For the tracking machine alone: a session was obtained or let go. */
  clear(): void {
    this._phase = TrackingPhase.idle;
    this._status = TrackingStatus.defaultValue;
    this._lastSessionId = null;
    this._fromCache = false;
  }
}
