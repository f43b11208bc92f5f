import type { PowerSettingsFacility } from '../platform';

// A browser has no approximate grant and no battery savers. The preview simulates them from the
// page's address so the warnings the phone shows can be seen and tested here:
//
//   http://127.0.0.1:8080/?simulate=approximate-location,battery-optimization,power-saving
//
// Opening the matching settings page stands for the rider changing that setting there.

const PARAMETER = 'simulate';

export class WebSimulation {
  approximateLocation: boolean;
  batteryOptimization: boolean;
  powerSaving: boolean;

  constructor(search: string) {
    const names = new Set(
      (new URLSearchParams(search).get(PARAMETER) ?? '')
        .split(',')
        .map((name) => name.trim())
        .filter((name) => name !== ''),
    );
    this.approximateLocation = names.has('approximate-location');
    this.batteryOptimization = names.has('battery-optimization');
    this.powerSaving = names.has('power-saving');
  }

  /** The app's settings page: the simulated rider switches to precise location there. */
  openAppSettings(): boolean {
    if (!this.approximateLocation) return false;
    this.approximateLocation = false;
    return true;
  }
}

export class WebPowerSettings implements PowerSettingsFacility {
  constructor(private readonly _simulation: WebSimulation) {}

  async isBatteryOptimizationEnabled(): Promise<boolean> {
    return this._simulation.batteryOptimization;
  }

  async isPowerSavingEnabled(): Promise<boolean> {
    return this._simulation.powerSaving;
  }

  async openBatteryOptimizationSettings(): Promise<boolean> {
    const was = this._simulation.batteryOptimization;
    this._simulation.batteryOptimization = false;
    return was;
  }

  async openPowerSavingSettings(): Promise<boolean> {
    const was = this._simulation.powerSaving;
    this._simulation.powerSaving = false;
    return was;
  }
}
