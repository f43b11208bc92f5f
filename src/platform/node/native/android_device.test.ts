/*
 * Runs small scenarios against AndroidDevice on a fake clock, with ScreenModel deciding whether
 * the app is on screen. A test defines a task handler, starts location updates for it and emits
 * fixes; the device passes them through its per-task consumers to the task service, which calls
 * the handler. Jobs run asynchronously, so assertions come after the fake timers have been
 * advanced.
 */
import type { PositionFix } from '../../platform';
import { ScreenModel } from '../screen_model';
import { AndroidDevice, APP_MANIFEST } from './android_device';
import { KEEPALIVE_SAFETY_NET_MS } from './task_service_model';

// The phone model's rules that the app's tests lean on, each against a small case.
let screen: ScreenModel;
// The faked Date.now() stamps fixes and also feeds the device's check for a phone standing still,
// so both follow the same clock.
beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2027, 0, 3, 8) });
  screen = ScreenModel.install();
});
afterEach(() => {
  screen.uninstall();
  jest.useRealTimers();
});

/**
 * `north` is in metres, turned into degrees of latitude: 100 moves the fix about 0.0009 degrees.
 */
function fix(timestampMs: number, north = 0): PositionFix {
  return {
    latitude: -23.5 + north / 111_195,
    longitude: -46.6,
    accuracy: 5,
    altitude: 0,
    speed: 0,
    heading: 0,
    timestampMs,
    isMocked: false,
  };
}

/**
 * The explicit zero distance replaces the 50 m default of accuracy 4, which would hold back fixes
 * 20 m apart. Fixes exactly 2 s apart still pass the interval.
 */
const EVERY_FIX = { accuracy: 4, distanceInterval: 0, timeInterval: 2_000 };

test('without RECEIVE_BOOT_COMPLETED every report is refused and logged; JavaScript hears nothing', async () => {
  const device = new AndroidDevice({
    apiLevel: 34,
    screen,
    manifest: APP_MANIFEST.filter((p) => p !== 'RECEIVE_BOOT_COMPLETED'),
  });
  const executor = jest.fn(async () => undefined);
  device.tasks.define('t', executor);
  device.startLocationUpdates('t', { ...EVERY_FIX, foregroundService: {} });
  device.emitFix(fix(Date.now()));
  await jest.advanceTimersByTimeAsync(0);
  expect(executor).not.toHaveBeenCalled();
  expect(device.tasks.refusedJobs).toBe(1);
  expect(device.tasks.log[0]).toMatch(/RECEIVE_BOOT_COMPLETED.*TaskManagerUtils\.java/);
});

test('two tasks share the last timestamp: a fix both would report reaches JavaScript once', async () => {
  // At API 28 updates start without a foreground service or the background permission; from 29 on
  // they would be refused.
  const device = new AndroidDevice({ apiLevel: 28, screen });
  const calls: string[] = [];
  for (const name of ['a', 'b']) {
    device.tasks.define(name, async () => void calls.push(name));
    device.startLocationUpdates(name, EVERY_FIX);
  }
  device.emitFix(fix(Date.now()));
  await jest.advanceTimersByTimeAsync(0);
  // Consumers are offered the fix in start order, so `a` advances the shared timestamp and `b`
  // drops the same fix as not later.
  expect(calls).toEqual(['a']);
});

test('a handler that never settles holds the window until the safety net; later events open none', async () => {
  const device = new AndroidDevice({ apiLevel: 34, screen });
  device.tasks.define('t', () => new Promise(() => undefined));
  device.startLocationUpdates('t', { ...EVERY_FIX, foregroundService: {} });
  device.emitFix(fix(Date.now()));
  await jest.advanceTimersByTimeAsync(0);
  screen.turnOff();
  const fired = jest.fn();
  setTimeout(fired, 60_000);
  await jest.advanceTimersByTimeAsync(60_000);
  expect(fired).toHaveBeenCalledTimes(1);

  await jest.advanceTimersByTimeAsync(KEEPALIVE_SAFETY_NET_MS);
  expect(device.tasks.safetyNetEnds).toBe(1);
  setTimeout(fired, 1_000);
  // No deferral interval is requested, so even with the screen off this fix becomes a job at once.
  device.emitFix(fix(Date.now(), 100));
  await jest.advanceTimersByTimeAsync(120_000);
  // The events still pending keep `isFirstEvent` false: no keepalive, no timer.
  expect(device.tasks.keepaliveRunning).toBe(false);
  expect(fired).toHaveBeenCalledTimes(1);
});

test('paused, fixes wait for their batch; back on screen, what is held goes at once', async () => {
  const device = new AndroidDevice({ apiLevel: 34, screen });
  const batches: number[] = [];
  const record = async (body: { data: unknown }) =>
    void batches.push((body.data as { locations: unknown[] }).locations.length);
  device.tasks.define('t', record);
  device.startLocationUpdates('t', {
    ...EVERY_FIX,
    deferredUpdatesInterval: 10_000,
    foregroundService: {},
  });
  // Going off before the first fix leaves nothing reported, so the first batch is measured from
  // its own oldest fix.
  screen.turnOff();
  const start = Date.now();
  for (let i = 1; i <= 12; i++) device.emitFix(fix(start + i * 2_000, i * 20));
  await jest.advanceTimersByTimeAsync(0);
  // Fixes at 2..24 s: the first batch closes at 10 s after the first held (2..12), then 14..22.
  expect(batches).toEqual([6, 5]);
  // The fix at 24 s is only 2 s past the last reported one at 22 s, so it stays held.
  expect(device.heldFixes).toBe(1);
  screen.turnOn();
  await jest.advanceTimersByTimeAsync(0);
  expect(batches).toEqual([6, 5, 1]);
});
