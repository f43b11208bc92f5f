import type { ScreenModel } from '../screen_model';
import { NATIVE_GUARDS } from './native_guards';

/** What expo-task-manager hands a task's executor. */
export interface NativeTaskBody {
  readonly data: unknown;
  readonly error: null;
  readonly executionInfo: { readonly eventId: string; readonly taskName: string };
}

export type NativeTaskExecutor = (body: NativeTaskBody) => Promise<unknown>;

/** How long the keepalive lasts at most (TaskService.HEADLESS_TASK_TIMEOUT_MS). */
export const KEEPALIVE_SAFETY_NET_MS = 10 * 60_000;

/** After this the job that carried an event is finished (TaskService.MAX_TASK_EXECUTION_TIME_MS). */
export const JOB_END_MS = 15_000;

interface RegisteredTask {
  readonly type: string;
  readonly options: Readonly<Record<string, unknown>>;
}

/**
 * expo-task-manager's native side as the JavaScript meets it: the tasks defined in the bundle and
 * registered (persisted), each report a persisted job, and the headless keepalive that opens a
 * window of the sleep model from the first pending event to the last one's finish (or the
 * 10-minute safety net). Jobs run as soon as they are scheduled.
 */
export class TaskServiceModel {
  /** Jobs run, each one event handed to JavaScript. */
  jobs = 0;
  /** Reports Android refused to schedule (and the fix batch they carried, dropped). */
  refusedJobs = 0;
  /** Keepalives started: the windows in which the app's timers ran with the screen off. */
  keepalives = 0;
  /** Keepalives ended by the safety net, with events still pending. */
  safetyNetEnds = 0;
  /** Events whose handler settled after the job carrying them had been finished. */
  handlersPastJobEnd = 0;
  /** Lines the native side logs (refusals it swallows). */
  readonly log: string[] = [];

  private readonly _executors = new Map<string, NativeTaskExecutor>();
  private readonly _registered = new Map<string, RegisteredTask>();
  private readonly _events = new Set<number>();
  private _nextEvent = 1;
  private _keepalive: { close(): void; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(
    private readonly _screen: ScreenModel,
    /** Whether the app's manifest holds RECEIVE_BOOT_COMPLETED. */
    private readonly _canPersistJobs: () => boolean,
  ) {}

  /** `TaskManager.defineTask`: JavaScript, kept across a reset of the native side. */
  define(name: string, executor: NativeTaskExecutor): void {
    this._executors.set(name, executor);
  }

  register(name: string, type: string, options: Readonly<Record<string, unknown>>): void {
    this._registered.set(name, { type, options });
  }

  unregister(name: string): boolean {
    return this._registered.delete(name);
  }

  isRegistered(name: string, type?: string): boolean {
    const task = this._registered.get(name);
    return task !== undefined && (type === undefined || task.type === type);
  }

  options(name: string): Readonly<Record<string, unknown>> | undefined {
    return this._registered.get(name)?.options;
  }

  get pendingEvents(): number {
    return this._events.size;
  }

  get keepaliveRunning(): boolean {
    return this._keepalive !== null;
  }

  /** TaskManagerUtils.scheduleJob: one persisted job with `data`; false when Android refused it. */
  scheduleJob(name: string, data: unknown): boolean {
    if (!this._canPersistJobs()) {
      // JobInfo.Builder.setPersisted(true) without RECEIVE_BOOT_COMPLETED: schedule() throws.
      this.refusedJobs++;
      this.log.push(
        `${name}: job refused, persisted job without RECEIVE_BOOT_COMPLETED (${NATIVE_GUARDS.persistedJob.file})`,
      );
      return false;
    }
    this.execute(name, data);
    return true;
  }

  /** TaskService.executeTask: the event, the keepalive, and the executor in JavaScript. */
  execute(name: string, data: unknown): void {
    this.jobs++;
    const eventId = this._nextEvent++;
    const isFirstEvent = this._events.size === 0;
    this._events.add(eventId);
    if (isFirstEvent) this._startKeepalive();
    const executor = this._executors.get(name);
    const began = Date.now();
    const body: NativeTaskBody = {
      data,
      error: null,
      executionInfo: { eventId: String(eventId), taskName: name },
    };
    // TaskManager.ts: the event is finished once the executor settles, whatever the outcome; a
    // task the bundle does not define is finished at once and unregistered.
    const run =
      executor === undefined ? Promise.resolve() : Promise.resolve().then(() => executor(body));
    if (executor === undefined) this._registered.delete(name);
    void run.catch(() => undefined).then(() => this._finished(eventId, began));
  }

  private _finished(eventId: number, began: number): void {
    if (Date.now() - began > JOB_END_MS) this.handlersPastJobEnd++;
    this._events.delete(eventId);
    if (this._events.size === 0) this._finishKeepalive();
  }

  private _startKeepalive(): void {
    // A running keepalive is never replaced (its id would never be finished).
    if (this._keepalive !== null) return;
    this.keepalives++;
    const close = this._screen.openWindow();
    const timer = this._screen.native.setTimeout(() => {
      this.safetyNetEnds++;
      this._finishKeepalive();
    }, KEEPALIVE_SAFETY_NET_MS);
    this._keepalive = { close, timer };
  }

  private _finishKeepalive(): void {
    const keepalive = this._keepalive;
    if (keepalive === null) return;
    this._keepalive = null;
    this._screen.native.clearTimeout(keepalive.timer);
    keepalive.close();
  }

  /** The process dies: events, keepalive and the consumers' memory go; registrations stay. */
  kill(): void {
    this._events.clear();
    this._finishKeepalive();
  }
}
