import type {
  ForegroundServiceFacility,
  ForegroundServiceSettings,
  ForegroundTaskEntry,
  ForegroundTaskHandler,
} from '../platform';

export type ForegroundServiceCall = 'configure' | 'start' | 'stop';

/**
 * A foreground service that only records what it was asked. A start runs the task entry as the
 * platform would and keeps the handler it installs; `failNext` makes the next start or stop
 * reject, as a platform that refuses the service would.
 */
export class RecordingForegroundService implements ForegroundServiceFacility {
  readonly calls: ForegroundServiceCall[] = [];
  settings: ForegroundServiceSettings | null = null;
  handler: ForegroundTaskHandler | null = null;
  running = false;
  private _failNext: { readonly call: 'start' | 'stop'; readonly error: Error } | null = null;

  configure(settings: ForegroundServiceSettings): void {
    this.calls.push('configure');
    this.settings = settings;
  }

  async start(taskEntry: ForegroundTaskEntry): Promise<'started' | 'alreadyRunning'> {
    this.calls.push('start');
    this._throwIfFailing('start');
    if (this.running) return 'alreadyRunning';
    let installed: ForegroundTaskHandler | null = null as ForegroundTaskHandler | null;
    taskEntry((handler) => {
      installed = handler;
    });
    this.handler = installed;
    this.running = true;
    installed?.onStart();
    return 'started';
  }

  async stop(): Promise<'stopped' | 'notRunning'> {
    this.calls.push('stop');
    this._throwIfFailing('stop');
    if (!this.running) return 'notRunning';
    this.running = false;
    this.handler?.onDestroy();
    return 'stopped';
  }

  /** What the service's repeated event would do; the platform fires it every repeatIntervalMs. */
  fireRepeatEvent(): void {
    this.handler?.onRepeatEvent();
  }

  failNext(
    call: 'start' | 'stop',
    error: Error = new Error(`foreground service ${call} refused`),
  ): void {
    this._failNext = { call, error };
  }

  private _throwIfFailing(call: 'start' | 'stop'): void {
    if (this._failNext?.call === call) {
      const { error } = this._failNext;
      this._failNext = null;
      throw error;
    }
  }
}
