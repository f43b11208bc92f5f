/*
 * Checks how a guarded continuation ends when the generation moves under it: dropped as STALE, or
 * run through to its own result. Real generations are used, so the step's ticket check decides
 * each outcome.
 */
import { Generations, STALE } from './generations';
import { guarded } from './step';

describe('a guarded continuation', () => {
  test.each([
    ['a start or stop', false, (g: Generations) => g.newTracking(), STALE],
    ['a start or stop, session-only', true, (g: Generations) => g.newTracking(), 'done'],
    ['another session', true, (g: Generations) => g.newSession(), STALE],
    ['nothing', false, () => undefined, 'done'],
  ])(
    'after %s moves on mid-await (session-only: %s), the result is as expected',
    async (_, sessionOnly, move, expected) => {
      const generations = new Generations();
      const result = await guarded(
        generations,
        async (step) => {
          // The move happens while the argument is evaluated, after the step took its ticket and
          // before `run` checks it. A new tracking generation thus yields STALE, unless the step
          // is session-only.
          await step.run(Promise.resolve(move(generations)));
          return 'done';
        },
        sessionOnly,
      );
      expect(result).toBe(expected);
    },
  );

  // Without the renewal, `run` would compare the old ticket and the result would be STALE.
  test('a transition of its own renews its hold', async () => {
    const generations = new Generations();
    const result = await guarded(generations, async (step) => {
      generations.newTracking();
      step.renew();
      return step.run(Promise.resolve('done'));
    });
    expect(result).toBe('done');
  });

  test('a failure that is not staleness reaches the caller', async () => {
    const failure = new Error('disk full');
    // The very same error object must come out, neither wrapped nor turned into STALE.
    await expect(
      guarded(new Generations(), async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
  });
});
