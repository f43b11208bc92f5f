import { NO_DEVICE_WARNINGS, type DeviceWarnings } from '../models/device_warnings';
import type { LocationFacility, PowerSettingsFacility } from '../platform/platform';

function sameWarnings(a: DeviceWarnings, b: DeviceWarnings): boolean {
  return (
    a.approximateLocation === b.approximateLocation &&
    a.batteryOptimization === b.batteryOptimization &&
    a.powerSaving === b.powerSaving
  );
}

/** A reading that fails counts as `fallback`, the value that shows no warning. */
async function reading(read: () => Promise<boolean>, fallback: boolean): Promise<boolean> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}

/**
 * Reads the phone's settings behind the tracking screen's warnings. Reading asks the rider
 * nothing; it is done again whenever the rider may have changed a setting (back in the
 * foreground, back from a settings page, after the permission prompts).
 */
export class DeviceWarningsReader {
  private _warnings: DeviceWarnings = NO_DEVICE_WARNINGS;
  // Readings overtaken by a later refresh are dropped, so an old answer cannot bring back a
  // warning that a newer reading has cleared.
  private _generation = 0;

  constructor(
    private readonly _location: Pick<LocationFacility, 'isPrecise'>,
    private readonly _power: Pick<
      PowerSettingsFacility,
      'isBatteryOptimizationEnabled' | 'isPowerSavingEnabled'
    >,
  ) {}

  get warnings(): DeviceWarnings {
    return this._warnings;
  }

  /** Reads everything again; true when the warnings changed. Never rejects. */
  async refresh(): Promise<boolean> {
    const generation = ++this._generation;
    const [precise, batteryOptimization, powerSaving] = await Promise.all([
      reading(() => this._location.isPrecise(), true),
      reading(() => this._power.isBatteryOptimizationEnabled(), false),
      reading(() => this._power.isPowerSavingEnabled(), false),
    ]);
    if (generation !== this._generation) return false;
    const next: DeviceWarnings = Object.freeze({
      approximateLocation: !precise,
      batteryOptimization,
      powerSaving,
    });
    if (sameWarnings(next, this._warnings)) return false;
    this._warnings = next;
    return true;
  }

  /** Forgets the readings (logout): the next rider's screen starts clean. */
  clear(): void {
    this._generation++;
    this._warnings = NO_DEVICE_WARNINGS;
  }
}
