import { isBatteryOptimizationEnabledAsync, isLowPowerModeEnabledAsync } from 'expo-battery';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { Platform as RNPlatform } from 'react-native';

import type { DeviceSettingsFacility, DeviceWarning, LocationFacility } from '../platform';
import { openExpoAppSettings } from './expo_lifecycle';

/**
 * Starts a system settings page and waits for the rider to come back. Some makers' systems lack
 * the page; the app's own settings page, where they put its battery choices, stands in for it.
 */
async function openSettingsPage(action: ActivityAction): Promise<boolean> {
  if (RNPlatform.OS !== 'android') return false;
  try {
    await startActivityAsync(action);
    return true;
  } catch {
    return openExpoAppSettings();
  }
}

interface Setting {
  readonly holds: () => Promise<boolean>;
  readonly open: () => Promise<boolean>;
}

/**
 * Each warning's reading and page on the phone. The optimisation page is the list on which the
 * rider exempts the app himself; asking the system to exempt it directly would need
 * REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, which the app does not declare.
 */
export class ExpoDeviceSettings implements DeviceSettingsFacility {
  private readonly _settings: Readonly<Record<DeviceWarning, Setting>>;

  constructor(location: Pick<LocationFacility, 'isPrecise'>) {
    this._settings = {
      approximateLocation: {
        holds: async () => !(await location.isPrecise()),
        open: openExpoAppSettings,
      },
      batteryOptimization: {
        holds: isBatteryOptimizationEnabledAsync,
        open: () => openSettingsPage(ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS),
      },
      powerSaving: {
        holds: isLowPowerModeEnabledAsync,
        open: () => openSettingsPage(ActivityAction.BATTERY_SAVER_SETTINGS),
      },
    };
  }

  holds(warning: DeviceWarning): Promise<boolean> {
    return this._settings[warning].holds();
  }

  open(warning: DeviceWarning): Promise<boolean> {
    return this._settings[warning].open();
  }
}
