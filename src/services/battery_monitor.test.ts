/*
 * Checks when a BatteryMonitor replaces its level and when it holds a timer. ScriptedReader feeds
 * it a fixed series of readings, and Jest's fake clock stands in for the 300 s interval, so a
 * sample is taken by advancing the clock and then letting the promise callbacks run through
 * settle(). The start and stop tests count the fake timers, because an overlooked interval would
 * show up there and not in the level.
 */
import {
  BATTERY_SAMPLE_INTERVAL_MS,
  BatteryMonitor,
  PluginBatteryLevelReader,
  type BatteryLevelReader,
} from './battery_monitor';

/** Answers with the queued readings in order (an Error entry rejects), then repeats the last. */
class ScriptedReader implements BatteryLevelReader {
  reads = 0;
  constructor(private readonly _answers: (number | Error)[]) {}

  async readLevel(): Promise<number> {
    // The index is held at the last entry: with [50] the first, second and third read all answer
    // 50.
    const answer = this._answers[Math.min(this.reads, this._answers.length - 1)];
    this.reads++;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** Lets the pending promise callbacks of a timer tick run. */
async function settle(): Promise<void> {
  // The interval callback discards the promise of its refresh, so a test has nothing to await; a
  // few microtask turns let the reading and the code after it finish.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('BatteryMonitor', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('has no level before the first sample completes', async () => {
    const monitor = new BatteryMonitor(new ScriptedReader([80]));
    // Not awaited on purpose: start() runs synchronously as far as the pending reading, so the
    // level is still null on the next line.
    const started = monitor.start();
    expect(monitor.lastLevel).toBeNull();
    await started;
    expect(monitor.lastLevel).toBe(80);
    monitor.stop();
  });

  test.each([
    ['101', 101],
    ['-1', -1],
    ['NaN', Number.NaN],
    ['a fraction', 50.5],
    ['a failed reading', new Error('no battery')],
  ])('a sample of %s keeps the previous level and sampling goes on', async (_name, bad) => {
    const reader = new ScriptedReader([100, bad, 42]);
    const monitor = new BatteryMonitor(reader);
    await monitor.start();
    expect(monitor.lastLevel).toBe(100);

    jest.advanceTimersByTime(BATTERY_SAMPLE_INTERVAL_MS);
    await settle();
    expect(monitor.lastLevel).toBe(100);

    jest.advanceTimersByTime(BATTERY_SAMPLE_INTERVAL_MS);
    await settle();
    expect(monitor.lastLevel).toBe(42);
    expect(reader.reads).toBe(3);
    monitor.stop();
  });

  test('after stop the level stays and no further samples are taken', async () => {
    const reader = new ScriptedReader([70, 60]);
    const monitor = new BatteryMonitor(reader);
    await monitor.start();
    monitor.stop();
    jest.advanceTimersByTime(BATTERY_SAMPLE_INTERVAL_MS * 3);
    await settle();
    expect(reader.reads).toBe(1);
    expect(monitor.lastLevel).toBe(70);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('start while sampling leaves exactly one timer and samples at once', async () => {
    const reader = new ScriptedReader([70, 65, 60]);
    const monitor = new BatteryMonitor(reader);
    await monitor.start();
    await monitor.start();
    expect(jest.getTimerCount()).toBe(1);
    expect(monitor.lastLevel).toBe(65);

    jest.advanceTimersByTime(BATTERY_SAMPLE_INTERVAL_MS);
    await settle();
    expect(reader.reads).toBe(3);
    monitor.stop();
  });

  test('overlapping starts, or a stop during the first sample, leave no extra timer', async () => {
    const monitor = new BatteryMonitor(new ScriptedReader([50]));
    await Promise.all([monitor.start(), monitor.start()]);
    expect(jest.getTimerCount()).toBe(1);

    // This start takes generation 3 and waits for its sample; stop() moves the count to 4, so the
    // start returns without arming an interval.
    const restarted = monitor.start();
    monitor.stop();
    await restarted;
    expect(jest.getTimerCount()).toBe(0);
    expect(monitor.isSampling).toBe(false);
  });

  test('PluginBatteryLevelReader reads the facility', async () => {
    const reader = new PluginBatteryLevelReader({ levelPercent: async () => 33 });
    await expect(reader.readLevel()).resolves.toBe(33);
  });
});
