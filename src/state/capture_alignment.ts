import type { QueueOwner } from '../core/storage/location_queue_store';
import type { Timestamp } from '../lib/time/timestamp';
import type { ControllerState } from './controller_state';
import { CAPTURE_START_FAILED_MESSAGE } from './rider_messages';

/**
 * The one place that starts and stops capture, from the state alone: capture runs exactly while
 * a session is held, the status says tracking, capture was not stopped by the server and the
 * last permission check allowed it. A start the platform refuses is reported, shown to the
 * rider and tried again later.
 */
export class CaptureAlignment {
  private _aligning: Promise<void> | null = null;
  private _again = false;
  /** The platform refused the last start: only an explicit retry tries again. */
  private _refused = false;

  constructor(
    private readonly _c: ControllerState,
    /** Has the reconcile timer try again (the part above wires it). */
    private readonly _retryLater: () => void,
  ) {}

  /** `_shouldCapture`. */
  shouldCapture(): boolean {
    const status = this._c.tracking.status;
    return (
      this._c.session !== null &&
      status.tracking &&
      !status.captureStopped &&
      this._c.locationAllowed
    );
  }

  /**
   * `_alignCapture`: brings capture in line with the state, again and again while the state
   * moves during the platform's answers. Calls made meanwhile join the run under way.
   */
  align(): Promise<void> {
    if (this._aligning !== null) {
      this._again = true;
      return this._aligning;
    }
    const run = (async () => {
      try {
        let settled: boolean;
        do {
          this._again = false;
          settled = await this._alignOnce();
        } while (
          this._again ||
          (settled && this.shouldCapture() !== this._c.captureService.isCapturing)
        );
      } finally {
        this._aligning = null;
      }
    })();
    this._aligning = run;
    return run;
  }

  /**
   * The rider or a retry cycle asks for capture (a tap on Start, the return to the foreground,
   * the reconcile tick): a start the platform refused is tried again. Transitions only align,
   * so one refusal is not followed by another at once.
   */
  retry(): Promise<void> {
    this._refused = false;
    return this.align();
  }

  /**
   * Shows why capture does not run, and has the reconcile timer try again; a refusal that lands
   * after the logout arms nothing (no 120 s timer runs without a session).
   */
  setProblem(message: string): void {
    this._c.captureProblem = message;
    if (this._c.session !== null) this._retryLater();
  }

  /**
   * The capture time of the rider's newest queued position: at a resume from the cache the
   * server's last is not known yet, and what the phone kept itself counts as kept.
   */
  private async _newestQueued(owner: QueueOwner): Promise<Timestamp | null> {
    const queue = this._c.queueStore;
    const count = await queue.pendingCount(owner);
    if (count === 0) return null;
    let newest: Timestamp | null = null;
    for (const point of await queue.peekBatch(owner, count))
      newest = later(newest, point.capturedAt);
    return newest;
  }

  /** One step towards the state; false when the platform refused to start capture. */
  private async _alignOnce(): Promise<boolean> {
    const c = this._c;
    if (!this.shouldCapture()) {
      if (c.captureProblem !== null && !c.tracking.status.tracking) c.captureProblem = null;
      this._refused = false;
      await c.captureService.stop();
      return true;
    }
    const serverLast = c.tracking.status.lastLocationAt;
    if (c.captureService.isCapturing) {
      // A status that came after capture resumed may know of a later position.
      if (serverLast !== null) c.captureService.noteKeptAt(serverLast);
      return true;
    }
    if (this._refused) return false;
    try {
      const owner = c.queueOwner();
      if (owner === null) return true;
      const queued = await this._newestQueued(owner);
      await c.captureService.start(later(serverLast, queued), owner);
      // The status may have been answered while capture was starting (and this call joined a
      // start seeded without it).
      const known = c.tracking.status.lastLocationAt;
      if (known !== null) c.captureService.noteKeptAt(known);
      // A capture again: a later cut-off, even of the same value, trims what it captures.
      c.trimmedCutoff = null;
    } catch (error) {
      c.platform.reportError(error);
      this._refused = true;
      this.setProblem(CAPTURE_START_FAILED_MESSAGE);
      c.notify();
      return false;
    }
    if (c.captureProblem !== null) {
      c.captureProblem = null;
      c.notify();
    }
    return true;
  }
}

function later(a: Timestamp | null, b: Timestamp | null): Timestamp | null {
  if (a === null) return b;
  if (b === null) return a;
  return b.isAfter(a) ? b : a;
}
