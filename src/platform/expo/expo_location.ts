import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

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

/**
 * The expo-task-manager task that receives the position updates. expo-location names the
 * foreground service's notification channel `<applicationId>:<task name>`, so with this name the
 * channel id ends in "tessela_tracking".
 */
export const LOCATION_TASK_NAME = 'tessela_tracking';

/**
 * The task an earlier version started beside capture to wake JavaScript every 30 s. Without a
 * foreground-service option of its own, Android 10 and later refused it (it would need
 * ACCESS_BACKGROUND_LOCATION); where it ran, it may still be registered, and is stopped.
 */
const RETIRED_HEARTBEAT_TASK_NAME = 'tessela_heartbeat';

interface FixSink {
  readonly onFix: (fix: PositionFix) => void | Promise<void>;
  readonly onError: (error: unknown) => void;
  /**
   * The stream's distance filter. The native request has none (a fix every 2 s, moving or not,
   * so that a batch comes while the rider stands); the 15 m rule is applied here, to the same
   * fixes the native filter would have seen.
   */
  readonly filter: DistanceFilter;
}

// Where the task hands its fixes: the current watcher, or nobody.
let sink: FixSink | null = null;

function toPositionFix(location: Location.LocationObject): PositionFix {
  const c = location.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy ?? 0,
    altitude: c.altitude ?? 0,
    speed: c.speed ?? Number.NaN,
    heading: c.heading ?? Number.NaN,
    timestampMs: location.timestamp,
    isMocked: location.mocked === true,
  };
}

// Defined when the bundle loads, before anything else runs: expo-task-manager looks the task up
// by name whenever updates arrive, also when the system starts the app to deliver them. Fixes
// that arrive while nobody watches (a task restored before capture resumes) are dropped.
type TaskBody = TaskManager.TaskManagerTaskBody<{ locations?: Location.LocationObject[] }>;

async function handOver(current: FixSink, { data, error }: TaskBody): Promise<void> {
  if (error !== null) {
    current.onError(new Error(`location task error: ${error.message}`));
    return;
  }
  // Every fix of a batch is handed over in order before any handling is awaited, as a live
  // stream would; the hand-over ends once the handlings have.
  const handlings = (data?.locations ?? [])
    .map(toPositionFix)
    .filter((fix) => current.filter.passes(fix))
    .map((fix) => current.onFix(fix));
  await Promise.allSettled(handlings);
}

// The platform work (requests, database calls) a wake waits for; set by the platform.
let pendingWork = new PendingWork();

/**
 * Each batch is a wake: while this handler has not settled, React Native fires the app's timers
 * with the screen off. It holds the wake while the batch's handling and the work the due timers
 * start run, and settles within WAKE_HOLD_MAX_MS on every path (holdWake).
 */
TaskManager.defineTask(LOCATION_TASK_NAME, async (body: TaskBody) => {
  const current = sink;
  await holdWake(pendingWork, current === null ? undefined : handOver(current, body));
});

/**
 * High accuracy with no native distance filter, at the receiver's own 2 s: a fix comes every
 * 2 s moving or standing. With the activity paused, expo-location keeps them in memory and hands
 * them over as one batch once the newest is CAPTURE_BATCH_INTERVAL_MS after the last one handed
 * over, so JavaScript wakes about every 30 s, riding or standing, with one job per batch.
 */
const CAPTURE_REQUEST = {
  accuracy: Location.Accuracy.High,
  distanceInterval: 0,
  timeInterval: RECEIVER_INTERVAL_MS,
  deferredUpdatesDistance: 0,
  deferredUpdatesInterval: CAPTURE_BATCH_INTERVAL_MS,
} as const;

function permissionState(response: Location.LocationPermissionResponse): LocationPermissionState {
  if (response.granted) return 'whileInUse';
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

/**
 * Location through expo-location's task-based updates: unlike watchPositionAsync, which
 * expo-location stops whenever the app leaves the foreground, they keep coming with the screen
 * off. With the foreground-service options set (ExpoForegroundService does) the updates run in
 * expo-location's foreground service, which needs no background permission; the app declares
 * none, so a granted permission is 'whileInUse'.
 */
export class ExpoLocationFacility implements LocationFacility {
  private _foregroundService: Location.LocationTaskServiceOptions | null = null;

  /** `pending`: the platform work the wakes wait for (the platform's fetch and database). */
  constructor(pending: PendingWork = new PendingWork()) {
    pendingWork = pending;
  }

  /** The notification of the service the next updates run in; null: no service. */
  setForegroundService(options: Location.LocationTaskServiceOptions | null): void {
    this._foregroundService = options;
  }

  isServiceEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }

  async checkPermission(): Promise<LocationPermissionState> {
    return permissionState(await Location.getForegroundPermissionsAsync());
  }

  async requestPermission(): Promise<LocationPermissionState> {
    // Asks for fine and coarse together: with coarse granted, Android shows its upgrade dialog.
    return permissionState(await Location.requestForegroundPermissionsAsync());
  }

  async isPrecise(): Promise<boolean> {
    const response = await Location.getForegroundPermissionsAsync();
    if (!response.granted) return true;
    return response.android?.accuracy !== 'coarse' && response.ios?.accuracy !== 'reduced';
  }

  async watchPositions(
    options: PositionStreamOptions,
    onFix: (fix: PositionFix) => void | Promise<void>,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription> {
    const mine: FixSink = {
      onFix,
      onError,
      filter: new DistanceFilter(options.distanceFilterMeters),
    };
    sink = mine;
    try {
      // Not in the way of capture if it fails: it can only be a task Android let run before.
      await this._stopTask(RETIRED_HEARTBEAT_TASK_NAME).catch(() => undefined);
      await Location.startLocationUpdatesAsync(LOCATION_TASK_NAME, {
        ...CAPTURE_REQUEST,
        ...(this._foregroundService === null ? {} : { foregroundService: this._foregroundService }),
      });
    } catch (error) {
      if (sink === mine) sink = null;
      throw error;
    }
    return {
      cancel: async () => {
        if (sink !== mine) return;
        sink = null;
        await this._stopUpdates();
      },
    };
  }

  /** Ends updates that run with nobody watching, such as a task restored after a restart. */
  async stopUnwatchedUpdates(): Promise<void> {
    if (sink === null) await this._stopUpdates();
  }

  private async _stopUpdates(): Promise<void> {
    await this._stopTask(RETIRED_HEARTBEAT_TASK_NAME);
    await this._stopTask(LOCATION_TASK_NAME);
  }

  private async _stopTask(task: string): Promise<void> {
    if (await Location.hasStartedLocationUpdatesAsync(task)) {
      await Location.stopLocationUpdatesAsync(task);
    }
  }
}
