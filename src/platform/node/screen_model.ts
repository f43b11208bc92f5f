/** The global timer functions, as the app calls them. */
interface TimerFunctions {
  readonly setTimeout: typeof globalThis.setTimeout;
  readonly clearTimeout: typeof globalThis.clearTimeout;
  readonly setInterval: typeof globalThis.setInterval;
  readonly clearInterval: typeof globalThis.clearInterval;
}

/** One of the app's timers while the model stands in for the timer functions. */
class GatedTimer {
  /** The underlying timer that marks it due. */
  handle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly callback: (...args: unknown[]) => void,
    readonly args: readonly unknown[],
    /** The period of a repeating timer; null for a one-shot. */
    readonly periodMs: number | null,
  ) {}

  // What Node's timer objects offer besides being handed back to clear*.
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  hasRef(): boolean {
    return true;
  }
}

/**
 * The phone's sleep as the app's JavaScript meets it. With the screen off, React Native's timer
 * manager (JavaTimerManager) fires JavaScript timers only while a headless task runs, and
 * expo-task-manager runs one while a task event (a batch of fixes, a background run) is handled
 * (`native/task_service_model.ts` opens the windows): a timer that comes due
 * in between fires at the first frame of the next such window, and a repeating one is due again a
 * period after it fired.
 *
 * Installed, the model stands in for the global timer functions, so every timer the app sets
 * (upload period, retries, battery sample, request time-out) obeys it; with the screen on they
 * fire when due, as before. The simulated native side (the location replay, the phone model) keeps
 * the timers that were there before, through `native`. Install it after the test's fake clock,
 * uninstall it before the clock goes.
 */
export class ScreenModel {
  /** The timer functions the model replaced: what the simulated native side uses. */
  readonly native: TimerFunctions;
  /** Windows opened while the screen was off: the times JavaScript was woken. */
  wakeUps = 0;

  private _off = false;
  private readonly _listeners = new Set<(onScreen: boolean) => void>();
  private _openWindows = 0;
  private readonly _timers = new Set<GatedTimer>();
  /** Timers that came due while no window was open, in the order they came due. */
  private readonly _due = new Set<GatedTimer>();
  private _installed = true;
  private readonly _gatedSetTimeout: typeof globalThis.setTimeout;

  private constructor() {
    this.native = {
      setTimeout: globalThis.setTimeout,
      clearTimeout: globalThis.clearTimeout,
      setInterval: globalThis.setInterval,
      clearInterval: globalThis.clearInterval,
    };
    const gated = (periodic: boolean) =>
      ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
        this._arm(
          new GatedTimer(callback, args, periodic ? Math.max(1, ms ?? 0) : null),
          ms ?? 0,
        )) as never;
    const clear = (handle: unknown) => this._clear(handle);
    this._gatedSetTimeout = gated(false);
    globalThis.setTimeout = this._gatedSetTimeout;
    globalThis.setInterval = gated(true);
    globalThis.clearTimeout = clear as never;
    globalThis.clearInterval = clear as never;
  }

  /** Puts the model in place of the global timer functions, screen on. */
  static install(): ScreenModel {
    return new ScreenModel();
  }

  /** Gives the timer functions back; the app's timers still pending are dropped. */
  uninstall(): void {
    if (!this._installed) return;
    this._installed = false;
    for (const timer of [...this._timers]) this._cancel(timer);
    // Someone else (a fake clock going) may have replaced the functions since: leave theirs.
    if (globalThis.setTimeout !== this._gatedSetTimeout) return;
    globalThis.setTimeout = this.native.setTimeout;
    globalThis.clearTimeout = this.native.clearTimeout;
    globalThis.setInterval = this.native.setInterval;
    globalThis.clearInterval = this.native.clearInterval;
  }

  get isOff(): boolean {
    return this._off;
  }

  /** The rider locks the phone (or leaves the app): timers wait for delivery windows. */
  turnOff(): void {
    if (this._off) return;
    this._off = true;
    for (const listener of [...this._listeners]) listener(false);
  }

  /** The app is on screen again: what came due meanwhile fires at once. */
  turnOn(): void {
    if (!this._off) return;
    this._off = false;
    for (const listener of [...this._listeners]) listener(true);
    this._fireDue();
  }

  /** Hears each change: true when the app comes on screen, false when it leaves. */
  onChange(listener: (onScreen: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Timers of the app that exist now (armed or due). */
  get timerCount(): number {
    return this._timers.size;
  }

  /**
   * Runs `work` (the app handling a delivery) inside a window: the timers that came due fire at
   * its start, and timers coming due while it lasts fire when due.
   */
  async window<T>(work: () => Promise<T>): Promise<T> {
    const close = this.openWindow();
    try {
      return await work();
    } finally {
      close();
    }
  }

  /**
   * Opens a window (a headless task starting) and returns what closes it (its finish); closing
   * twice closes once.
   */
  openWindow(): () => void {
    this._open();
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this._close();
    };
  }

  /** A window that stays open for `ms` of the native clock. */
  holdWindow(ms: number): void {
    this._open();
    this.native.setTimeout(() => this._close(), ms);
  }

  private get _running(): boolean {
    return !this._off || this._openWindows > 0;
  }

  private _open(): void {
    if (this._openWindows === 0 && this._off) this.wakeUps++;
    this._openWindows++;
    this._fireDue();
  }

  private _close(): void {
    this._openWindows--;
  }

  private _arm(timer: GatedTimer, ms: number): GatedTimer {
    this._timers.add(timer);
    timer.handle = this.native.setTimeout(() => this._cameDue(timer), ms);
    return timer;
  }

  private _cameDue(timer: GatedTimer): void {
    timer.handle = null;
    if (!this._timers.has(timer)) return;
    if (this._running) this._fire(timer);
    else this._due.add(timer);
  }

  private _fireDue(): void {
    for (const timer of [...this._due]) {
      if (!this._running) return;
      this._due.delete(timer);
      if (this._timers.has(timer)) this._fire(timer);
    }
  }

  private _fire(timer: GatedTimer): void {
    if (timer.periodMs === null) this._timers.delete(timer);
    else timer.handle = this.native.setTimeout(() => this._cameDue(timer), timer.periodMs);
    timer.callback(...timer.args);
  }

  private _clear(handle: unknown): void {
    if (handle instanceof GatedTimer) this._cancel(handle);
    // A timer set before the model was installed.
    else this.native.clearTimeout(handle as Parameters<typeof clearTimeout>[0]);
  }

  private _cancel(timer: GatedTimer): void {
    this._timers.delete(timer);
    this._due.delete(timer);
    if (timer.handle !== null) this.native.clearTimeout(timer.handle);
    timer.handle = null;
  }
}
