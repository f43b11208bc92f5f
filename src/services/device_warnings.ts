import {
  DEVICE_WARNINGS,
  type DeviceSettingsFacility,
  type DeviceWarning,
} from '../platform/platform';

/** The warnings that hold, in DEVICE_WARNINGS' order; none when all is well. */
export type DeviceWarnings = readonly DeviceWarning[];

export const NO_DEVICE_WARNINGS: DeviceWarnings = Object.freeze([]);

function sameWarnings(a: DeviceWarnings, b: DeviceWarnings): boolean {
  return a.length === b.length && a.every((warning, i) => warning === b[i]);
}

/** A reading that fails shows no warning. */
async function holds(settings: Pick<DeviceSettingsFacility, 'holds'>, warning: DeviceWarning) {
  try {
    return await settings.holds(warning);
  } catch {
    return false;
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

  constructor(private readonly _settings: Pick<DeviceSettingsFacility, 'holds'>) {}

  get warnings(): DeviceWarnings {
    return this._warnings;
  }

  /** Reads every setting again; true when the warnings changed. Never rejects. */
  async refresh(): Promise<boolean> {
    const generation = ++this._generation;
    const held = await Promise.all(DEVICE_WARNINGS.map((w) => holds(this._settings, w)));
    if (generation !== this._generation) return false;
    const next = Object.freeze(DEVICE_WARNINGS.filter((_, i) => held[i]));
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
