/** A timer of an AppClock, handed back to clear it. */
export type TimerHandle = ReturnType<typeof setTimeout>;

/**
 * The clock and timers of the app's own cycles (the upload period and its pauses, the retry
 * timers). On the phone they are the system's; a rehearsal runs them on its simulated time, so
 * that a pause asked for in seconds lasts those seconds of the ride.
 */
export interface AppClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/**
 * The system's clock. The timer functions are looked up at each call, so that whatever stands in
 * for them then (a test's fake clock, the screen-off model) is the one used.
 */
export const systemClock: AppClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle),
};
