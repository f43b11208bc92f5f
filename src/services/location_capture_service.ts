import type { LocationQueueStore, QueueOwner } from '../core/storage/location_queue_store';
import { Timestamp } from '../lib/time/timestamp';
import type { Checkpoint } from '../models/checkpoint';
import { LocationPoint } from '../models/location_point';
import type {
  ForegroundServiceSettings,
  ForegroundTaskHandler,
  Platform,
  PositionFix,
  PositionStreamOptions,
  PositionSubscription,
} from '../platform/platform';
import { BatteryMonitor, PluginBatteryLevelReader } from './battery_monitor';
import { ObservedFix, UploadThrottleDecider } from './upload_throttle';
import { systemClock, type AppClock, type TimerHandle } from '../lib/time/app_clock';

/** The result of `ensurePermissions`. */
export const LocationPermissionResult = {
  /** The phone's location service is off. */
  serviceDisabled: 'serviceDisabled',
  denied: 'denied',
  deniedForever: 'deniedForever',
  whileInUse: 'whileInUse',
  always: 'always',
} as const;
export type LocationPermissionResult =
  (typeof LocationPermissionResult)[keyof typeof LocationPermissionResult];

/** The result of a start of tracking (`AppState.startTracking`), in index order. */
export const LocationPermissionOutcome = {
  started: 'started',
  denied: 'denied',
  deniedForever: 'deniedForever',
  serviceDisabled: 'serviceDisabled',
  /** Only while-in-use permission where that needs the rider's confirmation; never on Android. */
  iosWhileInUseOnly: 'iosWhileInUseOnly',
  /** No session, capture already stopped, or the start request failed. */
  error: 'error',
} as const;
export type LocationPermissionOutcome =
  (typeof LocationPermissionOutcome)[keyof typeof LocationPermissionOutcome];

/** The persistent, silent notification and the service task, set once and used by every start. */
export const FOREGROUND_SERVICE_SETTINGS: ForegroundServiceSettings = Object.freeze({
  channelId: 'tessela_tracking',
  channelName: 'Rastreamento GPS',
  channelDescription: 'Mantém o envio da sua posição ativo durante o brevet.',
  /** Android's IMPORTANCE_LOW. */
  channelImportance: 2,
  /** Android's PRIORITY_LOW. */
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  /** Android's VISIBILITY_PUBLIC. */
  visibility: 1,
  serviceId: 256,
  title: 'Ciclomar',
  text: 'Enviando sua posição para a organização.',
  repeatIntervalMs: 60_000,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: false,
  iosShowNotification: false,
  iosPlaySound: false,
});

/** A new fix only after the phone has moved 15 m; no time limit. */
export const POSITION_STREAM_OPTIONS: PositionStreamOptions = Object.freeze({
  accuracy: 'high',
  distanceFilterMeters: 15,
});

const METERS_PER_SECOND_TO_KMH = 3.6;

/**
 * Kept positions held in memory while the queue refuses writes (a full disk, a folder gone
 * read-only). At one position per 120 s this is more than a day of riding; beyond it the oldest
 * held position gives way, and that loss is reported.
 */
export const HELD_POSITIONS_LIMIT = 1000;

/** How often held positions are tried again when no kept fix comes to try them. */
export const HELD_RETRY_MS = 10_000;

/** The last fix the stream delivered, kept or not, at the phone's time of its arrival. */
export interface LastFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly receivedAt: Timestamp;
}

/** What capture knows that the rider may want to see; none of it steers capture. */
export interface CaptureFacts {
  readonly lastFix: LastFix | null;
  /** While the stream is subscribed, the phone's time it was subscribed at; none otherwise. */
  readonly capturingSince: Timestamp | null;
  /** The event's checkpoints in force (empty before a list is loaded). */
  readonly checkpoints: readonly Checkpoint[];
  /** By checkpoint id, when its zone was last entered since the app started. */
  readonly checkpointEntries: ReadonlyMap<number, Timestamp>;
  /** The last battery sample in percent, or none yet. */
  readonly batteryLevel: number | null;
}

/**
 * A fix that comes this long or longer after the previous one (or after the start of capture)
 * is told to the listeners of `facts`: a screen that shows the GPS as silent is then redrawn at
 * once. Closer fixes wait for the screen's own redraw.
 */
const FIX_AFTER_SILENCE_MICROS = 30_000_000;

/** One position kept by the throttle, and whose it is. */
interface HeldPosition {
  readonly point: LocationPoint;
  readonly owner: QueueOwner;
}

/** The queue refused a kept position: it is held in memory and written with the next one. */
export class QueueWriteRefusedError extends Error {
  constructor(
    readonly held: number,
    override readonly cause: unknown,
  ) {
    super(
      `the queue refused a position (${held} held in memory): ${cause instanceof Error ? cause.message : String(cause)}`,
    );
    this.name = 'QueueWriteRefusedError';
  }
}

/** The service task does nothing: the service is there to keep the process alive. */
export class _NoopTaskHandler implements ForegroundTaskHandler {
  onStart(): void {}
  onRepeatEvent(): void {}
  onDestroy(): void {}
}

/**
 * Entry point of the foreground service's task, handed over with every start and run in the
 * service's own context; nothing in the app calls it.
 */
export function locationForegroundTaskCallback(
  setTaskHandler: (handler: ForegroundTaskHandler) => void,
): void {
  setTaskHandler(new _NoopTaskHandler());
}

/** The platform facilities capture works with. */
export type CapturePlatform = Pick<
  Platform,
  | 'location'
  | 'notifications'
  | 'foregroundService'
  | 'battery'
  | 'randomUuid'
  | 'reportError'
  | 'clock'
>;

/** The one queue operation capture needs. */
export type CaptureQueue = Pick<LocationQueueStore, 'enqueue'>;

function measured(value: number): number | null {
  return Number.isFinite(value) ? value : null;
}

/** A speed or heading: the platform reports an unknown one as negative or NaN. */
function known(value: number): number | null {
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * Turns the phone's position fixes into queued positions while the rider tracks: keeps the
 * foreground service running, subscribes to the position stream, lets the throttle pick the
 * fixes worth keeping and writes them, with the last battery level, to the queue.
 */
export class LocationCaptureService {
  private _subscription: PositionSubscription | null = null;
  private _initialized = false;
  private readonly _throttle = new UploadThrottleDecider();
  private readonly _batteryMonitor: BatteryMonitor;
  // A start that has not reached its subscription yet: a second start or a stop waits for it,
  // so that two subscriptions never coexist and a stop is never overtaken by a late subscribe.
  private _starting: Promise<void> | null = null;
  // The upgrade to precise location is asked for once per run of the app; a rider who keeps
  // approximate is told on the tracking screen instead of being asked at every start.
  private _preciseAsked = false;
  // Whose positions this capture makes: set by each start.
  private _owner: QueueOwner | null = null;
  // Kept positions not yet in the queue, oldest first, and the write of them in progress.
  private readonly _held: HeldPosition[] = [];
  private _writing: Promise<void> | null = null;
  private _queueRefusing = false;
  private _streamFailing = false;
  // Tries the held positions again when no kept fix does (a rider at rest, a ride at its end).
  private _heldRetry: TimerHandle | null = null;
  private _lastFix: LastFix | null = null;
  private _capturingSince: Timestamp | null = null;
  private readonly _factsListeners = new Set<() => void>();

  /**
   * `onQueueWriteChanged` hears when the queue starts refusing writes and when it takes them
   * again, so the rider can be told while positions wait in memory. `onStreamChanged` hears when
   * the position stream reports a failure (true) and when a fix comes through again or capture
   * stops (false); every failure is reported as well.
   */
  constructor(
    private readonly _platform: CapturePlatform,
    private readonly _queue: CaptureQueue,
    readonly onPointQueued: () => void,
    readonly onQueueWriteChanged: (refusing: boolean) => void = () => undefined,
    readonly onStreamChanged: (failing: boolean) => void = () => undefined,
  ) {
    this._batteryMonitor = new BatteryMonitor(new PluginBatteryLevelReader(_platform.battery));
  }

  get isCapturing(): boolean {
    return this._subscription !== null;
  }

  /** True from a refused queue write until a write succeeds again. */
  get isQueueRefusing(): boolean {
    return this._queueRefusing;
  }

  get facts(): CaptureFacts {
    return {
      lastFix: this._lastFix,
      capturingSince: this._subscription === null ? null : this._capturingSince,
      checkpoints: this._throttle.checkpoints,
      checkpointEntries: this._throttle.entries,
      batteryLevel: this._batteryMonitor.lastLevel,
    };
  }

  /** Hears a fix that ends 30 s or more without one; returns the function that stops it. */
  onFixAfterSilence(listener: () => void): () => void {
    this._factsListeners.add(listener);
    return () => {
      this._factsListeners.delete(listener);
    };
  }

  /** Kept positions waiting in memory for the queue to take them. */
  get heldCount(): number {
    return this._held.length;
  }

  /** Checks, and asks for where it may, the location and notification permissions. */
  async ensurePermissions(): Promise<LocationPermissionResult> {
    const location = this._platform.location;
    if (!(await location.isServiceEnabled())) return LocationPermissionResult.serviceDisabled;
    let permission = await location.checkPermission();
    if (permission === 'denied') {
      permission = await location.requestPermission();
      // The platform's own prompt has just offered precise or approximate: that was the ask.
      if (permission === 'always' || permission === 'whileInUse') this._preciseAsked = true;
    }
    if (permission === 'deniedForever') return LocationPermissionResult.deniedForever;
    if (permission === 'denied') return LocationPermissionResult.denied;
    if (!this._preciseAsked && !(await location.isPrecise())) {
      this._preciseAsked = true;
      // Approximate fixes never count inside a checkpoint's zone. Asking again brings up the
      // platform's upgrade dialog; whatever the rider answers, the grant he had stays usable.
      const answer = await location.requestPermission();
      if (answer === 'always' || answer === 'whileInUse') permission = answer;
    }
    const notifications = this._platform.notifications;
    // Without the notification the service still runs; a refusal does not stop tracking.
    if (!(await notifications.isGranted())) await notifications.request();
    return permission === 'always'
      ? LocationPermissionResult.always
      : LocationPermissionResult.whileInUse;
  }

  /**
   * Starts capture unless it runs; `lastLocationAt` is the server's last position, if any, and
   * `owner` the rider and event the positions are captured for.
   */
  async start(lastLocationAt: Timestamp | null | undefined, owner: QueueOwner): Promise<void> {
    if (this._subscription !== null) return;
    if (this._starting !== null) return this._starting;
    this._owner = owner;
    const starting = this._start(lastLocationAt ?? null);
    this._starting = starting;
    try {
      await starting;
    } finally {
      this._starting = null;
    }
  }

  /**
   * Ends capture; may be called in any state. The throttle keeps its state. Held positions get
   * one more try at the queue; those still refused stay held for the next write.
   */
  async stop(): Promise<void> {
    if (this._starting !== null) await this._starting.catch(() => undefined);
    const subscription = this._subscription;
    if (subscription !== null) {
      await subscription.cancel();
      this._subscription = null;
    }
    this._batteryMonitor.stop();
    this._setStreamFailing(false);
    await this._stopForegroundService();
    if (this._held.length > 0) await this._writeHeld();
  }

  /** A position known to be kept at `keptAt` (the server's last, say) seeds the keep rule. */
  noteKeptAt(keptAt: Timestamp): void {
    this._throttle.noteKeptAt(keptAt);
  }

  setCheckpoints(checkpoints: readonly Checkpoint[]): void {
    this._throttle.setCheckpoints(checkpoints);
  }

  private async _start(lastLocationAt: Timestamp | null): Promise<void> {
    this._ensureInitialized();
    this._throttle.seed(lastLocationAt);
    // Not waited for: the first fixes may come before the first battery reading.
    this._batteryMonitor.start().catch((error: unknown) => this._platform.reportError(error));
    try {
      // A service that already runs, or that the platform refused, does not stop capture.
      await this._platform.foregroundService.start(locationForegroundTaskCallback);
    } catch {
      // Capture subscribes all the same.
    }
    try {
      this._subscription = await this._platform.location.watchPositions(
        POSITION_STREAM_OPTIONS,
        (fix) => {
          this._setStreamFailing(false);
          return this._handlePosition(fix).catch((error: unknown) =>
            this._platform.reportError(error),
          );
        },
        (error) => {
          // The subscription stays (the platform keeps it open); the rider is told meanwhile.
          this._platform.reportError(error);
          this._setStreamFailing(true);
        },
      );
      this._capturingSince = Timestamp.nowLocal();
    } catch (error) {
      // No stream: leave nothing running that would show capture where there is none.
      this._batteryMonitor.stop();
      await this._stopForegroundService();
      throw error;
    }
  }

  private _setStreamFailing(failing: boolean): void {
    if (this._streamFailing === failing) return;
    this._streamFailing = failing;
    this.onStreamChanged(failing);
  }

  private _ensureInitialized(): void {
    if (this._initialized) return;
    this._platform.foregroundService.configure(FOREGROUND_SERVICE_SETTINGS);
    this._initialized = true;
  }

  private async _stopForegroundService(): Promise<void> {
    try {
      await this._platform.foregroundService.stop();
    } catch {
      // Stopping a service that is not running, or failed to, is no error.
    }
  }

  /**
   * The throttle decides synchronously, before the queue write: a fix that arrives while the
   * previous one is being written sees the state the previous one left. A kept position joins
   * the held ones and they are written in order; a refused write keeps them held (in memory,
   * up to HELD_POSITIONS_LIMIT) for the next kept position to try again.
   */
  private async _handlePosition(fix: PositionFix): Promise<void> {
    const previous = this._lastFix?.receivedAt ?? this._capturingSince;
    const receivedAt = Timestamp.nowLocal();
    this._lastFix = Object.freeze({ latitude: fix.latitude, longitude: fix.longitude, receivedAt });
    if (previous === null || receivedAt.microsSince(previous) >= FIX_AFTER_SILENCE_MICROS) {
      for (const listener of [...this._factsListeners]) listener();
    }
    const observedAt = Timestamp.fromEpochMillis(fix.timestampMs, true);
    const observed = new ObservedFix({
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracyMeters: fix.accuracy,
      observedAt,
    });
    if (!this._throttle.shouldPersist(observed)) return;
    const owner = this._owner;
    if (owner === null) return;
    const speed = known(fix.speed);
    const point = new LocationPoint({
      clientLocationUuid: this._platform.randomUuid(),
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracyMeters: measured(fix.accuracy),
      altitudeMeters: measured(fix.altitude),
      speedKmh: speed === null ? null : speed * METERS_PER_SECOND_TO_KMH,
      heading: known(fix.heading),
      batteryLevel: this._batteryMonitor.lastLevel,
      isMocked: fix.isMocked,
      capturedAt: observedAt,
    });
    if (this._held.length >= HELD_POSITIONS_LIMIT) {
      const lost = this._held.shift();
      this._platform.reportError(
        new Error(
          `queue refusing writes: position of ${lost?.point.capturedAtText ?? '?'} dropped, ${HELD_POSITIONS_LIMIT} held`,
        ),
      );
    }
    this._held.push({ point, owner });
    await this._writeHeld();
  }

  /** One writer at a time: a position kept meanwhile is written by the writer already running. */
  private _writeHeld(): Promise<void> {
    if (this._writing === null) {
      this._writing = this._writeHeldInOrder().finally(() => {
        this._writing = null;
      });
    }
    return this._writing;
  }

  private async _writeHeldInOrder(): Promise<void> {
    let written = 0;
    while (this._held.length > 0) {
      const next = this._held[0];
      try {
        await this._queue.enqueue(next.point, next.owner);
      } catch (error) {
        if (!this._queueRefusing) {
          this._queueRefusing = true;
          this._platform.reportError(new QueueWriteRefusedError(this._held.length, error));
          this.onQueueWriteChanged(true);
        }
        break;
      }
      this._held.shift();
      written++;
      if (this._queueRefusing) {
        this._queueRefusing = false;
        this.onQueueWriteChanged(false);
      }
    }
    if (written > 0) this.onPointQueued();
    this._retryHeldLater();
  }

  private get _clock(): AppClock {
    return this._platform.clock ?? systemClock;
  }

  /** While positions are held, one timer tries them again; none once all are written. */
  private _retryHeldLater(): void {
    if (this._held.length === 0) {
      if (this._heldRetry !== null) this._clock.clearTimeout(this._heldRetry);
      this._heldRetry = null;
      return;
    }
    if (this._heldRetry !== null) return;
    this._heldRetry = this._clock.setTimeout(() => {
      this._heldRetry = null;
      this._writeHeld().catch((error: unknown) => this._platform.reportError(error));
    }, HELD_RETRY_MS);
  }
}
