// JavaScript wake-ups per hour with the screen off, riding and standing: the real AppState on the
// Node platform under the phone's sleep model (ScreenModel), over a fake clock, against the
// stand-in server. A wake-up is one window in which the app's JavaScript runs: a fix delivered
// (the capture task's job) or a heartbeat. Riding replays the first hour of the demo route at its
// own times; standing is an hour with no fix at all; stopped is the hour after a stop whose request
// failed, the phone lying with the screen off (capture, and with it the heartbeat, has ended: only
// the system-scheduled background wake runs JavaScript). A delivery that comes while JavaScript is
// still awake from another wakes nothing new, but is a job of its own on the phone: both are
// printed. The counts are deterministic: one run each.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import FakeTimers from '@sinonjs/fake-timers';

import { injectFault } from '../dev/server/control_client';
import { DEMO_RIDER_ONE_EVENT } from '../dev/server/demo_data';
import { startStandInServer, type StandInServer } from '../dev/server/stand_in_server';
import { removeFolderSync } from '../dev/testing/remove_folder';
import { DistanceFilter } from '../src/lib/geo/distance_filter';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { ScreenModel } from '../src/platform/node/screen_model';
import { POSITION_STREAM_OPTIONS } from '../src/services/location_capture_service';
import { AppState } from '../src/state/app_state';
import { figure, heading, machine, resultValue, runMain } from './bench_support';

const HOUR_MS = 3_600_000;
const STANDING_GOAL = 120;

/** Real turns of the event loop: the app's I/O (SQLite, HTTP to the stand-in) gets to finish. */
async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

interface HourResult {
  readonly wakeUps: number;
  readonly deliveries: number;
  readonly fixes: number;
  readonly uploads: number;
  readonly stops: number;
}

type Hour = 'riding' | 'standing' | 'stopped';

async function oneHour(server: StandInServer, hour: Hour): Promise<HourResult> {
  const clock = FakeTimers.install({
    now: Date.now(),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  const screen = ScreenModel.install();
  const dir = mkdtempSync(join(tmpdir(), 'ciclomar-wake-'));
  let uploads = 0;
  let stops = 0;
  const node = createNodePlatform({
    documentsDir: dir,
    location: { timeScale: 'manual', startAtMs: Date.now(), screen },
    fetch: (input, init) => {
      if (String(input).endsWith('/tracking/locations')) uploads++;
      if (String(input).endsWith('/tracking/stop')) stops++;
      return fetch(input, init);
    },
  });
  const app = new AppState(node.platform, server.baseUrl);
  try {
    await app.bootstrap();
    if (!(await app.login(DEMO_RIDER_ONE_EVENT.cpf))) throw new Error('login refused');
    if ((await app.startTracking()) !== 'started') throw new Error('tracking did not start');
    await settle(200);
    if (hour === 'stopped') {
      await injectFault(server.controlUrl, { kind: 'html_502', path: '/tracking/stop' });
      await app.stopTracking();
      await settle(200);
    }
    const start = Date.now();
    const fixesBefore = node.location.cursor;
    const advanceTo = async (at: number) => {
      while (Date.now() < at) {
        clock.tick(Math.min(1_000, at - Date.now()));
        await settle();
      }
    };
    screen.turnOff();
    if (hour === 'riding') {
      // The fixes the 15 m filter lets through, each delivered at its own time.
      const filter = new DistanceFilter(POSITION_STREAM_OPTIONS.distanceFilterMeters);
      const fixes = node.location.fixes;
      for (let i = node.location.cursor; i < fixes.length; i++) {
        if (fixes[i].timestampMs >= start + HOUR_MS) break;
        if (!filter.passes(fixes[i])) continue;
        await advanceTo(fixes[i].timestampMs);
        await node.location.step();
      }
    }
    await advanceTo(start + HOUR_MS);
    return {
      wakeUps: screen.wakeUps,
      deliveries: screen.deliveries,
      fixes: node.location.cursor - fixesBefore,
      uploads,
      stops,
    };
  } finally {
    app.dispose();
    screen.uninstall();
    clock.uninstall();
    node.close();
    removeFolderSync(dir);
  }
}

async function main(): Promise<void> {
  heading(`wake-ups per hour, screen off (${machine()})`);
  const server = await startStandInServer({ quiet: true });
  try {
    const riding = await oneHour(server, 'riding');
    figure('riding: track fixes in the hour', String(riding.fixes));
    figure('riding: upload requests', String(riding.uploads));
    figure('riding: deliveries (fix and heartbeat jobs)', `${riding.deliveries}/h`);
    figure('riding: JavaScript wake-ups', `${riding.wakeUps}/h`);
    const standing = await oneHour(server, 'standing');
    figure('standing: upload requests', String(standing.uploads));
    figure('standing: deliveries (heartbeat jobs)', `${standing.deliveries}/h`);
    figure('standing: JavaScript wake-ups', `${standing.wakeUps}/h`);
    const stopped = await oneHour(server, 'stopped');
    figure('stopped, stop pending: stop requests', String(stopped.stops));
    figure('stopped, stop pending: JavaScript wake-ups', `${stopped.wakeUps}/h`);
    console.log(`result: wake_ups stopped with a stop pending ${stopped.wakeUps}/h, no goal`);
    console.log(`result: wake_ups riding ${riding.wakeUps}/h (${riding.deliveries} jobs), no goal`);
    resultValue(
      'wake_ups standing',
      `${standing.wakeUps}/h`,
      standing.wakeUps <= STANDING_GOAL,
      `<= ${STANDING_GOAL}/h`,
    );
  } finally {
    await server.close();
  }
}

runMain(main);
