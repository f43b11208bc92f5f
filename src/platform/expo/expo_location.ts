import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import type {
  LocationFacility,
  LocationPermissionState,
  PositionFix,
  PositionStreamOptions,
  PositionSubscription,
} from '../platform';

/**
 * The expo-task-manager task that receives the position updates. expo-location names the
 * foreground service's notification channel `<applicationId>:<task name>`, so with this name the
 * channel id ends in "tessela_tracking".
 */
export const LOCATION_TASK_NAME = 'tessela_tracking';

interface FixSink {
  readonly onFix: (fix: PositionFix) => void | Promise<void>;
  readonly onError: (error: unknown) => void;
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
TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(
  LOCATION_TASK_NAME,
  async ({ data, error }) => {
    const current = sink;
    if (current === null) return;
    if (error !== null) {
      current.onError(error);
      return;
    }
    // Every fix of a batch is handed over in order before any handling is awaited, as a live
    // stream would; the task ends once the handlings have.
    const handlings = (data?.locations ?? []).map((location) =>
      current.onFix(toPositionFix(location)),
    );
    await Promise.allSettled(handlings);
  },
);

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
    const mine: FixSink = { onFix, onError };
    sink = mine;
    try {
      await Location.startLocationUpdatesAsync(LOCATION_TASK_NAME, {
        accuracy: Location.Accuracy.High,
        distanceInterval: options.distanceFilterMeters,
        // No batching: every fix is delivered as it comes, in the background too.
        deferredUpdatesDistance: 0,
        deferredUpdatesInterval: 0,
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
    if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)) {
      await Location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
    }
  }
}
