import type { AppClock, TimerHandle } from '../../src/lib/time/app_clock';

interface ManualTimer {
  readonly callback: () => void;
  dueAt: number;
  readonly periodMs: number | null;
}

/**
 * An AppClock that moves only when told: `advance` fires every timer that comes due on the way,
 * in time order. The rest of the process (sockets, the client's time-out) keeps real time.
 */
export class ManualClock implements AppClock {
  private _now: number;
  private readonly _timers = new Map<number, ManualTimer>();
  private _next = 1;

  constructor(startMs = Date.now()) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as unknown as number);
  }

  /** Timers set and not yet fired or cleared. */
  get timerCount(): number {
    return this._timers.size;
  }

  /** Moves `ms` on, firing what comes due; `settle` runs after each firing (the work it began). */
  async advance(ms: number, settle: () => Promise<void> = async () => undefined): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      let first: [number, ManualTimer] | null = null;
      for (const entry of this._timers) {
        if (entry[1].dueAt <= end && (first === null || entry[1].dueAt < first[1].dueAt))
          first = entry;
      }
      if (first === null) break;
      const [id, timer] = first;
      this._now = timer.dueAt;
      if (timer.periodMs === null) this._timers.delete(id);
      else timer.dueAt += timer.periodMs;
      timer.callback();
      await settle();
    }
    this._now = end;
  }

  private _add(callback: () => void, ms: number, periodMs: number | null): TimerHandle {
    const id = this._next++;
    this._timers.set(id, { callback, dueAt: this._now + Math.max(0, ms), periodMs });
    return id as unknown as TimerHandle;
  }
}
