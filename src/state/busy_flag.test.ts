/*
 * Holds work open on latches so the flag can be read between one end and the next, then covers
 * work that rejects.
 */
import { BusyFlag } from './busy_flag';
import { latch } from '../../dev/testing/latch';

describe('the busy flag', () => {
  test('stays raised until the last of two overlapping pieces of work ends', async () => {
    const flag = new BusyFlag(() => {});
    const [a, b] = [latch(), latch()];
    // Both calls raise the count before their first await, so it is already 2 when the first latch
    // opens.
    const runs = [flag.run(() => a.promise), flag.run(() => b.promise)];
    a.release();
    await runs[0];
    expect(flag.isBusy).toBe(true);
    b.release();
    await runs[1];
    expect(flag.isBusy).toBe(false);
  });

  test('work released by releaseAll does not lower the flag for work begun after it', async () => {
    const flag = new BusyFlag(() => {});
    const [old, fresh] = [latch(), latch()];
    const oldRun = flag.run(() => old.promise);
    flag.releaseAll();
    expect(flag.isBusy).toBe(false);
    const freshRun = flag.run(() => fresh.promise);
    old.release();
    // The old run began in epoch 0 and ends in epoch 1, so it skips its decrement; otherwise the
    // fresh run's count of 1 would drop to 0.
    await oldRun;
    expect(flag.isBusy).toBe(true);
    fresh.release();
    await freshRun;
    expect(flag.isBusy).toBe(false);
  });

  test('is lowered when the work fails', async () => {
    const flag = new BusyFlag(() => {});
    await expect(flag.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(flag.isBusy).toBe(false);
  });
});
