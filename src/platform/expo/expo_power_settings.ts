import { isBatteryOptimizationEnabledAsync, isLowPowerModeEnabledAsync } from 'expo-battery';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { Platform as RNPlatform } from 'react-native';

import type { PowerSettingsFacility } from '../platform';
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

/**
 * expo-battery's readings and the system pages behind them. The optimisation page is the list on
 * which the rider exempts the app himself; asking the system to exempt it directly would need
 * REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, which the app does not declare.
 */
export class ExpoPowerSettings implements PowerSettingsFacility {
  isBatteryOptimizationEnabled(): Promise<boolean> {
    return isBatteryOptimizationEnabledAsync();
  }

  isPowerSavingEnabled(): Promise<boolean> {
    return isLowPowerModeEnabledAsync();
  }

  openBatteryOptimizationSettings(): Promise<boolean> {
    return openSettingsPage(ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
  }

  openPowerSavingSettings(): Promise<boolean> {
    return openSettingsPage(ActivityAction.BATTERY_SAVER_SETTINGS);
  }
}
