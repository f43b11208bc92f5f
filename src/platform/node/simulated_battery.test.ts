/*
 * Checks the reported level against a clock moved by hand, then with a pinned level and a failure.
 */
import { SimulatedBattery } from './simulated_battery';

describe('SimulatedBattery', () => {
  test('drains with its clock in whole percent, down to 0', async () => {
    let now = 0;
    const battery = new SimulatedBattery({
      startPercent: 90,
      drainPercentPerHour: 6,
      now: () => now,
    });
    await expect(battery.levelPercent()).resolves.toBe(90);
    // Half an hour at 6 percent per hour drains 3, so 90 becomes 87.
    now = 30 * 60_000;
    await expect(battery.levelPercent()).resolves.toBe(87);
    // 100 hours would drain 600 percent; the result is clamped at 0.
    now = 100 * 3_600_000;
    await expect(battery.levelPercent()).resolves.toBe(0);
  });

  test('a pinned level or a failure overrides the drain until cleared', async () => {
    const battery = new SimulatedBattery({ startPercent: 50, drainPercentPerHour: 0 });
    battery.setLevel(-1);
    await expect(battery.levelPercent()).resolves.toBe(-1);
    // The failure is tested before the pinned -1, which stays set underneath until it is cleared
    // too.
    battery.setFailure(new Error('no battery service'));
    await expect(battery.levelPercent()).rejects.toThrow('no battery service');
    battery.setFailure(null);
    battery.setLevel(null);
    await expect(battery.levelPercent()).resolves.toBe(50);
  });
});
