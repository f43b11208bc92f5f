import type { DeviceSettingsFacility, DeviceWarning, LocationFacility } from '../platform';

/**
 * The phone's settings set by hand; approximate location is the simulated location's own grant.
 * Opening a saver's page stands for the rider turning it off there, as he would on the phone
 * before coming back to the app; the app's settings page (approximate location) changes nothing
 * by itself.
 */
export class SimulatedDeviceSettings implements DeviceSettingsFacility {
  /** The settings that endanger the track, besides the location grant. */
  readonly on: Set<DeviceWarning>;
  /** The pages opened, in order. */
  readonly openings: DeviceWarning[] = [];

  constructor(
    private readonly _location: Pick<LocationFacility, 'isPrecise'>,
    private readonly _openAppSettings: () => Promise<boolean>,
    on: readonly DeviceWarning[] = [],
  ) {
    this.on = new Set(on);
  }

  async holds(warning: DeviceWarning): Promise<boolean> {
    if (warning === 'approximateLocation') return !(await this._location.isPrecise());
    return this.on.has(warning);
  }

  async open(warning: DeviceWarning): Promise<boolean> {
    this.openings.push(warning);
    if (warning === 'approximateLocation') return this._openAppSettings();
    this.on.delete(warning);
    return true;
  }
}
