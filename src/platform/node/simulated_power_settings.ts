import type { PowerSettingsFacility } from '../platform';

export interface SimulatedPowerSettingsOptions {
  readonly batteryOptimization?: boolean;
  readonly powerSaving?: boolean;
}

/**
 * Battery savers set by hand. Opening a settings page stands for the rider turning that saver
 * off there, as he would on the phone before coming back to the app.
 */
export class SimulatedPowerSettings implements PowerSettingsFacility {
  batteryOptimization: boolean;
  powerSaving: boolean;
  /** The pages opened, in order. */
  readonly openings: ('batteryOptimization' | 'powerSaving')[] = [];

  constructor(options: SimulatedPowerSettingsOptions = {}) {
    this.batteryOptimization = options.batteryOptimization ?? false;
    this.powerSaving = options.powerSaving ?? false;
  }

  async isBatteryOptimizationEnabled(): Promise<boolean> {
    return this.batteryOptimization;
  }

  async isPowerSavingEnabled(): Promise<boolean> {
    return this.powerSaving;
  }

  async openBatteryOptimizationSettings(): Promise<boolean> {
    this.openings.push('batteryOptimization');
    this.batteryOptimization = false;
    return true;
  }

  async openPowerSavingSettings(): Promise<boolean> {
    this.openings.push('powerSaving');
    this.powerSaving = false;
    return true;
  }
}
