import * as fc from 'fast-check';

import { SimulatedLocation } from '../platform/node/simulated_location';
import { SimulatedPowerSettings } from '../platform/node/simulated_power_settings';
import { NO_DEVICE_WARNINGS } from '../models/device_warnings';
import { DeviceWarningsReader } from './device_warnings';

function setUp() {
  const location = new SimulatedLocation({ track: [], permission: 'whileInUse' });
  const power = new SimulatedPowerSettings();
  return { location, power, reader: new DeviceWarningsReader(location, power) };
}

describe('DeviceWarningsReader', () => {
  test('follows each setting as it is changed, and reports only real changes', async () => {
    const { location, power, reader } = setUp();
    await expect(reader.refresh()).resolves.toBe(false);
    expect(reader.warnings).toEqual(NO_DEVICE_WARNINGS);

    location.setPrecise(false);
    power.batteryOptimization = true;
    power.powerSaving = true;
    await expect(reader.refresh()).resolves.toBe(true);
    expect(reader.warnings).toEqual({
      approximateLocation: true,
      batteryOptimization: true,
      powerSaving: true,
    });
    await expect(reader.refresh()).resolves.toBe(false);

    await power.openBatteryOptimizationSettings();
    await expect(reader.refresh()).resolves.toBe(true);
    expect(reader.warnings).toEqual({
      approximateLocation: true,
      batteryOptimization: false,
      powerSaving: true,
    });

    reader.clear();
    expect(reader.warnings).toEqual(NO_DEVICE_WARNINGS);
  });

  test('an approximate grant is no warning while location is not granted at all', async () => {
    const { location, reader } = setUp();
    location.setPermission('denied');
    location.setPrecise(false);
    await reader.refresh();
    expect(reader.warnings.approximateLocation).toBe(false);
  });

  test('failed readings show no warning', async () => {
    const broken = new Error('no such service');
    const reader = new DeviceWarningsReader(
      { isPrecise: () => Promise.reject(broken) },
      {
        isBatteryOptimizationEnabled: () => Promise.reject(broken),
        isPowerSavingEnabled: () => Promise.reject(broken),
      },
    );
    await expect(reader.refresh()).resolves.toBe(false);
    expect(reader.warnings).toEqual(NO_DEVICE_WARNINGS);
  });

  test('an older reading that answers last never overrides a newer one', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), async (s) => {
        const power = new SimulatedPowerSettings({ batteryOptimization: true });
        const reader = new DeviceWarningsReader(
          { isPrecise: s.scheduleFunction(async () => true) },
          {
            isBatteryOptimizationEnabled: s.scheduleFunction(async () => power.batteryOptimization),
            isPowerSavingEnabled: async () => false,
          },
        );
        const first = reader.refresh();
        await s.waitOne();
        power.batteryOptimization = false;
        const second = reader.refresh();
        await s.waitAll();
        await Promise.all([first, second]);
        // The second refresh read after the rider had turned the setting off.
        expect(reader.warnings.batteryOptimization).toBe(false);
      }),
    );
  });
});
