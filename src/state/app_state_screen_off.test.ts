import { DEMO_RIDER_ONE_EVENT } from '../../dev/server/demo_data';
import { injectFault, readReceived } from '../../dev/server/control_client';
import { AppHarness, setUpAppTestBed, turns, until } from '../../dev/testing/app_state_harness';
import { PendingStopStore } from '../core/storage/pending_stop_store';
import { BACKGROUND_WAKE_INTERVAL_MS } from '../platform/platform';
import { ScreenModel } from '../platform/node/screen_model';

// The phone lies on the table with the screen off and the rider stands still: the phone model
// (src/platform/node/native) holds the fixes of the same place in memory and hands them over in a
// batch every 28 s; JavaScript runs only in those wakes, and the 15 m rule keeps none of them.

const RIDER = DEMO_RIDER_ONE_EVENT;
const bed = setUpAppTestBed();
let screen: ScreenModel;
beforeEach(() => {
  screen = ScreenModel.install();
});
afterEach(() => screen.uninstall());

async function trackingRider(apiLevel = 34): Promise<AppHarness> {
  const h = bed.keep(new AppHarness(bed.server, { location: { screen, apiLevel } }));
  await h.app.bootstrap();
  expect(await h.app.login(RIDER.cpf)).toBe(true);
  expect(await h.app.startTracking()).toBe('started');
  await h.rideUntilKept(1);
  return h;
}

/** The clock runs on for `ms` while nothing moves; the app's work settles at every step. */
async function standStill(h: AppHarness, ms: number, stepMs = 1_000): Promise<void> {
  for (let t = 0; t < ms; t += stepMs) {
    jest.advanceTimersByTime(stepMs);
    await h.idle();
  }
}

async function receivedCount(): Promise<number> {
  return (await readReceived(bed.server.controlUrl, RIDER.participantId)).positions.length;
}

describe.each([28, 34])('screen off, standing still, API %i', (apiLevel) => {
  test('the position whose upload failed is sent at a later upload run', async () => {
    const h = await trackingRider(apiLevel);
    await injectFault(bed.server.controlUrl, { kind: 'html_502', path: '/tracking/locations' });
    await h.rideUntilKept(1);
    expect(await h.queueCount()).toBe(1);
    const received = await receivedCount();

    screen.turnOff();
    await standStill(h, 60_000);
    expect(await h.queueCount()).toBe(0);
    expect(await receivedCount()).toBe(received + 1);
  });

  test('a status rebuilt from the cache is reconciled with the server every 120 s', async () => {
    const first = await trackingRider(apiLevel);
    await first.kill();
    await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/status' });
    const h = bed.keep(first.restart({ location: { screen, apiLevel } }));
    await h.app.bootstrap();
    await h.idle();
    expect(h.sent('/tracking/status')).toBe(1);
    expect(h.node.location.watcherCount).toBe(1);

    screen.turnOff();
    await standStill(h, 150_000);
    expect(h.sent('/tracking/status')).toBe(2);
    expect(h.app.status.lastLocationAt).not.toBeNull();
  });

  test('an upload whose answer does not come times out, and the next run sends it', async () => {
    const h = await trackingRider(apiLevel);
    const received = await receivedCount();
    const sent = h.sent('/tracking/locations');
    // The server holds its answer past the app's 20 s time-out.
    await injectFault(bed.server.controlUrl, { kind: 'delay', path: '/tracking/locations' });
    screen.turnOff();
    // The rider rides on until a position is kept; its upload starts in that fix's window.
    await until(async () => {
      if (h.sent('/tracking/locations') > sent) return true;
      await h.node.location.step();
      return false;
    }, 'an upload');

    // Standing: the request in flight is not waited for (idle would wait for its answer).
    for (let t = 0; t < 90_000; t += 1_000) {
      jest.advanceTimersByTime(1_000);
      await turns(5);
    }
    await until(() => h.sent('/tracking/locations') === sent + 2, 'the upload sent again');
    await h.idle();
    expect(await h.queueCount()).toBe(0);
    expect(await receivedCount()).toBe(received + 1);
  });
});

describe('screen off, after the stop', () => {
  test('a pending stop is retried at the next background wake once the network is back', async () => {
    const h = await trackingRider();
    await injectFault(bed.server.controlUrl, { kind: 'html_502', path: '/tracking/stop' });
    await h.app.stopTracking();
    await h.idle();
    const stopRecord = () =>
      new PendingStopStore(h.node.platform.documents).load(RIDER.eventId, RIDER.participantId);
    expect(await stopRecord()).not.toBeNull();
    expect(h.node.location.watcherCount).toBe(0);
    expect(h.node.backgroundWake.wanted).toBe(true);

    // The phone lies on the table at the finish, out of coverage: nothing wakes the app.
    screen.turnOff();
    h.node.backgroundWake.setNetworkConnected(false);
    await standStill(h, BACKGROUND_WAKE_INTERVAL_MS + 60_000, 10_000);
    expect(h.sent('/tracking/stop')).toBe(1);

    // The network comes back: the system runs the wake that waited for it.
    h.node.backgroundWake.setNetworkConnected(true);
    await h.idle();
    expect(h.sent('/tracking/stop')).toBe(2);
    expect(await stopRecord()).toBeNull();
    expect(h.node.backgroundWake.wanted).toBe(false);
    expect(h.node.backgroundWake.changes).toEqual([true, false]);
  });

  test('logout ends the background wake and keeps the stop record', async () => {
    const h = await trackingRider();
    await injectFault(bed.server.controlUrl, { kind: 'html_502', path: '/tracking/stop' });
    await h.app.stopTracking();
    await h.idle();
    expect(h.node.backgroundWake.wanted).toBe(true);
    await h.app.logout();
    await h.idle();
    expect(h.node.backgroundWake.wanted).toBe(false);
    expect(
      await new PendingStopStore(h.node.platform.documents).load(
        RIDER.eventId,
        RIDER.participantId,
      ),
    ).not.toBeNull();
  });
});
