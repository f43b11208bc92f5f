/*
 * Runs the location facility and the background wake on a simulated Android phone, once for each
 * level in API_LEVELS. A test calls phone() first, which builds the device on the current screen
 * model and hands it to the fakes behind the mocked Expo modules; tracking() then starts the
 * updates. Fixes enter through device.emitFix and come out, filtered, at onFix, while toBackground
 * changes what the device lets timers and starts do. Time is Jest's fake clock, so a test advances
 * it before it checks a timed result.
 */
import { AndroidDevice } from '../node/native/android_device';
import { attachDevice, runBackgroundTask } from '../node/native/fake_expo_modules';
import { ScreenModel } from '../node/screen_model';
import { CAPTURE_TASK_REQUEST } from '../node/simulated_location';
import { NativeRefusal } from '../node/native/native_guards';
import { CAPTURE_BATCH_INTERVAL_MS, WAKE_INTERVAL_MS, type PositionFix } from '../platform';
import { PendingWork, WAKE_HOLD_MAX_MS } from '../wake_hold';
import { BACKGROUND_WAKE_TASK_NAME, ExpoBackgroundWake } from './expo_background_wake';
import { ExpoLocationFacility, LOCATION_TASK_NAME } from './expo_location';

// The location facility and the background wake against expo-location, expo-task-manager and
// expo-background-task as the pinned native sources behave at each API level the riders' phones
// run (src/platform/node/native).
jest.mock(
  'expo-background-task',
  () => jest.requireActual('../node/native/fake_expo_modules').fakeBackgroundTask,
);
jest.mock(
  'expo-location',
  () => jest.requireActual('../node/native/fake_expo_modules').fakeExpoLocation,
);
jest.mock(
  'expo-task-manager',
  () => jest.requireActual('../node/native/fake_expo_modules').fakeTaskManager,
);

const STREAM = { accuracy: 'high', distanceFilterMeters: 15 } as const;
const SERVICE = { notificationTitle: 'Ciclomar', notificationBody: 'Enviando sua posição.' };
const API_LEVELS = [26, 28, 29, 34, 35];

let screen: ScreenModel;
/**
 * Replaced by phone() and not reset between tests: a test that skipped phone() would meet the
 * device of the one before.
 */
let device: AndroidDevice;

function phone(apiLevel: number): AndroidDevice {
  device = new AndroidDevice({ apiLevel, screen });
  attachDevice(device);
  return device;
}

/**
 * `north` is in metres: one degree of latitude is about 111,195 m, so 13.9 gives about 0.000125
 * degrees. The longitude stays fixed, which makes the distance between two fixes the difference of
 * their `north`.
 */
function fix(north: number, timestampMs: number): PositionFix {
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
 * A caller that passes its own `pending` can track work in the same object the facility was given.
 * The service settings go in before the start, whose request carries them.
 */
async function tracking(onFix = jest.fn(), onError = jest.fn(), pending = new PendingWork()) {
  const facility = new ExpoLocationFacility(pending);
  facility.setForegroundService(SERVICE);
  const subscription = await facility.watchPositions(STREAM, onFix, onError);
  return { facility, subscription, onFix, onError };
}

/** The clock runs on for `ms`, a second at a time; the phone lies still. */
async function standStill(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 1_000) await jest.advanceTimersByTimeAsync(1_000);
}

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2027, 0, 3, 8) });
  screen = ScreenModel.install();
});
afterEach(() => {
  screen.uninstall();
  jest.useRealTimers();
});

describe.each(API_LEVELS)('API %i', (apiLevel) => {
  test('tracking starts in the foreground service; no stream error', async () => {
    phone(apiLevel);
    const { onError, subscription } = await tracking();
    expect(device.hasStartedLocationUpdates(LOCATION_TASK_NAME)).toBe(true);
    expect(device.services.has(LOCATION_TASK_NAME)).toBe(true);
    expect(onError).not.toHaveBeenCalled();
    // The request the Node platform's replay makes too, so the screen-off tests see this one.
    expect(device.tasks.options(LOCATION_TASK_NAME)).toEqual({
      ...CAPTURE_TASK_REQUEST,
      foregroundService: SERVICE,
    });
    await subscription.cancel();
    expect(device.hasStartedLocationUpdates(LOCATION_TASK_NAME)).toBe(false);
  });

  test('standing with the screen off, a 20 s timer fires within 30 s of its due time', async () => {
    phone(apiLevel);
    const { onFix } = await tracking();
    device.emitFix(fix(0, Date.now()));
    await jest.advanceTimersByTimeAsync(0);
    expect(onFix).toHaveBeenCalledTimes(1);

    device.toBackground();
    const lateness: number[] = [];
    let due = Date.now() + 20_000;
    const timer = setInterval(() => {
      lateness.push(Date.now() - due);
      // The next due time counts from the actual run, so one late run does not add to the next: a
      // run 8 s late, at 28 s, makes the next due at 48 s.
      due = Date.now() + 20_000;
    }, 20_000);
    await standStill(300_000);
    clearInterval(timer);

    // Eight runs in 300 s mean one per 37.5 s on average. The count also guards the next check, as
    // Math.max of an empty list is -Infinity and would pass.
    expect(lateness.length).toBeGreaterThanOrEqual(8);
    expect(Math.max(...lateness)).toBeLessThanOrEqual(30_000);
    // The phone stood still: the fixes of the same place do not pass the 15 m filter.
    expect(onFix).toHaveBeenCalledTimes(1);
    expect(device.tasks.jobs).toBeLessThanOrEqual(1 + Math.ceil(300_000 / 28_000));
  });

  test("a due timer's work holds the wake until it ends; work that hangs, 10 s at most", async () => {
    phone(apiLevel);
    const pending = new PendingWork();
    await tracking(jest.fn(), jest.fn(), pending);
    device.emitFix(fix(0, Date.now()));
    device.toBackground();
    // An upload due in 20 s that takes 3 s, and one due later whose answer never comes.
    let finished = 0;
    setTimeout(() => {
      void pending
        .track(new Promise<void>((resolve) => setTimeout(resolve, 3_000)))
        .then(() => finished++);
    }, 20_000);
    setTimeout(() => {
      // Its answer never comes; the request's own 20 s budget ends it (a timer: in a later wake).
      void pending
        .track(
          new Promise<void>((_, reject) => setTimeout(() => reject(new Error('timeout')), 20_000)),
        )
        .catch(() => undefined);
    }, 80_000);

    const held: number[] = [];
    let openedAt: number | null = null;
    // 150 s covers the second timer at 80 s and its 20 s budget, with 50 s to spare for late
    // wakes. Steps of 100 ms put a measured hold up to 100 ms off the true one, hence the
    // allowance in the limit below.
    for (let t = 0; t < 150_000; t += 100) {
      await jest.advanceTimersByTimeAsync(100);
      if (device.tasks.keepaliveRunning && openedAt === null) openedAt = Date.now();
      if (!device.tasks.keepaliveRunning && openedAt !== null) {
        held.push(Date.now() - openedAt);
        openedAt = null;
      }
    }
    expect(finished).toBe(1);
    expect(Math.max(...held)).toBeLessThanOrEqual(WAKE_HOLD_MAX_MS + 100);
    // The two are the 3 s upload and the work that hangs until the limit; holds with no work to
    // wait for stay shorter.
    expect(held.filter((ms) => ms >= 3_000).length).toBe(2);
    expect(device.tasks.safetyNetEnds).toBe(0);
    expect(device.tasks.handlersPastJobEnd).toBe(0);
    expect(device.tasks.pendingEvents).toBe(0);
  });

  test('a start from the background is refused, and the refusal reaches the caller', async () => {
    phone(apiLevel);
    device.toBackground();
    const facility = new ExpoLocationFacility();
    facility.setForegroundService(SERVICE);
    const refused = facility.watchPositions(STREAM, jest.fn(), jest.fn());
    await expect(refused).rejects.toBeInstanceOf(NativeRefusal);
    await expect(refused).rejects.toMatchObject({ guard: 'foregroundServiceStart' });
    expect(device.hasStartedLocationUpdates(LOCATION_TASK_NAME)).toBe(false);
  });

  test('riding with the screen off: one job per batch; the 15 m rule keeps the same fixes', async () => {
    phone(apiLevel);
    const { onFix } = await tracking();
    device.toBackground();
    // 10 minutes at 25 km/h, a fix every 2 s (13.9 m apart).
    const start = Date.now();
    const fixes = Array.from({ length: 300 }, (_, i) => fix(i * 13.9, start + 2_000 * (i + 1)));
    for (const f of fixes) {
      // The clock moves first, so each fix is emitted at the very time of its timestamp.
      await jest.advanceTimersByTimeAsync(2_000);
      device.emitFix(f);
    }
    await jest.advanceTimersByTimeAsync(1_000);
    // 13.9 m is under the 15 m filter and 27.8 m is over it, so fixes 0, 2, 4 and so on pass.
    // Fixes the device still holds at the end have not been delivered: with 10 held, i stops at
    // 289 and 145 remain.
    const expected = fixes.filter((_, i) => i % 2 === 0 && i < 300 - device.heldFixes);
    expect(onFix.mock.calls.map(([f]: [PositionFix]) => f.timestampMs)).toEqual(
      expected.map((f) => f.timestampMs),
    );
    // A batch at least every 30 s, none closer than the batch interval: 20 to 22, not 150.
    expect(device.tasks.jobs).toBeGreaterThanOrEqual(600_000 / WAKE_INTERVAL_MS);
    expect(device.tasks.jobs).toBeLessThanOrEqual(Math.ceil(600_000 / CAPTURE_BATCH_INTERVAL_MS));
  });

  test('a background run in the foreground is skipped; in the background the due retry runs in it', async () => {
    phone(apiLevel);
    const wake = new ExpoBackgroundWake(new PendingWork());
    await wake.setWanted(true);
    expect(runBackgroundTask(BACKGROUND_WAKE_TASK_NAME)).toBe(false);

    device.toBackground();
    const retry = jest.fn();
    setTimeout(retry, 120_000);
    // No location updates run in this test to wake the phone, so the retry due after 2 minutes is
    // still waiting after 15.
    await jest.advanceTimersByTimeAsync(15 * 60_000);
    expect(retry).not.toHaveBeenCalled();
    expect(runBackgroundTask(BACKGROUND_WAKE_TASK_NAME)).toBe(true);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(device.tasks.keepaliveRunning).toBe(false);

    await wake.setWanted(false);
    // Still in the background, so false here comes from the withdrawn task, not from the
    // foreground rule above.
    expect(runBackgroundTask(BACKGROUND_WAKE_TASK_NAME)).toBe(false);
  });
});
