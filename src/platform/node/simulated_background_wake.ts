import { BACKGROUND_WAKE_INTERVAL_MS, type BackgroundWakeFacility } from '../platform';
import { holdWake, type PendingWork } from '../wake_hold';
import type { ScreenModel } from './screen_model';

/**
 * The system-scheduled wake as the phone runs it (expo-background-task over WorkManager): while
 * wanted, a run BACKGROUND_WAKE_INTERVAL_MS after it was wanted and after each run before; a run
 * that comes due without a network connection waits until one exists. Under the sleep model a run
 * with the screen off is a window held as the task's handler holds it (holdWake: the work of the
 * timers that came due, bounded); with the screen on the app's timers run anyway, and the module
 * only schedules the next run. Without a sleep model only the wanted
 * state is kept: every timer fires when due.
 */
export class SimulatedBackgroundWake implements BackgroundWakeFacility {
  /** The wanted state after each change, in order: true a registration, false its end. */
  readonly changes: boolean[] = [];
  /** Runs so far (with the screen on or off). */
  runs = 0;

  private _wanted = false;
  private _connected = true;
  private _runDue = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _screen: ScreenModel | null,
    private readonly _pending: PendingWork,
  ) {}

  get wanted(): boolean {
    return this._wanted;
  }

  get networkConnected(): boolean {
    return this._connected;
  }

  async setWanted(wanted: boolean): Promise<void> {
    if (wanted === this._wanted) return;
    this._wanted = wanted;
    this.changes.push(wanted);
    if (wanted) {
      this._enqueue();
      return;
    }
    this._runDue = false;
    if (this._timer !== null) this._screen?.native.clearTimeout(this._timer);
    this._timer = null;
  }

  /** The phone loses or regains its network; a run waiting for it comes at once. */
  setNetworkConnected(connected: boolean): void {
    this._connected = connected;
    if (connected && this._runDue) this._run();
  }

  private _enqueue(): void {
    const screen = this._screen;
    if (screen === null) return;
    this._timer = screen.native.setTimeout(() => {
      this._timer = null;
      this._runDue = true;
      if (this._connected) this._run();
    }, BACKGROUND_WAKE_INTERVAL_MS);
  }

  private _run(): void {
    this._runDue = false;
    this.runs++;
    const screen = this._screen;
    if (screen?.isOff === true) void screen.window(() => holdWake(this._pending));
    this._enqueue();
  }
}
