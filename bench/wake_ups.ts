// JavaScript wake-ups and headless jobs per hour with the screen off, riding and standing, at API
// 28 and 34: the real AppState on the Node platform under the phone model
// (src/platform/node/native: the native rules of expo-location and expo-task-manager, and the
// sleep model that fires the app's timers only inside a wake), over a fake clock, against the
// stand-in server. A job is one event handed to JavaScript; a wake-up is one keepalive, a window in
// which the app's timers run (a job that comes while one is open adds no wake-up).
//
// "before" is the request the app made until now: the capture task at 15 m delivering each fix,
// and a second task without a foreground service of its own (every 30 s, distance 0), which the
// phone refuses from API 29. "after" is the one task with no native distance, batched every 28 s.
// Riding replays the first hour of the demo route at its own times; standing is an hour with no
// track fix; stopped is the hour after a stop whose request failed. The counts are the model's, not
// a phone's, and deterministic: one run each.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import FakeTimers from '@sinonjs/fake-timers';

import { injectFault } from '../dev/server/control_client';
import { DEMO_RIDER_ONE_EVENT } from '../dev/server/demo_data';
import { startStandInServer, type StandInServer } from '../dev/server/stand_in_server';
import { removeFolderSync } from '../dev/testing/remove_folder';
import { LocationQueueStore } from '../src/core/storage/location_queue_store';
import type { LocationPoint } from '../src/models/location_point';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { ScreenModel } from '../src/platform/node/screen_model';
import {
  CAPTURE_TASK,
  CAPTURE_TASK_REQUEST,
  type SimulatedLocationTask,
} from '../src/platform/node/simulated_location';
import { WAKE_INTERVAL_MS } from '../src/platform/platform';
import { AppState } from '../src/state/app_state';
import { figure, heading, machine, resultValue, runMain } from './bench_support';

const HOUR_MS = 3_600_000;
const STANDING_GOAL = { min: 120, max: 180 };
const RIDING_GOAL = 360;

type Model = 'before' | 'after';
type Hour = 'riding' | 'standing' | 'stopped';

const TASKS: Record<Model, readonly SimulatedLocationTask[]> = {
  before: [
    {
      name: CAPTURE_TASK,
      request: {
        accuracy: 4,
        distanceInterval: 15,
        deferredUpdatesDistance: 0,
        deferredUpdatesInterval: 0,
        foregroundService: CAPTURE_TASK_REQUEST.foregroundService,
      },
      required: true,
    },
    {
      name: 'tessela_heartbeat',
      request: { accuracy: 4, timeInterval: WAKE_INTERVAL_MS, distanceInterval: 0 },
      required: false,
    },
  ],
  after: [{ name: CAPTURE_TASK, request: CAPTURE_TASK_REQUEST, required: true }],
};

/** Real turns of the event loop: the app's I/O (SQLite, HTTP to the stand-in) gets to finish. */
async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

interface HourResult {
  readonly wakeUps: number;
  readonly jobs: number;
  readonly uploads: number;
  readonly stops: number;
  /** When each kept position was taken, from the hour's start (ms). */
  readonly kept: readonly string[];
  /** Per kept position, how long its fix sat in the phone's memory before JavaScript had it. */
  readonly heldMs: readonly number[];
  /** The most fixes the phone held in memory at once (what a kill then loses). */
  readonly maxHeldFixes: number;
  /** The widest span of track time they covered. */
  readonly maxHeldSpanMs: number;
}

let nextStartMs = 0;

const keptLog: { point: LocationPoint; at: number }[] = [];
const enqueue = LocationQueueStore.prototype.enqueue;
LocationQueueStore.prototype.enqueue = function (this: LocationQueueStore, point, owner) {
  keptLog.push({ point, at: Date.now() });
  return enqueue.call(this, point, owner);
};

async function oneHour(
  server: StandInServer,
  model: Model,
  apiLevel: number,
  hour: Hour,
): Promise<HourResult> {
  // Each hour starts after the last one ended: the server's last position of the rider (which
  // seeds the keep rule) is never in a run's future.
  nextStartMs = Math.max(Date.now(), nextStartMs) + 2 * HOUR_MS;
  const clock = FakeTimers.install({
    now: nextStartMs,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  const screen = ScreenModel.install();
  const dir = mkdtempSync(join(tmpdir(), 'ciclomar-wake-'));
  let uploads = 0;
  let stops = 0;
  const node = createNodePlatform({
    documentsDir: dir,
    location: { timeScale: 'manual', startAtMs: Date.now(), screen, apiLevel, tasks: TASKS[model] },
    fetch: (input, init) => {
      if (String(input).endsWith('/tracking/locations')) uploads++;
      if (String(input).endsWith('/tracking/stop')) stops++;
      return fetch(input, init);
    },
  });
  const device = node.location.device!;
  const app = new AppState(node.platform, server.baseUrl);
  try {
    await app.bootstrap();
    if (!(await app.login(DEMO_RIDER_ONE_EVENT.cpf))) throw new Error('login refused');
    if ((await app.startTracking()) !== 'started') throw new Error('tracking did not start');
    await node.location.step();
    await settle(200);
    if (hour === 'stopped') {
      await injectFault(server.controlUrl, { kind: 'html_502', path: '/tracking/stop' });
      await app.stopTracking();
      await settle(200);
    }
    const start = Date.now();
    const keptBefore = keptLog.length;
    const jobsBefore = device.tasks.jobs;
    let maxHeldFixes = 0;
    let maxHeldSpanMs = 0;
    const advanceTo = async (at: number) => {
      while (Date.now() < at) {
        clock.tick(Math.min(1_000, at - Date.now()));
        await settle();
        maxHeldFixes = Math.max(maxHeldFixes, device.heldFixes);
        maxHeldSpanMs = Math.max(maxHeldSpanMs, device.heldSpanMs);
      }
    };
    device.toBackground();
    const wakeUpsBefore = screen.wakeUps;
    if (hour === 'riding') {
      const fixes = node.location.fixes;
      for (let i = node.location.cursor; i < fixes.length; i++) {
        if (fixes[i].timestampMs >= start + HOUR_MS) break;
        await advanceTo(fixes[i].timestampMs);
        await node.location.step();
      }
    }
    await advanceTo(start + HOUR_MS);
    const kept = keptLog.slice(keptBefore);
    return {
      wakeUps: screen.wakeUps - wakeUpsBefore,
      jobs: device.tasks.jobs - jobsBefore,
      uploads,
      stops,
      kept: kept.map((k) => String(k.point.capturedAt.epochMillis - start)),
      heldMs: kept.map((k) => k.at - k.point.capturedAt.epochMillis),
      maxHeldFixes,
      maxHeldSpanMs,
    };
  } finally {
    app.dispose();
    device.dispose();
    screen.uninstall();
    clock.uninstall();
    node.close();
    removeFolderSync(dir);
  }
}

function sameKept(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

async function main(): Promise<void> {
  heading(`wake-ups per hour, screen off (${machine()})`);
  const server = await startStandInServer({ quiet: true });
  try {
    for (const apiLevel of [28, 34]) {
      const riding: Partial<Record<Model, HourResult>> = {};
      for (const model of ['before', 'after'] as const) {
        const ride = await oneHour(server, model, apiLevel, 'riding');
        const stand = await oneHour(server, model, apiLevel, 'standing');
        riding[model] = ride;
        const label = `API ${apiLevel}, ${model}`;
        figure(`${label}: riding, jobs`, `${ride.jobs}/h`);
        figure(`${label}: riding, JavaScript wake-ups`, `${ride.wakeUps}/h`);
        figure(`${label}: riding, kept positions`, String(ride.kept.length));
        figure(`${label}: riding, upload requests`, String(ride.uploads));
        figure(`${label}: standing, jobs`, `${stand.jobs}/h`);
        figure(`${label}: standing, JavaScript wake-ups`, `${stand.wakeUps}/h`);
        figure(`${label}: standing, upload requests`, String(stand.uploads));
        if (model === 'after') {
          figure(`${label}: most fixes held in memory at once`, String(ride.maxHeldFixes));
          figure(`${label}: widest track span held`, `${ride.maxHeldSpanMs / 1000} s`);
          const heldS = ride.heldMs.reduce((sum, ms) => sum + ms, 0) / 1000;
          figure(
            `${label}: kill instants that lose a kept position`,
            `${((100 * heldS) / (HOUR_MS / 1000)).toFixed(1)}% (longest wait ${Math.max(...ride.heldMs) / 1000} s)`,
          );
          resultValue(
            `wake_ups API ${apiLevel} standing`,
            `${stand.wakeUps}/h`,
            stand.wakeUps >= STANDING_GOAL.min && stand.wakeUps <= STANDING_GOAL.max,
            `${STANDING_GOAL.min}-${STANDING_GOAL.max}/h`,
          );
          resultValue(
            `wake_ups API ${apiLevel} riding`,
            `${ride.jobs} jobs/h, ${ride.wakeUps} wake-ups/h`,
            ride.jobs <= RIDING_GOAL && ride.wakeUps <= RIDING_GOAL,
            `<= ${RIDING_GOAL}/h`,
          );
        }
      }
      resultValue(
        `wake_ups API ${apiLevel} kept positions`,
        sameKept(riding.before!.kept, riding.after!.kept) ? 'the same' : 'different',
        sameKept(riding.before!.kept, riding.after!.kept),
        'the same as before',
      );
    }
    const stopped = await oneHour(server, 'after', 34, 'stopped');
    figure('API 34: stopped, stop pending: stop requests', String(stopped.stops));
    figure('API 34: stopped, stop pending: JavaScript wake-ups', `${stopped.wakeUps}/h`);
  } finally {
    await server.close();
  }
}

runMain(main);
