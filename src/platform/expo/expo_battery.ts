import { getBatteryLevelAsync } from 'expo-battery';

import type { BatteryFacility } from '../platform';

/** expo-battery's level (0..1, or -1 when unknown) in whole percent, or -1. */
export class ExpoBattery implements BatteryFacility {
  async levelPercent(): Promise<number> {
    const level = await getBatteryLevelAsync();
    return level >= 0 ? Math.round(level * 100) : -1;
  }
}
