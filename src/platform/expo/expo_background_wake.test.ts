/*
 * Drives the background wake against mocked native modules: first the queueing of its register and
 * unregister calls, then how long its task keeps JavaScript awake. Importing the wake module
 * defines the task in the mock's map, and each registration call joins a list as a promise that
 * stays open until a test answers it.
 */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { WAKE_FRAME_MS } from '../wake_hold';
import { BACKGROUND_WAKE_TASK_NAME, ExpoBackgroundWake } from './expo_background_wake';

// The native modules are not there under Node: the mocks record the task the facility defines
// and every registration call, each answered only when the test lets it.
interface Recorded {
  readonly tasks: Map<string, () => Promise<unknown>>;
  readonly calls: { readonly what: string; readonly options?: unknown; answer(): void }[];
}

// Jest hoists these mocks above the imports, so defineTask is already the recording one when the
// wake module loads.
jest.mock('expo-task-manager', () => {
  const tasks = new Map();
  return { tasks, defineTask: (name: string, task: unknown) => tasks.set(name, task) };
});
jest.mock('expo-background-task', () => {
  const calls: unknown[] = [];
  const call = (what: string, options?: unknown) =>
    new Promise<void>((answer) => calls.push({ what, options, answer }));
  return {
    calls,
    BackgroundTaskResult: { Success: 1, Failed: 2 },
    registerTaskAsync: (name: string, options: unknown) => call(`register ${name}`, options),
    unregisterTaskAsync: (name: string) => call(`unregister ${name}`),
  };
});

const recorded: Recorded = {
  tasks: (TaskManager as unknown as Pick<Recorded, 'tasks'>).tasks,
  calls: (BackgroundTask as unknown as Pick<Recorded, 'calls'>).calls,
};

/**
 * Several rounds are needed, because a queued change makes its call only some microtasks after the
 * one before it is answered. Answering a settled call again does nothing.
 */
async function answerAll(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    for (const call of recorded.calls) call.answer();
    await Promise.resolve();
  }
}

beforeEach(() => {
  // Emptied in place, since the mock keeps pushing to this same array.
  recorded.calls.length = 0;
});

// Each queued run reads the wanted state when it starts, not when it was asked for. With [true,
// false] both runs therefore unregister.
test.each([
  [[true, false], 'unregister'],
  [[true, false, true], 'register'],
  [[false, true, false], 'unregister'],
])(
  'overlapping changes %j reach the module one at a time; the last one wins',
  async (changes, last) => {
    const wake = new ExpoBackgroundWake();
    const calls = changes.map((wanted) => wake.setWanted(wanted));
    await Promise.resolve();
    expect(recorded.calls).toHaveLength(1);
    await answerAll();
    await Promise.all(calls);
    expect(recorded.calls.at(-1)?.what).toBe(`${last} ${BACKGROUND_WAKE_TASK_NAME}`);
    for (const call of recorded.calls.filter((c) => c.what.startsWith('register'))) {
      expect(call.options).toEqual({ minimumInterval: 15 });
    }
  },
);

test('with nothing under way the task holds JavaScript awake for a frame, then reports success', async () => {
  jest.useFakeTimers();
  try {
    const run = recorded.tasks.get(BACKGROUND_WAKE_TASK_NAME);
    if (run === undefined) throw new Error('the task is not defined');
    let result: unknown = null;
    // Not awaited yet: the run cannot end until the fake clock is advanced below.
    const running = run().then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(WAKE_FRAME_MS - 1);
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await running;
    expect(result).toBe(BackgroundTask.BackgroundTaskResult.Success);
  } finally {
    jest.useRealTimers();
  }
});
