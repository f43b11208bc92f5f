import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { BACKGROUND_WAKE_INTERVAL_MS, type BackgroundWakeFacility } from '../platform';
import { holdWake, PendingWork } from '../wake_hold';

/**
 * The background wake: an expo-background-task task, which Android runs as a WorkManager job
 * (a one-time request with the interval as its initial delay and a connected-network constraint,
 * enqueued again after each run: BackgroundTaskScheduler.scheduleWorker). The job hands the run
 * to expo-task-manager's TaskService, which starts a headless task for it (so React Native's
 * timer manager runs with the screen off) and loads the bundle first when the process had gone.
 */
export const BACKGROUND_WAKE_TASK_NAME = 'tessela_background_wake';

// The platform work (requests, database calls) a run waits for; set by the platform.
let pendingWork = new PendingWork();

// Defined when the bundle loads, as expo-task-manager needs: the job may start the process.
TaskManager.defineTask(BACKGROUND_WAKE_TASK_NAME, async () => {
  // The timer manager runs while this task does: the timers that came due fire in its first
  // frame, and the run lasts while the work they started does (holdWake, bounded).
  await holdWake(pendingWork);
  return BackgroundTask.BackgroundTaskResult.Success;
});

const INTERVAL_MINUTES = BACKGROUND_WAKE_INTERVAL_MS / 60_000;

/** Registers the task while wanted, unregisters it otherwise; one change at a time. */
export class ExpoBackgroundWake implements BackgroundWakeFacility {
  private _wanted = false;
  private _applying: Promise<void> = Promise.resolve();

  /** `pending`: the platform work a run waits for (the platform's fetch and database). */
  constructor(pending: PendingWork = new PendingWork()) {
    pendingWork = pending;
  }

  setWanted(wanted: boolean): Promise<void> {
    this._wanted = wanted;
    const run = this._applying.then(() => this._apply());
    this._applying = run.catch(() => undefined);
    return run;
  }

  private async _apply(): Promise<void> {
    // Both calls return at once when the task already is (or is not) registered, and a
    // registered task keeps its pending run: wanting it again does not push the run back.
    if (this._wanted) {
      await BackgroundTask.registerTaskAsync(BACKGROUND_WAKE_TASK_NAME, {
        minimumInterval: INTERVAL_MINUTES,
      });
    } else {
      await BackgroundTask.unregisterTaskAsync(BACKGROUND_WAKE_TASK_NAME);
    }
  }
}
