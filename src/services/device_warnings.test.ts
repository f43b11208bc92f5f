/*
 * Checks that DeviceWarningsReader turns the phone's settings into an ordered list of warnings and
 * reports a change just when that list differs from the one before. The first tests drive it
 * through simulated settings and a simulated location; others pass in a bare reading function, so
 * that a test can fail a reading or choose its answer. The last one shuffles the order of the
 * answers to two overlapping refreshes.
 */
import * as fc from 'fast-check';

import { SimulatedDeviceSettings } from '../platform/node/simulated_device_settings';
import { SimulatedLocation } from '../platform/node/simulated_location';
import { DEVICE_WARNINGS, type DeviceWarning } from '../platform/platform';
import { DeviceWarningsReader, NO_DEVICE_WARNINGS } from './device_warnings';

function setUp() {
  const location = new SimulatedLocation({ track: [], permission: 'whileInUse' });
  const settings = new SimulatedDeviceSettings(location, async () => true);
  return { location, settings, reader: new DeviceWarningsReader(settings) };
}

/** Settings whose readings come from `read`, by warning. */
function settingsReading(read: (warning: DeviceWarning) => Promise<boolean>) {
  return { holds: read };
}

describe('DeviceWarningsReader', () => {
  test('follows each setting as it is changed, and reports only real changes', async () => {
    const { location, settings, reader } = setUp();
    // Nothing is held yet, and the reader starts from an empty list, so even the first refresh
    // counts as no change.
    await expect(reader.refresh()).resolves.toBe(false);
    expect(reader.warnings).toEqual(NO_DEVICE_WARNINGS);

    location.setPrecise(false);
    // Added in another order than the one expected below: the list follows DEVICE_WARNINGS,
    // whatever the order of the changes.
    settings.on.add('powerSaving').add('batteryOptimization');
    await expect(reader.refresh()).resolves.toBe(true);
    expect(reader.warnings).toEqual(['approximateLocation', 'batteryOptimization', 'powerSaving']);
    await expect(reader.refresh()).resolves.toBe(false);

    await settings.open('batteryOptimization');
    await expect(reader.refresh()).resolves.toBe(true);
    expect(reader.warnings).toEqual(['approximateLocation', 'powerSaving']);

    reader.clear();
    expect(reader.warnings).toEqual(NO_DEVICE_WARNINGS);
  });

  test.each(DEVICE_WARNINGS.map((w) => [w]))(
    '%s alone: shown, then gone, each change reported',
    async (warning) => {
      // The reading function looks at this variable at each call, so flipping it changes the
      // answer of the next refresh without a new reader.
      let on = true;
      const reader = new DeviceWarningsReader(settingsReading(async (w) => on && w === warning));
      await expect(reader.refresh()).resolves.toBe(true);
      expect(reader.warnings).toEqual([warning]);
      on = false;
      await expect(reader.refresh()).resolves.toBe(true);
      expect(reader.warnings).toEqual([]);
    },
  );

  test('an approximate grant is no warning while location is not granted at all', async () => {
    const { location, reader } = setUp();
    location.setPermission('denied');
    location.setPrecise(false);
    await reader.refresh();
    expect(reader.warnings).toEqual([]);
  });

  test('failed readings show no warning', async () => {
    const broken = new Error('no such service');
    // Each rejection is turned into false inside the reader, so the list stays empty and refresh()
    // resolves.
    const reader = new DeviceWarningsReader(settingsReading(() => Promise.reject(broken)));
    await expect(reader.refresh()).resolves.toBe(false);
    expect(reader.warnings).toEqual(NO_DEVICE_WARNINGS);
  });

  test('an older reading that answers last never overrides a newer one', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), async (s) => {
        let optimized = true;
        // The value is taken when the reader calls, but the scheduler decides when it is
        // delivered. The first refresh therefore carries true for batteryOptimization, even if
        // that answer arrives after the setting has changed.
        const read = s.scheduleFunction(async (w: DeviceWarning) =>
          w === 'batteryOptimization' ? optimized : false,
        );
        const reader = new DeviceWarningsReader(settingsReading(read));
        const first = reader.refresh();
        // One answer of the first refresh is delivered and the others stay pending, so the second
        // refresh begins while the first is under way.
        await s.waitOne();
        optimized = false;
        const second = reader.refresh();
        // Delivers the remaining answers of both refreshes in an order that varies from run to
        // run. Even if the first refresh completes last, its generation is 1 and the current one
        // is 2, so its result is dropped.
        await s.waitAll();
        await Promise.all([first, second]);
        // The second refresh read after the rider had turned the setting off.
        expect(reader.warnings).toEqual([]);
      }),
    );
  });
});
