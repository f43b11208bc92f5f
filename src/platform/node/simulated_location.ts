import { haversineMeters } from '../../lib/geo/distance';
import { DistanceFilter } from '../../lib/geo/distance_filter';
import {
  CAPTURE_BATCH_INTERVAL_MS,
  RECEIVER_INTERVAL_MS,
  type LocationFacility,
  type LocationPermissionState,
  type PositionFix,
  type PositionStreamOptions,
  type PositionSubscription,
} from '../platform';
import { holdWake, PendingWork } from '../wake_hold';
import { readGpxTrack, type TrackFix } from './gpx_track';
import { AndroidDevice } from './native/android_device';
import type { LocationTaskRequest } from './native/location_consumer_model';
import type { NativeTaskBody } from './native/task_service_model';
import type { ScreenModel } from './screen_model';

/** The location task the phone's facility starts (expo_location.ts, LOCATION_TASK_NAME). */
export const CAPTURE_TASK = 'tessela_tracking';

/** Its request, as expo_location.ts makes it: no native distance, 2 s, batched when paused. */
export const CAPTURE_TASK_REQUEST: LocationTaskRequest = Object.freeze({
  accuracy: 4,
  distanceInterval: 0,
  timeInterval: RECEIVER_INTERVAL_MS,
  deferredUpdatesDistance: 0,
  deferredUpdatesInterval: CAPTURE_BATCH_INTERVAL_MS,
  foregroundService: Object.freeze({ notificationTitle: 'Ciclomar', notificationBody: '' }),
});

/** One location task the simulated facility starts on the phone model for a stream. */
export interface SimulatedLocationTask {
  readonly name: string;
  readonly request: LocationTaskRequest;
  /** Refused: the stream fails (capture) or goes on with the refusal as a stream error. */
  readonly required: boolean;
}

/**
 * How fast the track is played:
 * - `'manual'`: nothing moves until `step()` or `replay()` is called (tests, deterministic runs);
 * - `'max'`: back to back, each fix once the consumer has handled the previous one;
 * - a number: ride time runs that many times faster than wall-clock time (1 = real time).
 */
export type ReplayScale = 'manual' | 'max' | number;

export interface SimulatedLocationOptions {
  /**
   * The recorded ride; the demo GPX route when not given. A function is called once, when a
   * fix is first asked for (a watcher's first fix, `fixes`, `remaining`): a replay may then be
   * built, and its stream opened, before its track has been read.
   */
  readonly track?: readonly TrackFix[] | (() => readonly TrackFix[]);
  readonly timeScale?: ReplayScale;
  /** Moves the whole track in time so that its first fix is taken at this instant (ms). */
  readonly startAtMs?: number;
  /** Accuracy of fixes whose track point carries none (GPX has none); metres. */
  readonly defaultAccuracyMeters?: number;
  /** Mock flag of fixes whose track point carries none. */
  readonly isMocked?: boolean;
  readonly serviceEnabled?: boolean;
  readonly permission?: LocationPermissionState;
  /** What a permission request turns the permission into; unchanged when not given. */
  readonly permissionAnswer?: LocationPermissionState;
  /** False: the rider granted approximate location only. True when not given. */
  readonly precise?: boolean;
  /** What a request made with approximate location granted turns it into; unchanged when not given. */
  readonly preciseAnswer?: boolean;
  /**
   * The phone's sleep. With it, the replay runs on a model of the phone (`AndroidDevice`, at
   * `apiLevel`): the stream is the location task of the phone's facility under the native
   * rules, each track fix goes to the receiver (a fix at the same place every 2 s while the
   * track stands still), reports become jobs, and each job is a wake of the app (a window of
   * the model) for as long as its handler holds it (holdWake). The replay's own timers are then
   * the model's native ones.
   */
  readonly screen?: ScreenModel;
  /** The phone's API level under the sleep model; 34 when not given. */
  readonly apiLevel?: number;
  /** The tasks a stream starts under the sleep model; the capture task alone when not given. */
  readonly tasks?: readonly SimulatedLocationTask[];
}

type FixHandler = (fix: PositionFix) => void | Promise<void>;

interface Watcher {
  readonly filter: DistanceFilter;
  readonly onFix: FixHandler;
  readonly onError: (error: unknown) => void;
  active: boolean;
}

function bearingDegrees(from: TrackFix, to: TrackFix): number {
  const r = Math.PI / 180;
  const dLon = (to.longitude - from.longitude) * r;
  const y = Math.sin(dLon) * Math.cos(to.latitude * r);
  const x =
    Math.cos(from.latitude * r) * Math.sin(to.latitude * r) -
    Math.sin(from.latitude * r) * Math.cos(to.latitude * r) * Math.cos(dLon);
  return (((Math.atan2(y, x) / r) % 360) + 360) % 360;
}

/**
 * Turns track points into what a phone would report: values the track lacks are filled in (speed
 * and heading from the previous point, unknown on the first), times are shifted as asked.
 */
function toPositionFixes(
  track: readonly TrackFix[],
  shiftMs: number,
  defaultAccuracy: number,
  defaultMocked: boolean,
): PositionFix[] {
  return track.map((point, i) => {
    const previous = i > 0 ? track[i - 1] : null;
    let speed = Number.NaN;
    let heading = Number.NaN;
    if (previous !== null) {
      const meters = haversineMeters(
        previous.latitude,
        previous.longitude,
        point.latitude,
        point.longitude,
      );
      const seconds = (point.timestampMs - previous.timestampMs) / 1000;
      if (seconds > 0) speed = meters / seconds;
      if (meters > 0) heading = bearingDegrees(previous, point);
    }
    return {
      latitude: point.latitude,
      longitude: point.longitude,
      accuracy: point.accuracy ?? defaultAccuracy,
      altitude: point.altitude ?? 0,
      speed: point.speed ?? speed,
      heading: point.heading ?? heading,
      timestampMs: point.timestampMs + shiftMs,
      isMocked: point.isMocked ?? defaultMocked,
    };
  });
}

/**
 * The phone's location service replaying a recorded ride. The track has one cursor, which moves
 * whether or not anybody watches (the rider rides on while capture is off). Each watcher gets the
 * distance filter the platform applies: a fix only once the phone has moved that far from the
 * last fix it delivered to that watcher; the first fix after subscribing always passes.
 */
export class SimulatedLocation implements LocationFacility {
  serviceEnabled: boolean;
  permission: LocationPermissionState;
  permissionAnswer: LocationPermissionState | null;
  precise: boolean;
  preciseAnswer: boolean | null;
  /** How often each query was made, so tests can tell what was asked. */
  serviceChecks = 0;
  permissionChecks = 0;
  permissionRequests = 0;

  private _track: (() => readonly TrackFix[]) | null;
  private _readFixes: PositionFix[] | null = null;
  private readonly _startAtMs: number | undefined;
  private readonly _defaultAccuracy: number;
  private readonly _defaultMocked: boolean;
  private _cursor = 0;
  private readonly _scale: ReplayScale;
  private readonly _watchers = new Set<Watcher>();
  private _pumping = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _immediate: ReturnType<typeof setImmediate> | null = null;
  private _trackEndWaiters: (() => void)[] = [];
  private _watchRefusals: Error[] = [];
  private readonly _screen: ScreenModel | null;
  private readonly _device: AndroidDevice | null;
  private readonly _tasks: readonly SimulatedLocationTask[];
  private _pending = new PendingWork();
  // The hand-overs of batches under way: a step waits for those its fix set off.
  private _handOvers: Promise<void>[] = [];

  constructor(options: SimulatedLocationOptions = {}) {
    const track = options.track ?? (() => readGpxTrack());
    this._track = typeof track === 'function' ? track : () => track;
    this._startAtMs = options.startAtMs;
    this._defaultAccuracy = options.defaultAccuracyMeters ?? 5;
    this._defaultMocked = options.isMocked ?? false;
    const scale = options.timeScale ?? 'manual';
    if (typeof scale === 'number' && !(scale > 0)) {
      throw new RangeError(`time scale must be positive, was ${scale}`);
    }
    this._scale = scale;
    this.serviceEnabled = options.serviceEnabled ?? true;
    this.permission = options.permission ?? 'whileInUse';
    this.permissionAnswer = options.permissionAnswer ?? null;
    this.precise = options.precise ?? true;
    this.preciseAnswer = options.preciseAnswer ?? null;
    this._screen = options.screen ?? null;
    this._tasks = options.tasks ?? [
      { name: CAPTURE_TASK, request: CAPTURE_TASK_REQUEST, required: true },
    ];
    this._device =
      this._screen === null
        ? null
        : new AndroidDevice({ apiLevel: options.apiLevel ?? 34, screen: this._screen });
    for (const task of this._tasks) {
      this._device?.tasks.define(task.name, (body) => this._onBatch(body));
    }
  }

  /** The phone model under the sleep model, or null. */
  get device(): AndroidDevice | null {
    return this._device;
  }

  /** The platform work the wakes wait for (the Node platform's fetch and database). */
  useWakeWork(pending: PendingWork): void {
    this._pending = pending;
  }

  /** The track's fixes as reported, read on first use. */
  private get _fixes(): PositionFix[] {
    if (this._readFixes === null) {
      const track = this._track!();
      this._track = null;
      const shift =
        this._startAtMs === undefined || track.length === 0
          ? 0
          : this._startAtMs - track[0].timestampMs;
      this._readFixes = toPositionFixes(track, shift, this._defaultAccuracy, this._defaultMocked);
    }
    return this._readFixes;
  }

  /** The sleep model the replay runs under, or null. */
  get screen(): ScreenModel | null {
    return this._screen;
  }

  /** Sets the permission and, optionally, what the next request turns it into. */
  setPermission(state: LocationPermissionState, answer?: LocationPermissionState): void {
    this.permission = state;
    this.permissionAnswer = answer ?? null;
  }

  /** Sets the grant's precision and, optionally, what the next request turns it into. */
  setPrecise(precise: boolean, answer?: boolean): void {
    this.precise = precise;
    this.preciseAnswer = answer ?? null;
  }

  /** The fixes of the track as they will be reported, before the distance filter. */
  get fixes(): readonly PositionFix[] {
    return this._fixes;
  }

  /** Index of the next track fix. */
  get cursor(): number {
    return this._cursor;
  }

  get remaining(): number {
    return this._fixes.length - this._cursor;
  }

  get watcherCount(): number {
    return this._watchers.size;
  }

  async isServiceEnabled(): Promise<boolean> {
    this.serviceChecks++;
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermissionState> {
    this.permissionChecks++;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermissionState> {
    this.permissionRequests++;
    if (this.permissionAnswer !== null) {
      this.permission = this.permissionAnswer;
      this.permissionAnswer = null;
    }
    if (this.preciseAnswer !== null && this._granted()) {
      this.precise = this.preciseAnswer;
      this.preciseAnswer = null;
    }
    return this.permission;
  }

  async isPrecise(): Promise<boolean> {
    return !this._granted() || this.precise;
  }

  private _granted(): boolean {
    return this.permission === 'always' || this.permission === 'whileInUse';
  }

  /**
   * The next `count` subscriptions are refused with `error`, as the phone refuses to start
   * location updates in a foreground service while the app is in the background.
   */
  refuseWatch(count = 1, error: Error = new Error('location updates refused')): void {
    for (let i = 0; i < count; i++) this._watchRefusals.push(error);
  }

  async watchPositions(
    options: PositionStreamOptions,
    onFix: FixHandler,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription> {
    const refusal = this._watchRefusals.shift();
    if (refusal !== undefined) throw refusal;
    const watcher: Watcher = {
      filter: new DistanceFilter(options.distanceFilterMeters),
      onFix,
      onError,
      active: true,
    };
    if (this._watchers.size === 0) this._startTasks(onError);
    this._watchers.add(watcher);
    if (this._scale !== 'manual') this._schedulePump(0);
    return {
      cancel: async () => {
        watcher.active = false;
        this._watchers.delete(watcher);
        if (this._watchers.size === 0) {
          this._cancelTimer();
          for (const task of this._tasks) this._device?.stopLocationUpdates(task.name);
        }
      },
    };
  }

  /** Reports a stream error to every watcher; the streams stay open. */
  emitError(error: unknown): void {
    for (const watcher of [...this._watchers]) watcher.onError(error);
  }

  /**
   * Moves the cursor on to the next fix that some watcher takes (skipping those that every
   * watcher's distance filter drops), delivers it and waits for the handling. Returns the fix,
   * or null at the end of the track or when nobody watches.
   */
  async step(): Promise<PositionFix | null> {
    this._requireManual();
    return this._advance();
  }

  /** Delivers the rest of the track, as long as somebody watches; returns how many fixes. */
  async replay(): Promise<number> {
    this._requireManual();
    let delivered = 0;
    while ((await this._advance()) !== null) delivered++;
    return delivered;
  }

  /** Resolves once the last fix of the track has been delivered and handled (or dropped). */
  whenTrackEnds(): Promise<void> {
    if (this.remaining === 0) return Promise.resolve();
    return new Promise((resolveEnd) => this._trackEndWaiters.push(resolveEnd));
  }

  private _requireManual(): void {
    if (this._scale !== 'manual') {
      throw new Error('step() and replay() drive a manual replay only');
    }
  }

  /** Delivers track fixes until one is taken; null at the end of the track or with no watcher. */
  private async _advance(): Promise<PositionFix | null> {
    while (this._watchers.size > 0 && this._cursor < this._fixes.length) {
      const fix = await this._consumeOne();
      if (fix !== null) return fix;
    }
    return null;
  }

  /** Takes the fix under the cursor; returns it when some watcher's filter let it through. */
  private async _consumeOne(): Promise<PositionFix | null> {
    const fix = this._fixes[this._cursor++];
    if (this._device !== null) return this._consumeOnPhone(fix);
    const takers = [...this._watchers].filter((w) => w.active && w.filter.passes(fix));
    // A fix the filter drops wakes nobody.
    if (takers.length > 0) await this._handOver(takers, [fix], true);
    if (this._cursor === this._fixes.length) this._notifyTrackEnd();
    return takers.length > 0 ? fix : null;
  }

  /**
   * The fix goes to the phone's receiver; the batches it closes are handed over (a step waits
   * for that, not for the rest of their wakes). A fix the phone keeps for a later batch counts as
   * taken.
   */
  private async _consumeOnPhone(fix: PositionFix): Promise<PositionFix> {
    this._device!.emitFix(fix);
    const handOvers = this._handOvers;
    this._handOvers = [];
    await Promise.all(handOvers);
    if (this._cursor === this._fixes.length) this._notifyTrackEnd();
    return fix;
  }

  /** Hands `fixes` to the watchers in order, through their filters unless `filtered`. */
  private async _handOver(
    watchers: readonly Watcher[],
    fixes: readonly PositionFix[],
    filtered = false,
  ): Promise<void> {
    const handlings: Promise<void>[] = [];
    for (const fix of fixes) {
      for (const watcher of watchers) {
        if (!filtered && (!watcher.active || !watcher.filter.passes(fix))) continue;
        const handled = watcher.onFix(fix);
        if (handled instanceof Promise) handlings.push(handled);
      }
    }
    // A handler's failure is its own business; the stream goes on like the platform's does.
    await Promise.allSettled(handlings);
  }

  /** A job of the phone model: the batch through each watcher's filter, then the wake's hold. */
  private _onBatch(body: NativeTaskBody): Promise<void> {
    const fixes = (body.data as { locations: readonly PositionFix[] }).locations;
    const handOver = this._handOver([...this._watchers], fixes);
    this._handOvers.push(handOver);
    return holdWake(this._pending, handOver);
  }

  private _startTasks(onError: (error: unknown) => void): void {
    const device = this._device;
    if (device === null) return;
    for (const task of this._tasks) {
      try {
        device.startLocationUpdates(task.name, task.request);
      } catch (error) {
        if (task.required) throw error;
        onError(error);
      }
    }
    // The phone knows where it is: its receiver gives fixes there while the track stands still.
    const fixes = this._fixes;
    if (fixes.length > 0) device.placeAt(fixes[Math.max(0, this._cursor - 1)]);
  }

  /** The timer functions of the simulated native side. */
  private get _native(): Pick<ScreenModel['native'], 'setTimeout' | 'clearTimeout'> {
    return this._screen?.native ?? { setTimeout, clearTimeout };
  }

  private _notifyTrackEnd(): void {
    const waiters = this._trackEndWaiters;
    this._trackEndWaiters = [];
    for (const resolveEnd of waiters) resolveEnd();
  }

  private _schedulePump(delayMs: number): void {
    if (this._timer !== null || this._immediate !== null || this._pumping) return;
    if (this._scale === 'max') {
      this._immediate = setImmediate(() => {
        this._immediate = null;
        void this._pump();
      });
    } else {
      this._timer = this._native.setTimeout(() => {
        this._timer = null;
        void this._pump();
      }, delayMs);
    }
  }

  /**
   * Timed replay: every track fix is consumed at its own (scaled) time, also those the filter
   * drops, so a rider standing at a control costs the time he stood there. At 'max' the fixes
   * the filter drops go by at once and the loop yields to the event loop after each taken one.
   */
  private async _pump(): Promise<void> {
    if (this._pumping) return;
    this._pumping = true;
    const scale = this._scale;
    let delay = 0;
    try {
      while (this._watchers.size > 0 && this._cursor < this._fixes.length) {
        const fix = await this._consumeOne();
        if (this._cursor >= this._fixes.length) return;
        if (typeof scale === 'number') {
          const next = this._fixes[this._cursor];
          delay = (next.timestampMs - this._fixes[this._cursor - 1].timestampMs) / scale;
          break;
        }
        if (fix !== null) break;
      }
    } finally {
      this._pumping = false;
    }
    if (this._watchers.size > 0 && this._cursor < this._fixes.length) {
      this._schedulePump(Math.max(0, delay));
    }
  }

  private _cancelTimer(): void {
    if (this._timer !== null) {
      this._native.clearTimeout(this._timer);
      this._timer = null;
    }
    if (this._immediate !== null) {
      clearImmediate(this._immediate);
      this._immediate = null;
    }
  }
}
