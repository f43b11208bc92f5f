import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  clearFaults,
  dropTrackingSession,
  expireTokens,
  injectFault,
  readReceived,
  setCutoff,
} from '../../dev/server/control_client';
import { DEMO_RIDER_ONE_EVENT, DEMO_RIDER_TWO_EVENTS } from '../../dev/server/demo_data';
import { startStandInServer, type StandInServer } from '../../dev/server/stand_in_server';
import { AppHarness, DEMO_TRACK, setUpAppTestBed } from '../../dev/testing/app_state_harness';
import { LocationQueueStore } from '../core/storage/location_queue_store';
import { TrackingStateCacheStore } from '../core/storage/tracking_state_cache_store';
import { TrackingStatus } from '../models/tracking_status';
import { Timestamp } from '../lib/time/timestamp';
import { AppPhase } from './app_state';
import { RETRY_INTERVAL_MS } from './retry_timer';

// What each rider decided holds through the next rider on the same phone, a kill at any write
// and a wrong phone clock; and what a restart sends, in which order, under which token.

jest.setTimeout(30_000);

const A = DEMO_RIDER_ONE_EVENT;
const B = DEMO_RIDER_TWO_EVENTS;
/** A stretch of the demo route far from its checkpoints. */
const MID_ROUTE = 300;
const bed = setUpAppTestBed();
/**
 * Restarted harnesses go through here as well as new ones, so the test bed holds on to both halves
 * of a kill and restart.
 */
const harness = (h: AppHarness): AppHarness => bed.keep(h);

/**
 * With no path given the fault is not tied to one endpoint, and the count is far above what a test
 * sends, so the network stays down until online() clears it. The server address is read at call
 * time, not when the module loads.
 */
const offline = () => injectFault(bed.server.controlUrl, { kind: 'reset', count: 100_000 });
const online = () => clearFaults(bed.server.controlUrl);

async function loginA(h: AppHarness): Promise<void> {
  expect(await h.app.login(A.cpf)).toBe(true);
}

/**
 * Rider B has more than one event, so login alone answers false and the session is complete only
 * once an event is selected. Rider A's login answers true at once.
 */
async function loginB(h: AppHarness): Promise<void> {
  expect(await h.app.login(B.cpf)).toBe(false);
  const event = h.app.eligibleEvents.find((e) => e.inscricaoId === B.inscricaoId);
  expect(await h.app.selectEvent(event!)).toBe(true);
}

/**
 * Bootstrap has to come before login. The closing idle lets the work begun by the start settle, so
 * a fault or hold placed afterwards meets only later requests.
 */
async function trackingAsA(h: AppHarness): Promise<void> {
  await h.app.bootstrap();
  await loginA(h);
  expect(await h.app.startTracking()).toBe('started');
  await h.idle();
}

/** What the server says of the rider whose session the app holds now. */
async function serverStatus(h: AppHarness): Promise<TrackingStatus> {
  // The token comes from the current session, so the answer is about whoever is logged in now, and
  // a call with nobody logged in throws.
  return h.app.trackingService.fetchStatus(h.app.session!.token);
}

/**
 * Lets one retry interval pass at a time and settles the work in between, so a retry that arms the
 * next one gets its turn within the same call.
 */
async function tick(h: AppHarness, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    await h.idle();
  }
}

/** The stop records on disk, whatever the files are called. */
async function stopFiles(h: AppHarness): Promise<string[]> {
  // The .json ending leaves out files with the same prefix but another ending, so only finished
  // records count as a waiting stop.
  return (await readdir(h.dir)).filter((f) => f.startsWith('pending_stop') && f.endsWith('.json'));
}

describe('two riders on one phone', () => {
  test('rider B’s confirmed stop leaves rider A’s waiting stop, which is sent when A is back', async () => {
    const h = harness(new AppHarness(bed.server));
    await trackingAsA(h);
    // The network is down for both the stop and the logout, so A's stop cannot reach the server
    // and has to wait on the phone.
    await offline();
    await h.app.stopTracking();
    await h.app.logout();
    await online();
    await loginB(h);
    expect(await h.app.startTracking()).toBe('started');
    // B's stop also fails at first and goes out on the retry below. Two riders' stops are then
    // waiting on one phone, and settling B's must not remove A's.
    await offline();
    await h.app.stopTracking();
    await online();
    await tick(h);
    expect(h.app.status.tracking).toBe(false);
    expect((await serverStatus(h)).tracking).toBe(false);
    await h.app.logout();

    // A's return is what sends the waiting stop. Login must not resume capture, the server must
    // agree that tracking ended, and the record must be gone once it is confirmed.
    await loginA(h);
    await h.idle();
    expect(h.app.status.tracking).toBe(false);
    expect(h.node.location.watcherCount).toBe(0);
    expect((await serverStatus(h)).tracking).toBe(false);
    expect(await stopFiles(h)).toEqual([]);
    expect(await h.app.quietPointViolations()).toEqual([]);
  });

  test.each([['/tracking/start'], ['/tracking/checkpoints']])(
    'rider B’s start does not join rider A’s start held at %s',
    async (path) => {
      const h = harness(new AppHarness(bed.server));
      await h.app.bootstrap();
      await loginA(h);
      // The start request is held on its way out and the checkpoint download on its way back, so
      // A's start is caught both before and after the server has accepted it.
      const held = h.hold(path, path === '/tracking/start' ? 'send' : 'answer');
      // Not awaited: this start cannot finish until the hold is released, so waiting here would
      // block the test.
      const startA = h.app.startTracking();
      await held.reached;
      await h.app.logout();
      await loginB(h);
      expect(await h.app.startTracking()).toBe('started');
      expect(h.app.status.tracking).toBe(true);
      expect(h.node.location.watcherCount).toBe(1);
      held.release();
      // A's start ends as an error because its rider has left. Its late answer must neither
      // replace B's session nor stop B's watcher.
      expect(await startA).toBe('error');
      await h.idle();
      expect(h.app.session?.participant.id).toBe(B.participantId);
      expect(h.app.status.tracking).toBe(true);
      expect(await h.app.quietPointViolations()).toEqual([]);
    },
  );

  test('rider B’s start does not wait behind rider A’s stop request', async () => {
    const h = harness(new AppHarness(bed.server));
    await trackingAsA(h);
    const held = h.hold('/tracking/stop', 'send');
    const stopA = h.app.stopTracking();
    await held.reached;
    await h.app.logout();
    await loginB(h);
    // A's stop is still held: B's start must not be queued behind it.
    expect(await h.app.startTracking()).toBe('started');
    held.release();
    // A's stop finishes only after B is tracking, and its late completion must not switch off B's
    // state.
    await stopA;
    await h.idle();
    expect(h.app.status.tracking).toBe(true);
    expect(await h.app.quietPointViolations()).toEqual([]);
  });
});

describe('kills', () => {
  test('a kill at the start’s first write does not let the old stop end the new tracking', async () => {
    const first = harness(new AppHarness(bed.server));
    await trackingAsA(first);
    await offline();
    await first.app.stopTracking();
    await online();
    await first.idle();
    // The retry has not run yet: the record of the old session waits.
    expect(await stopFiles(first)).not.toEqual([]);
    // The server has handled the new start but the app has not heard of it, while the old stop
    // record is still on disk.
    const held = first.hold('/tracking/start', 'answer');
    const start = first.app.startTracking();
    await held.reached;
    // Armed only after the request is held, so the count begins with what the app writes on
    // receiving the answer. The first such write is where it freezes.
    first.freezeAtWrite(1, () => undefined);
    held.release();
    // Left unawaited because the app is killed in the middle of it and the promise may never
    // settle.
    void start;
    await first.kill();

    const h = harness(first.restart());
    await h.app.bootstrap();
    await h.idle();
    // Sending the old stop now would end the session the server has just opened, so the restart
    // must drop it and carry on tracking.
    expect(h.sent('/tracking/stop')).toBe(0);
    expect(h.app.status.tracking).toBe(true);
    expect((await serverStatus(h)).tracking).toBe(true);
    expect(h.node.location.watcherCount).toBe(1);
    expect(await h.app.quietPointViolations()).toEqual([]);
  });

  test.each([
    ['online', true],
    ['offline', false],
  ])('a damaged stop record is still the rider’s stop (restart %s)', async (_name, up) => {
    const first = harness(new AppHarness(bed.server));
    await trackingAsA(first);
    await offline();
    await first.app.stopTracking();
    await first.kill();
    const files = await stopFiles(first);
    // Exactly one record is expected, which makes files[0] below the one to damage.
    expect(files).toHaveLength(1);
    // The JSON is cut off in the middle, so it cannot be parsed. The stop has to be honoured from
    // the file's presence, not its contents.
    await writeFile(join(first.dir, files[0]), '{"participant_id":10');
    if (up) await online();

    const h = harness(first.restart());
    await h.app.bootstrap();
    await h.idle();
    // After an offline restart the stop can go out only on a retry, so the network returns first
    // and one interval passes.
    if (!up) {
      await online();
      await tick(h);
    }
    expect(h.app.status.tracking).toBe(false);
    expect(h.node.location.watcherCount).toBe(0);
    expect((await serverStatus(h)).tracking).toBe(false);
    // Two further intervals show that capture stays off and no later retry brings it back.
    await tick(h, 2);
    expect(h.node.location.watcherCount).toBe(0);
    expect(await h.app.quietPointViolations()).toEqual([]);
  });

  test.each([1, 2, 3, 4, 5])(
    'a stop followed at once by a logout: after a kill at write %i, no stop record means the cache still tracks',
    async (writes) => {
      const first = harness(new AppHarness(bed.server));
      await trackingAsA(first);
      await offline();
      // Each run moves the freeze one write further into the stop and logout, so the kill lands at
      // a different point of the sequence.
      first.freezeAtWrite(writes, () => undefined);
      // Neither call is awaited, so the logout begins while the stop is still under way and their
      // writes can meet.
      void first.app.stopTracking();
      void first.app.logout();
      await first.kill();
      // The stop is on disk as its record, or it died with the process before reaching the disk,
      // and then the cache still says tracking: never neither.
      const recorded = (await stopFiles(first)).length > 0;
      // Read straight from the killed app's storage, before the restart has a chance to change it.
      const cached = await new TrackingStateCacheStore(first.node.platform.documents).load(
        A.eventId,
        A.participantId,
      );
      expect(recorded || (cached !== null && !cached.captureStopped)).toBe(true);
      await online();

      const h = harness(first.restart());
      await h.app.bootstrap();
      // Depending on the write reached, the logout may or may not have been stored, so A logs in
      // only if the restart did not restore the session.
      if (h.app.phase !== AppPhase.loggedIn) await loginA(h);
      await h.idle();
      await tick(h);
      // Both outcomes are valid but must be consistent: a recorded stop ends tracking on phone and
      // server, and a lost one leaves both tracking.
      expect(h.app.status.tracking).toBe(!recorded);
      expect((await serverStatus(h)).tracking).toBe(!recorded);
      expect(await h.app.quietPointViolations()).toEqual([]);
    },
  );
});

describe('the ended state', () => {
  test('a checkpoint download that fails after a verdict arms no retry', async () => {
    const first = harness(new AppHarness(bed.server));
    await trackingAsA(first);
    await first.kill();
    const h = harness(first.restart());
    // Keeps the restart's checkpoint download pending, so that it can be made to fail after the
    // cut-off has ended capture.
    const held = h.hold('/tracking/checkpoints', 'send');
    await h.app.bootstrap();
    await held.reached;
    await setCutoff(bed.server.controlUrl, {
      inscricaoId: A.inscricaoId,
      cutoffAt: new Date(Date.now() - 1_000),
    });
    // Riding brings the app to the cut-off, one second in the past. Capture may end before a
    // position is kept, so a rejection here is accepted.
    await h.rideUntilKept(1).catch(() => undefined);
    await jest.advanceTimersByTimeAsync(20_000);
    await h.idle();
    expect(h.app.status.captureStopped).toBe(true);
    // Set before the release, so the held download is the request that meets the reset.
    await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/checkpoints' });
    held.release();
    await h.idle();
    // The failed download is already in this count. Five intervals without an increase show that
    // no retry was armed for it.
    const before = h.sent('/tracking/checkpoints');
    await tick(h, 5);
    expect(h.sent('/tracking/checkpoints')).toBe(before);
    expect(await h.app.quietPointViolations()).toEqual([]);
  });
});

describe('nothing queued is stranded', () => {
  test('positions queued before a stop whose answer names no session still go up', async () => {
    const h = harness(new AppHarness(bed.server));
    await trackingAsA(h);
    // Only position uploads fail. The start and the stop still get through, so the positions stay
    // queued while the session ends normally.
    await injectFault(bed.server.controlUrl, {
      kind: 'reset',
      path: '/tracking/locations',
      count: 1000,
    });
    await h.rideUntilKept(2);
    // The real method is bound before the spy replaces it; otherwise the mock would call itself.
    const stop = h.app.trackingService.stop.bind(h.app.trackingService);
    jest.spyOn(h.app.trackingService, 'stop').mockImplementationOnce(async (token) => {
      const answer = await stop(token);
      // The real stop happens on the server and only the session id is blanked in the answer, so
      // the app must send the queue without learning the session from it.
      return new TrackingStatus({ ...answer, trackingSessionId: null });
    });
    await h.app.stopTracking();
    await online();
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    await h.idle();
    expect(await h.queueCount()).toBe(0);
    // Exactly two: fewer would mean a position was lost, more that one was stored twice.
    expect((await readReceived(bed.server.controlUrl, A.participantId)).positions).toHaveLength(2);
  });

  test('positions captured before a cut-off verdict still go up after it', async () => {
    const h = harness(new AppHarness(bed.server));
    await trackingAsA(h);
    await injectFault(bed.server.controlUrl, {
      kind: 'reset',
      path: '/tracking/locations',
      count: 1000,
    });
    await h.rideUntilKept(2);
    await online();
    // The cut-off lies one minute ahead and the ten minutes below run past it, so the verdict
    // falls while the queue is being dealt with.
    await setCutoff(bed.server.controlUrl, {
      inscricaoId: A.inscricaoId,
      cutoffAt: new Date(Date.now() + 60_000),
    });
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    await h.idle();
    expect(await h.queueCount()).toBe(0);
    expect((await readReceived(bed.server.controlUrl, A.participantId)).positions).toHaveLength(2);
  });
});

describe('a restart with a cached tracking state', () => {
  // Leaves a killed phone whose cache says tracking, with an empty queue and at least one position
  // on the server. The tests that compute the server's newest time need that position.
  async function trackingKilled(): Promise<AppHarness> {
    const first = harness(new AppHarness(bed.server));
    await trackingAsA(first);
    await first.rideUntilKept(1);
    await jest.advanceTimersByTimeAsync(20_000);
    await first.idle();
    expect(await first.queueCount()).toBe(0);
    await first.kill();
    return first;
  }

  test('asks the server first, and keeps no position within the keep interval of its last one', async () => {
    const first = await trackingKilled();
    const lastBefore = (await readReceived(bed.server.controlUrl, A.participantId)).positions;
    const serverLast = Math.max(...lastBefore.map((p) => Date.parse(p.captured_at)));
    // The ride goes on away from any checkpoint, its first fix 24 s after the server's last.
    const h = harness(
      first.restart({
        location: { track: DEMO_TRACK.slice(MID_ROUTE), startAtMs: serverLast + 24_000 },
      }),
    );
    await h.app.bootstrap();
    await h.idle();
    // Stored state alone is not enough to go on: the status request must be the first thing sent
    // after the restart.
    expect(h.requests[0].path).toBe('/tracking/status');
    expect(h.node.location.watcherCount).toBe(1);
    // Fixes within 120 s of the server's last are dropped.
    for (let i = 0; i < 40; i++) {
      // A null fix means the track has run out. The cap of 40 keeps the loop finite either way.
      const fix = await h.node.location.step();
      if (fix === null) break;
    }
    await jest.advanceTimersByTimeAsync(20_000);
    await h.idle();
    const after = (await readReceived(bed.server.controlUrl, A.participantId)).positions;
    // Skips as many positions as the server held before the restart, leaving those sent since. A
    // fix 24 s after the last one must be missing, as 24 is below 120.
    const fresh = after.slice(lastBefore.length).map((p) => Date.parse(p.captured_at));
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(fresh.length).toBeGreaterThan(0);
    for (const t of fresh) expect(t - serverLast).toBeGreaterThanOrEqual(120_000);
  });

  test('offline, the keep rule is seeded from the newest position the phone queued', async () => {
    const first = harness(new AppHarness(bed.server));
    await trackingAsA(first);
    await injectFault(bed.server.controlUrl, {
      kind: 'reset',
      path: '/tracking/locations',
      count: 1000,
    });
    await first.rideUntilKept(1);
    const owner = { participantId: A.participantId, eventId: A.eventId };
    const store = new LocationQueueStore(first.node.platform.sqlite, first.node.platform.documents);
    // The upload fault keeps this position in the queue, and its capture time is the reference for
    // the restarted app, which cannot ask the server.
    const [queued] = await store.peekBatch(owner, 10);
    const queuedAt = queued.capturedAt.epochMillis;
    await first.kill();
    await offline();
    const h = harness(
      first.restart({
        location: { track: DEMO_TRACK.slice(MID_ROUTE), startAtMs: queuedAt + 24_000 },
      }),
    );
    await h.app.bootstrap();
    await h.idle();
    expect(h.node.location.watcherCount).toBe(1);
    for (let i = 0; i < 40; i++) if ((await h.node.location.step()) === null) break;
    await h.idle();
    const again = new LocationQueueStore(h.node.platform.sqlite, h.node.platform.documents);
    const times = (await again.peekBatch(owner, 100)).map((p) => p.capturedAt.epochMillis);
    expect(times.length).toBeGreaterThan(1);
    // The first entry is the position queued before the kill, at a distance of 0, so it is
    // skipped. Those after it must be at least 120 s later.
    for (const t of times.slice(1)) expect(t - queuedAt).toBeGreaterThanOrEqual(120_000);
  });

  test('a logout while the first status is on its way: the held checkpoint download never goes out', async () => {
    const first = await trackingKilled();
    const h = harness(first.restart());
    const status = h.hold('/tracking/status', 'answer');
    const booting = h.app.bootstrap();
    await status.reached;
    await h.idle();
    // Capture has already resumed from the cache although the status is unanswered, so the logout
    // has real work to undo.
    expect(h.node.location.watcherCount).toBe(1);
    await h.app.logout();
    status.release();
    await booting;
    await h.idle();
    await jest.advanceTimersByTimeAsync(60_000);
    await h.idle();
    // The whole request list is compared, so a checkpoint download released by the late answer
    // would show up here even a minute later.
    expect(h.requests.map((r) => r.path)).toEqual(['/tracking/status']);
  });

  test('a status refused with TOKEN_EXPIRED: nothing else goes out under that token', async () => {
    const first = await trackingKilled();
    await expireTokens(bed.server.controlUrl, { participantId: A.participantId });
    const h = harness(first.restart());
    await h.app.bootstrap();
    await h.idle();
    await jest.advanceTimersByTimeAsync(60_000);
    await h.idle();
    // One refusal is enough: no upload, download or repeated status may follow under the expired
    // token, and the rider is logged out.
    expect(h.requests.map((r) => r.path)).toEqual(['/tracking/status']);
    expect(h.app.phase).toBe(AppPhase.loggedOut);
    expect(h.node.location.watcherCount).toBe(0);
  });

  test('a status that says not tracking ends capture with no position kept or sent', async () => {
    const first = await trackingKilled();
    await dropTrackingSession(bed.server.controlUrl, { participantId: A.participantId });
    const before = (await readReceived(bed.server.controlUrl, A.participantId)).positions.length;
    const h = harness(first.restart());
    // Capture resumes from the cache while the status is on its way; fixes come meanwhile.
    const status = h.hold('/tracking/status', 'answer');
    const booting = h.app.bootstrap();
    await status.reached;
    await h.idle();
    expect(h.node.location.watcherCount).toBe(1);
    // These fixes arrive before the server's verdict is known. Once it says not tracking they must
    // appear neither in the queue nor on the server.
    for (let i = 0; i < 5; i++) await h.node.location.step();
    await h.idle();
    status.release();
    await booting;
    await h.idle();
    await jest.advanceTimersByTimeAsync(60_000);
    await h.idle();
    expect(h.app.status.tracking).toBe(false);
    expect(h.node.location.watcherCount).toBe(0);
    expect(await h.queueCount()).toBe(0);
    expect((await readReceived(bed.server.controlUrl, A.participantId)).positions).toHaveLength(
      before,
    );
  });
});

describe('a wrong phone clock', () => {
  let skewed: StandInServer;
  let skewMs = 0;
  beforeEach(async () => {
    skewMs = 0;
    skewed = await startStandInServer({
      quiet: true,
      // Reads skewMs on every call, so a test can shift it while the server is running. With the
      // phone two days ahead and skewMs at two days, the server's time is unchanged.
      now: () => new Date(Date.now() - skewMs),
    });
  });
  afterEach(async () => {
    await skewed.close();
  });

  test('a phone two days fast keeps a tracking rider’s session through a restart', async () => {
    const first = harness(new AppHarness(skewed));
    await first.app.bootstrap();
    expect(await first.app.login(A.cpf)).toBe(true);
    expect(await first.app.startTracking()).toBe('started');
    await first.kill();
    const twoDays = 2 * 24 * 3_600_000;
    jest.setSystemTime(Date.now() + twoDays);
    // Set together with the phone's clock and before any request, so the server never sees the
    // jump.
    skewMs = twoDays;

    const h = harness(first.restart());
    await h.app.bootstrap();
    await h.idle();
    expect(h.app.phase).toBe(AppPhase.loggedIn);
    expect(h.app.status.tracking).toBe(true);
    expect(h.node.location.watcherCount).toBe(1);
    // A further retry interval must not log the rider out either.
    await tick(h);
    expect(h.app.phase).toBe(AppPhase.loggedIn);
    // Confirms the setup: by the phone's own clock the session has already expired, so staying
    // logged in cannot be down to a long-lived token.
    expect(Timestamp.nowLocal().epochMillis).toBeGreaterThan(first.app.session!.expiry.epochMillis);
  });
});
