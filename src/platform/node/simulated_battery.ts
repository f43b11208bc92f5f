import type { BatteryFacility } from '../platform';

export interface SimulatedBatteryOptions {
  /** Level at `startAtMs`, percent. */
  readonly startPercent?: number;
  /** Percent lost per hour of the clock. */
  readonly drainPercentPerHour?: number;
  /** The clock the drain follows, ms since the epoch; `Date.now` when not given. */
  readonly now?: () => number;
  readonly startAtMs?: number;
}

/**
 * A battery that drains linearly with the clock, in whole percent as a phone reports it. A level
 * set by hand (also -1, "no reading") or a failure set by hand overrides the drain.
 */
export class SimulatedBattery implements BatteryFacility {
  reads = 0;
  private readonly _startPercent: number;
  private readonly _drainPerMs: number;
  private readonly _now: () => number;
  private _startAtMs: number;
  private _fixedLevel: number | null = null;
  private _failure: Error | null = null;

  constructor(options: SimulatedBatteryOptions = {}) {
    this._startPercent = options.startPercent ?? 100;
    this._drainPerMs = (options.drainPercentPerHour ?? 5) / 3_600_000;
    this._now = options.now ?? Date.now;
    this._startAtMs = options.startAtMs ?? this._now();
  }

  /** Pins the reported level (percent, or -1 for "no reading"); null resumes the drain. */
  setLevel(percent: number | null): void {
    this._fixedLevel = percent;
  }

  /** Makes every reading fail with `error` until cleared with null. */
  setFailure(error: Error | null): void {
    this._failure = error;
  }

  async levelPercent(): Promise<number> {
    this.reads++;
    if (this._failure !== null) throw this._failure;
    if (this._fixedLevel !== null) return this._fixedLevel;
    const drained = (this._now() - this._startAtMs) * this._drainPerMs;
    return Math.max(0, Math.min(100, Math.round(this._startPercent - Math.max(0, drained))));
  }
}
