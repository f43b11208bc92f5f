/*
 * Exercises a retry slot on Jest's fake clock, so a tick happens only when a test advances the
 * time. Each test gets a fresh slot with a one-second period, and tick failures are collected in
 * an array instead of being raised. Together the tests pin down when the slot counts as armed,
 * which timer an `end` call may clear, and where failures go.
 */
import { RetryTimer } from './retry_timer';
import { latch } from '../../dev/testing/latch';

const PERIOD_MS = 1_000;

describe('a retry slot', () => {
  let reported: unknown[];
  let timer: RetryTimer;

  beforeEach(() => {
    jest.useFakeTimers();
    reported = [];
    timer = new RetryTimer((error) => reported.push(error), PERIOD_MS);
  });
  afterEach(() => {
    // Cancelled before the real clock returns, because the handle belongs to the fake one.
    timer.cancel();
    jest.useRealTimers();
  });

  test('is armed from arming until it is cancelled; ticks once a period, none at arming', async () => {
    let ticks = 0;
    expect(timer.armed).toBe(false);
    timer.arm(() => {
      ticks++;
    });
    expect(timer.armed).toBe(true);
    expect(ticks).toBe(0);
    await jest.advanceTimersByTimeAsync(2 * PERIOD_MS);
    expect(ticks).toBe(2);
    timer.cancel();
    expect(timer.armed).toBe(false);
    await jest.advanceTimersByTimeAsync(2 * PERIOD_MS);
    expect(ticks).toBe(2);
    expect(reported).toEqual([]);
  });

  test('a tick that ends its timer empties the slot, which can be armed again', async () => {
    let ticks = 0;
    timer.arm((end) => {
      ticks++;
      end();
    });
    await jest.advanceTimersByTimeAsync(3 * PERIOD_MS);
    expect(ticks).toBe(1);
    expect(timer.armed).toBe(false);

    let again = 0;
    timer.arm(() => {
      again++;
    });
    await jest.advanceTimersByTimeAsync(PERIOD_MS);
    expect(again).toBe(1);
  });

  test('a tick that ends its own timer late leaves the newer timer armed in the slot', async () => {
    const answer = latch();
    timer.arm(async (end) => {
      await answer.promise;
      end();
    });
    // The first tick now waits on the latch, still holding the `end` of a timer about to be
    // cancelled.
    await jest.advanceTimersByTimeAsync(PERIOD_MS);
    timer.cancel();
    let newer = 0;
    timer.arm(() => {
      newer++;
    });
    answer.release();
    // Advancing by zero fires no interval but lets the released tick resume and call its outdated
    // `end`.
    await jest.advanceTimersByTimeAsync(0);
    expect(timer.armed).toBe(true);
    await jest.advanceTimersByTimeAsync(PERIOD_MS);
    expect(newer).toBe(1);
  });

  test('a tick failure is reported, thrown or rejected; a tick that returns nothing reports none', async () => {
    const thrown = new Error('thrown');
    const rejected = new Error('rejected');
    const ticks: (() => void | Promise<unknown>)[] = [
      () => {
        throw thrown;
      },
      () => Promise.reject(rejected),
      () => undefined,
    ];
    let n = 0;
    // Three periods use up the three entries; a fourth tick would call undefined and add a
    // TypeError to `reported`.
    timer.arm(() => ticks[n++]());
    await jest.advanceTimersByTimeAsync(3 * PERIOD_MS);
    expect(reported).toEqual([thrown, rejected]);
    expect(timer.armed).toBe(true);
  });
});
