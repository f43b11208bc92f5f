import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { DistanceFilter } from '../../lib/geo/distance_filter';
import {
  HEARTBEAT_WINDOW_MS,
  LOCATION_HEARTBEAT_MS,
  type LocationFacility,
  type LocationPermissionState,
  type PositionFix,
  type PositionStreamOptions,
  type PositionSubscription,
} from '../platform';

/**
 * The expo-task-manager task that receives the position updates. expo-location names the
 * foreground service's notification channel `<applicationId>:<task name>`, so with this name the
 * channel id ends in "tessela_tracking".
 */
export const LOCATION_TASK_NAME = 'tessela_tracking';

/**
 * The heartbeat: a second task of expo-location on a time interval. With the screen off, React
 * Native fires JavaScript timers only while expo-task-manager hands a delivery to JavaScript
 * (JavaTimerManager runs its frame callback only while resumed or while a headless task runs,
 * and TaskService starts one per delivery). The capture task delivers only after 15 m of
 * movement, so a rider standing still would freeze every timer: upload period, retries, battery
 * sample, request time-out. This task delivers every LOCATION_HEARTBEAT_MS whatever the
 * movement, and its handler holds JavaScript awake for HEARTBEAT_WINDOW_MS so that every timer
 * that came due fires. It has no foreground-service option, so it starts no service of its own
 * (LocationTaskConsumer.maybeStartForegroundService); it runs while the capture task's service
 * keeps the process.
 */
export const HEARTBEAT_TASK_NAME = 'tessela_heartbeat';

interface FixSink {
  readonly onFix: (fix: PositionFix) => void | Promise<void>;
  readonly onError: (error: unknown) => void;
  /**
   * The stream's one distance filter, over the fixes of both tasks. expo-location drops a fix no
   * newer than the last one any of its tasks reported (`sLastTimestamp` is shared by all
   * LocationTaskConsumers), so a fix the capture task would have delivered can arrive through the
   * heartbeat instead; filtered here, the fixes that reach the app are the 15 m rule's either way.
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

async function handOver({ data, error }: TaskBody): Promise<void> {
  const current = sink;
  if (current === null) return;
  if (error !== null) {
    current.onError(error);
    return;
  }
  // Every fix of a batch is handed over in order before any handling is awaited, as a live
  // stream would; the task ends once the handlings have.
  const handlings = (data?.locations ?? [])
    .map(toPositionFix)
    .filter((fix) => current.filter.passes(fix))
    .map((fix) => current.onFix(fix));
  await Promise.allSettled(handlings);
}

TaskManager.defineTask(LOCATION_TASK_NAME, (body: TaskBody) => handOver(body));

TaskManager.defineTask(HEARTBEAT_TASK_NAME, async (body: TaskBody) => {
  await handOver(body);
  // The timer manager runs while this task does: the timers that came due fire now.
  await new Promise<void>((resolve) => setTimeout(resolve, HEARTBEAT_WINDOW_MS));
});

/** High accuracy, every fix delivered as it comes (no batching), in the background too. */
const NO_BATCHING = {
  accuracy: Location.Accuracy.High,
  deferredUpdatesDistance: 0,
  deferredUpdatesInterval: 0,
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
      await Location.startLocationUpdatesAsync(LOCATION_TASK_NAME, {
        ...NO_BATCHING,
        distanceInterval: options.distanceFilterMeters,
        ...(this._foregroundService === null ? {} : { foregroundService: this._foregroundService }),
      });
    } catch (error) {
      if (sink === mine) sink = null;
      throw error;
    }
    try {
      // Same accuracy as capture: the receiver is already on, and a heartbeat fix that passes
      // the filter is as good as a capture fix.
      await Location.startLocationUpdatesAsync(HEARTBEAT_TASK_NAME, {
        ...NO_BATCHING,
        timeInterval: LOCATION_HEARTBEAT_MS,
        distanceInterval: 0,
      });
    } catch (error) {
      // Capture runs without it; timers then wait for the next fix, as they did before.
      onError(error);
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
    // The heartbeat first: it has no service of its own and must not outlive capture.
    for (const task of [HEARTBEAT_TASK_NAME, LOCATION_TASK_NAME]) {
      if (await Location.hasStartedLocationUpdatesAsync(task)) {
        await Location.stopLocationUpdatesAsync(task);
      }
    }
  }
}
