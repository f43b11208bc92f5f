/*
 * Checks how a position stream maps onto two location tasks, one for capture and one for the
 * heartbeat. Watching starts both in the mocked expo-location; the tests then act as the system by
 * calling the recorded task bodies with locations. Fixes from either task come out through the
 * stream's one callback. The mock state is shared by the tests, and only the started tasks and
 * refusals are reset between them.
 */
import * as TaskManager from 'expo-task-manager';
import * as Location from 'expo-location';

import type { PositionFix } from '../platform';
import { ExpoLocationFacility, HEARTBEAT_TASK_NAME, LOCATION_TASK_NAME } from './expo_location';

// The native modules are not there under Node: the mocks record the tasks the facility defines
// and the updates it starts (the maps live in the mocks, which load before the facility does).
type TaskBody = { data?: { locations?: object[] }; error: unknown };
interface Recorded {
  readonly tasks: Map<string, (body: TaskBody) => Promise<void>>;
  readonly started: Map<string, Record<string, unknown>>;
  /**
   * Task names whose start the mock rejects, to play a failure of one task alone.
   */
  readonly refusals: Set<string>;
}

jest.mock('expo-task-manager', () => {
  const tasks = new Map();
  return { tasks, defineTask: (name: string, task: unknown) => tasks.set(name, task) };
});
jest.mock('expo-location', () => {
  const started = new Map<string, unknown>();
  const refusals = new Set<string>();
  return {
    started,
    refusals,
    Accuracy: { High: 4 },
    startLocationUpdatesAsync: async (name: string, options: unknown) => {
      if (refusals.has(name)) throw new Error(`${name} refused`);
      started.set(name, options);
    },
    hasStartedLocationUpdatesAsync: async (name: string) => started.has(name),
    stopLocationUpdatesAsync: async (name: string) => {
      started.delete(name);
    },
  };
});

const recorded: Recorded = {
  tasks: (TaskManager as unknown as Pick<Recorded, 'tasks'>).tasks,
  started: (Location as unknown as Pick<Recorded, 'started'>).started,
  refusals: (Location as unknown as Pick<Recorded, 'refusals'>).refusals,
};

const STREAM = { accuracy: 'high', distanceFilterMeters: 15 } as const;

/** A location as expo-location reports it, `north` metres north of a fixed point. */
function location(north: number, timestamp: number) {
  // One degree of latitude is about 111,195 m and the longitude is fixed, so differences in north
  // are distances: 0 and 20 lie 20 m apart.
  return {
    coords: { latitude: -23.5 + north / 111_195, longitude: -46.6, accuracy: 5 },
    timestamp,
  };
}

function deliver(task: string, ...locations: object[]): Promise<void> {
  const run = recorded.tasks.get(task);
  if (run === undefined) throw new Error(`no task ${task}`);
  return run({ data: { locations }, error: null });
}

beforeEach(() => {
  recorded.started.clear();
  recorded.refusals.clear();
});

test('a stream runs the capture task in the service and a 30 s heartbeat beside it; cancel ends both', async () => {
  const facility = new ExpoLocationFacility();
  facility.setForegroundService({ notificationTitle: 'Ciclomar', notificationBody: 'x' });
  const subscription = await facility.watchPositions(STREAM, jest.fn(), jest.fn());

  expect(recorded.started.get(LOCATION_TASK_NAME)).toMatchObject({
    distanceInterval: 15,
    foregroundService: { notificationTitle: 'Ciclomar' },
  });
  const heartbeat = recorded.started.get(HEARTBEAT_TASK_NAME);
  // A distance of 0 leaves the heartbeat paced by time alone, so it does not depend on the phone
  // moving.
  expect(heartbeat).toMatchObject({ timeInterval: 30_000, distanceInterval: 0, accuracy: 4 });
  expect(heartbeat).not.toHaveProperty('foregroundService');

  await subscription.cancel();
  expect([...recorded.started.keys()]).toEqual([]);
});

test('the fixes of both tasks pass one 15 m filter, in the order they come', async () => {
  const fixes: PositionFix[] = [];
  const facility = new ExpoLocationFacility();
  await facility.watchPositions(STREAM, (fix) => void fixes.push(fix), jest.fn());

  jest.useFakeTimers();
  try {
    await deliver(LOCATION_TASK_NAME, location(0, 1));
    // Not awaited yet: the heartbeat body ends only after its window, and under fake timers that
    // needs the advance below. Awaiting here would hang the test.
    const beat = deliver(HEARTBEAT_TASK_NAME, location(3, 2), location(20, 3));
    await jest.advanceTimersByTimeAsync(1_000);
    await beat;
    await deliver(LOCATION_TASK_NAME, location(25, 4), location(40, 5));
  } finally {
    jest.useRealTimers();
  }
  // Distance is measured from the last fix let through: 0 passes, 3 is dropped, 20 passes at 20 m
  // from 0, 25 is only 5 m from 20, and 40 passes at 20 m. With a filter per task, 25 would pass
  // too, being 25 m from the capture task's own 0.
  expect(fixes.map((fix) => fix.timestampMs)).toEqual([1, 3, 5]);
});

test('a heartbeat keeps its task open for the window, so timers that came due fire in it', async () => {
  const facility = new ExpoLocationFacility();
  await facility.watchPositions(STREAM, jest.fn(), jest.fn());
  jest.useFakeTimers();
  try {
    let ended = false;
    // No locations are delivered, so the window is kept even for an empty heartbeat.
    const beat = deliver(HEARTBEAT_TASK_NAME).then(() => {
      ended = true;
    });
    await jest.advanceTimersByTimeAsync(999);
    expect(ended).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await beat;
    expect(ended).toBe(true);
  } finally {
    jest.useRealTimers();
  }
});

test('a refused heartbeat leaves capture running and goes to the stream errors', async () => {
  recorded.refusals.add(HEARTBEAT_TASK_NAME);
  const onError = jest.fn();
  const facility = new ExpoLocationFacility();
  // The watch resolves despite the refusal: a failed heartbeat is reported through the third
  // argument instead of rejecting.
  await facility.watchPositions(STREAM, jest.fn(), onError);
  expect(recorded.started.has(LOCATION_TASK_NAME)).toBe(true);
  expect(onError).toHaveBeenCalledWith(new Error(`${HEARTBEAT_TASK_NAME} refused`));
});
