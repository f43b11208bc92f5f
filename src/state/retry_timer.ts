import { systemClock, type AppClock, type TimerHandle } from '../lib/time/app_clock';

/** The period of the controller's three retry cycles. */
export const RETRY_INTERVAL_MS = 120_000;

type IntervalHandle = TimerHandle;

/**
 * One periodic retry slot: at most one timer at a time, no run at arming, and cancelling always
 * empties the slot. A tick may end its own timer through `end` without touching a newer one armed
 * in the same slot meanwhile. A tick's failure goes to `reportError`: nobody awaits a tick.
 */
export class RetryTimer {
  private _handle: IntervalHandle | null = null;

  constructor(
    private readonly _reportError: (error: unknown) => void,
    private readonly _periodMs: number = RETRY_INTERVAL_MS,
    /** Told each time the slot fills or empties. */
    private readonly _armedChanged: (armed: boolean) => void = () => undefined,
    private readonly _clock: AppClock = systemClock,
  ) {}

  get armed(): boolean {
    return this._handle !== null;
  }

  /** Arms the slot unless it holds a timer already (whose tick then stays the one that runs). */
  arm(tick: (end: () => void) => void | Promise<unknown>): void {
    if (this._handle !== null) return;
    const handle: IntervalHandle = this._clock.setInterval(() => {
      const end = (): void => {
        this._clock.clearInterval(handle);
        if (this._handle === handle) {
          this._handle = null;
          this._armedChanged(false);
        }
      };
      try {
        const running = tick(end);
        if (running !== undefined) running.catch(this._reportError);
      } catch (error) {
        this._reportError(error);
      }
    }, this._periodMs);
    this._handle = handle;
    this._armedChanged(true);
  }

  cancel(): void {
    if (this._handle === null) return;
    this._clock.clearInterval(this._handle);
    this._handle = null;
    this._armedChanged(false);
  }
}
