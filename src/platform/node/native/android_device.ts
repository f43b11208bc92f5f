import { RECEIVER_INTERVAL_MS, type PositionFix } from '../../platform';
import type { ScreenModel } from '../screen_model';
import { LocationConsumerModel, type LocationTaskRequest } from './location_consumer_model';
import { NativeRefusal } from './native_guards';
import { TaskServiceModel } from './task_service_model';

export type AndroidPermission =
  'ACCESS_FINE_LOCATION' | 'ACCESS_COARSE_LOCATION' | 'ACCESS_BACKGROUND_LOCATION';

export type ManifestPermission =
  'FOREGROUND_SERVICE' | 'FOREGROUND_SERVICE_LOCATION' | 'RECEIVE_BOOT_COMPLETED';

/** What the app's manifest declares (app.config.ts); the background permission it blocks. */
export const APP_MANIFEST: readonly ManifestPermission[] = [
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'RECEIVE_BOOT_COMPLETED',
];

/**
 * How long the receiver goes without a track fix before the model takes the phone for standing.
 * Longer than any gap between two points of a ride's track, so that a still fix never stands in
 * for a moving one.
 */
export const STANDING_AFTER_MS = 10_000;

export interface AndroidDeviceOptions {
  readonly apiLevel: number;
  readonly screen: ScreenModel;
  /** Granted at run time; fine and coarse location when not given. */
  readonly granted?: readonly AndroidPermission[];
  readonly manifest?: readonly ManifestPermission[];
}

/**
 * An Android phone at one API level as the app's location and task modules meet it: the guards
 * of expo-location's startLocationUpdatesAsync, one consumer per location task over one receiver
 * (track fixes, and while the phone does not move, a fix at the same place every
 * RECEIVER_INTERVAL_MS), the foreground service, expo-task-manager's jobs and keepalive, and the
 * app going to the background and back. Each rule names its source in `native_guards.ts`.
 */
export class AndroidDevice {
  readonly apiLevel: number;
  readonly screen: ScreenModel;
  readonly tasks: TaskServiceModel;
  readonly granted: Set<AndroidPermission>;
  readonly manifest: Set<ManifestPermission>;
  /** Tasks whose foreground service runs. */
  readonly services = new Set<string>();
  /** AppForegroundedSingleton.isForegrounded: the activity is on screen. */
  private _foregrounded = true;
  private readonly _statics = { lastTimestamp: 0 };
  private readonly _consumers = new Map<string, LocationConsumerModel>();
  private _lastFix: { fix: PositionFix; at: number } | null = null;
  private _lastMovedAt = 0;
  private readonly _detach: () => void;
  private _receiver: ReturnType<typeof setInterval> | null = null;

  constructor(options: AndroidDeviceOptions) {
    this.apiLevel = options.apiLevel;
    this.screen = options.screen;
    this.granted = new Set(options.granted ?? ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']);
    this.manifest = new Set(options.manifest ?? APP_MANIFEST);
    this.tasks = new TaskServiceModel(options.screen, () =>
      this.manifest.has('RECEIVE_BOOT_COMPLETED'),
    );
    this._foregrounded = !options.screen.isOff;
    // The sleep model's screen is the activity: off is paused (and in the background).
    this._detach = options.screen.onChange((onScreen) => this._onScreenChange(onScreen));
  }

  /** Stops following the screen (the model outlives this phone). */
  dispose(): void {
    this._detach();
    this._stopReceiver();
  }

  get foregrounded(): boolean {
    return this._foregrounded;
  }

  /** LocationModule.startLocationUpdatesAsync, with its guards in their order. */
  startLocationUpdates(name: string, request: LocationTaskRequest): void {
    const withService = request.foregroundService !== undefined;
    if (!this.granted.has('ACCESS_FINE_LOCATION') && !this.granted.has('ACCESS_COARSE_LOCATION')) {
      throw new NativeRefusal('foregroundPermission', 'Not authorized to use location services');
    }
    if (!withService && this.apiLevel >= 29 && !this.granted.has('ACCESS_BACKGROUND_LOCATION')) {
      throw new NativeRefusal(
        'backgroundPermission',
        'Not authorized to use background location services',
      );
    }
    if (!this._foregrounded && withService) {
      throw new NativeRefusal(
        'foregroundServiceStart',
        "Couldn't start the foreground service. Foreground service cannot be started when the application is in the background",
      );
    }
    if (withService && !this._hasServicePermissions()) {
      throw new NativeRefusal(
        'foregroundServiceStart',
        "Couldn't start the foreground service. Foreground service permissions were not found in the manifest",
      );
    }
    this.tasks.register(name, 'location', { ...request });
    this._consumers.set(
      name,
      new LocationConsumerModel(name, request, this.tasks, this._statics, !this._foregrounded),
    );
    // LocationTaskConsumer.maybeStartForegroundService: none below API 26, none in the background.
    if (withService && this.apiLevel >= 26 && this._foregrounded) this.services.add(name);
    this._startReceiver();
  }

  stopLocationUpdates(name: string): void {
    this.tasks.unregister(name);
    this._consumers.delete(name);
    this.services.delete(name);
    if (this._consumers.size === 0) this._stopReceiver();
  }

  hasStartedLocationUpdates(name: string): boolean {
    return this._consumers.has(name);
  }

  /**
   * The receiver's fix as the rider moves (a track's point), offered to every location task's
   * request. Once none has come for STANDING_AFTER_MS, the receiver gives one at the same place
   * every RECEIVER_INTERVAL_MS, as a phone lying still does.
   */
  emitFix(fix: PositionFix): void {
    this._lastMovedAt = Date.now();
    this._offer(fix);
  }

  /**
   * Where the phone is when its receiver starts (the last known position): the receiver gives
   * fixes there until the track moves. Ignored once the receiver has a fix.
   */
  placeAt(fix: PositionFix): void {
    if (this._lastFix === null) this._lastFix = { fix, at: Date.now() };
  }

  private _offer(fix: PositionFix): void {
    this._lastFix = { fix, at: Date.now() };
    for (const consumer of [...this._consumers.values()]) consumer.offer(fix);
  }

  /** The rider leaves the app or locks the phone: the activity pauses. */
  toBackground(): void {
    this.screen.turnOff();
  }

  /** The app is on screen again. */
  toForeground(): void {
    this.screen.turnOn();
  }

  private _onScreenChange(onScreen: boolean): void {
    this._foregrounded = onScreen;
    for (const consumer of this._consumers.values()) {
      if (onScreen) consumer.onHostResume();
      else consumer.onHostPause();
    }
  }

  /** Fixes held in memory by the consumers, not yet handed to a job. */
  get heldFixes(): number {
    let held = 0;
    for (const consumer of this._consumers.values()) held += consumer.deferred.length;
    return held;
  }

  /** The track time the held fixes span (first to last), the widest over the tasks. */
  get heldSpanMs(): number {
    let span = 0;
    for (const { deferred } of this._consumers.values()) {
      if (deferred.length > 0)
        span = Math.max(span, deferred[deferred.length - 1].timestampMs - deferred[0].timestampMs);
    }
    return span;
  }

  /**
   * The process dies: the consumers' held fixes and the foreground service go with it, and so
   * does capture (nothing restarts the service until the rider opens the app). Returns the fixes
   * that were held.
   */
  kill(): PositionFix[] {
    const lost = [...this._consumers.values()].flatMap((c) => c.deferred);
    this._consumers.clear();
    this.services.clear();
    this._stopReceiver();
    this.tasks.kill();
    this._statics.lastTimestamp = 0;
    return lost;
  }

  private _hasServicePermissions(): boolean {
    if (this.apiLevel >= 34) {
      return (
        this.manifest.has('FOREGROUND_SERVICE') && this.manifest.has('FOREGROUND_SERVICE_LOCATION')
      );
    }
    return this.apiLevel < 28 || this.manifest.has('FOREGROUND_SERVICE');
  }

  private _startReceiver(): void {
    if (this._receiver !== null) return;
    this._receiver = this.screen.native.setInterval(() => {
      const last = this._lastFix;
      if (last === null) return;
      const now = Date.now();
      if (now - this._lastMovedAt < STANDING_AFTER_MS || now - last.at < RECEIVER_INTERVAL_MS)
        return;
      // The phone has not moved: the receiver still computes a fix where it stands.
      this._offer({ ...last.fix, speed: 0, timestampMs: last.fix.timestampMs + (now - last.at) });
    }, RECEIVER_INTERVAL_MS);
  }

  private _stopReceiver(): void {
    if (this._receiver === null) return;
    this.screen.native.clearInterval(this._receiver);
    this._receiver = null;
  }
}
