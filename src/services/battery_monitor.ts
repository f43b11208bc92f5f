import type { BatteryFacility } from '../platform/platform';

/** Where battery levels come from: the current charge as an integer percentage. */
export interface BatteryLevelReader {
  readLevel(): Promise<number>;
}

/** Reads the level from the platform's battery facility. */
export class PluginBatteryLevelReader implements BatteryLevelReader {
  constructor(private readonly _battery: BatteryFacility) {}

  readLevel(): Promise<number> {
    return this._battery.levelPercent();
  }
}

export const BATTERY_SAMPLE_INTERVAL_MS = 300_000;

/**
 * Keeps the last good battery sample so that every persisted position can carry it. Samples at
 * start and every 300 s while capture runs; the level survives stops and restarts.
 */
export class BatteryMonitor {
  private _lastLevel: number | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  // Bumped by every start and stop: a start whose first sample is overtaken by a later start or
  // by a stop must not arm its timer, or a second timer (or one after stop) would be left running.
  private _generation = 0;

  constructor(private readonly _reader: BatteryLevelReader) {}

  /** The last good sample in percent (0..100), or null before the first one. */
  get lastLevel(): number | null {
    return this._lastLevel;
  }

  get isSampling(): boolean {
    return this._timer !== null;
  }

  async start(): Promise<void> {
    this._cancelTimer();
    const generation = ++this._generation;
    await this._refresh();
    if (generation !== this._generation) return;
    this._timer = setInterval(() => {
      void this._refresh();
    }, BATTERY_SAMPLE_INTERVAL_MS);
  }

  stop(): void {
    this._generation++;
    this._cancelTimer();
  }

  /** Never rejects: a failed or out-of-range reading keeps the previous level. */
  private async _refresh(): Promise<void> {
    try {
      const level = await this._reader.readLevel();
      if (Number.isInteger(level) && level >= 0 && level <= 100) {
        this._lastLevel = level;
      }
    } catch {
      // No reading this time; positions carry the previous level.
    }
  }

  private _cancelTimer(): void {
    if (this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }
}
