// expo-location, expo-task-manager and expo-background-task as jest module mocks backed by an
// AndroidDevice, so that src/platform/expo runs under the native rules in Node:
//   jest.mock('expo-location', () => require('<this file>').fakeExpoLocation);
// `attachDevice` picks the phone the modules talk to; the tasks the bundle defines stay defined.
import type { PositionFix } from '../../platform';
import type { AndroidDevice } from './android_device';
import type { LocationTaskRequest } from './location_consumer_model';
import type { NativeTaskBody, NativeTaskExecutor } from './task_service_model';

const definitions = new Map<string, NativeTaskExecutor>();
let current: AndroidDevice | null = null;

function device(): AndroidDevice {
  if (current === null) throw new Error('no AndroidDevice in use: call attachDevice first');
  return current;
}

/** The phone the fake modules talk to from now on. */
export function attachDevice(next: AndroidDevice): void {
  current = next;
  for (const [name, executor] of definitions) next.tasks.define(name, executor);
}

/** expo-location's LocationObject of a fix. */
function toLocationObject(fix: PositionFix) {
  return {
    coords: {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
      altitude: fix.altitude,
      speed: fix.speed,
      heading: fix.heading,
      altitudeAccuracy: null,
    },
    timestamp: fix.timestampMs,
    mocked: fix.isMocked,
  };
}

function toExpoBody(body: NativeTaskBody): NativeTaskBody {
  const data = body.data as { locations?: readonly PositionFix[] } | null;
  if (data === null || !Array.isArray(data.locations)) return body;
  return { ...body, data: { locations: data.locations.map(toLocationObject) } };
}

function permissionResponse() {
  const granted = device().granted;
  const fine = granted.has('ACCESS_FINE_LOCATION');
  const any = fine || granted.has('ACCESS_COARSE_LOCATION');
  return {
    granted: any,
    status: any ? 'granted' : 'denied',
    canAskAgain: true,
    expires: 'never',
    android: { accuracy: fine ? 'fine' : any ? 'coarse' : 'none' },
  };
}

export const fakeExpoLocation = {
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  hasServicesEnabledAsync: async () => true,
  getForegroundPermissionsAsync: async () => permissionResponse(),
  requestForegroundPermissionsAsync: async () => permissionResponse(),
  startLocationUpdatesAsync: async (name: string, options: LocationTaskRequest) => {
    device().startLocationUpdates(name, options);
  },
  stopLocationUpdatesAsync: async (name: string) => {
    device().stopLocationUpdates(name);
  },
  hasStartedLocationUpdatesAsync: async (name: string) => device().hasStartedLocationUpdates(name),
};

export const fakeTaskManager = {
  defineTask: (name: string, executor: (body: NativeTaskBody) => Promise<unknown>) => {
    const wrapped: NativeTaskExecutor = (body) => executor(toExpoBody(body));
    definitions.set(name, wrapped);
    current?.tasks.define(name, wrapped);
  },
  isTaskDefined: (name: string) => definitions.has(name),
};

export const fakeBackgroundTask = {
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  BackgroundTaskStatus: { Restricted: 1, Available: 2 },
  registerTaskAsync: async (name: string, options: { minimumInterval?: number } = {}) => {
    device().tasks.register(name, 'backgroundTask', { ...options });
  },
  unregisterTaskAsync: async (name: string) => {
    device().tasks.unregister(name);
  },
};

/**
 * WorkManager runs the registered background task (BackgroundTaskScheduler.runTasks): skipped,
 * with nothing handed to JavaScript, while the app is in the foreground. False when skipped or
 * not registered.
 */
export function runBackgroundTask(name: string): boolean {
  const phone = device();
  if (!phone.tasks.isRegistered(name, 'backgroundTask')) return false;
  // The backgroundTaskRun guard: `if (inForeground) {` schedules the next run instead.
  if (phone.foregrounded) return false;
  phone.tasks.execute(name, {});
  return true;
}
