/*
 * Drives the app from process start to a settled state against a local test server, and checks
 * which phase it shows, whether position capture resumes and which requests go out. Most tests
 * build a past with a first harness, kill it, then bend the server, the stored files or a
 * prototype method before bootstrapping the harness that `restart()` returns, which finds the same
 * directory and secure storage again. Faults and spies have to be in place before the bootstrap
 * they are meant to hit. Time is jest's fake clock: the 120 s retry comes round when a test
 * advances it, and `idle()` lets running work settle before requests, watchers or timers are
 * counted.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { DEMO_RIDER_ONE_EVENT } from '../../dev/server/demo_data';
import {
  clearFaults,
  dropTrackingSession,
  expireTokens,
  injectFault,
  readReceived,
  readRequests,
  setCutoff,
} from '../../dev/server/control_client';
import { CheckpointCacheStore } from '../core/storage/checkpoint_cache_store';
import { PendingStopStore } from '../core/storage/pending_stop_store';
import { TrackingStateCacheStore } from '../core/storage/tracking_state_cache_store';
import { Timestamp } from '../lib/time/timestamp';
import { PendingStop } from '../models/pending_stop';
import { NodeDocumentsDirectory } from '../platform/node/node_documents';
import { LocationCaptureService } from '../services/location_capture_service';
import { TrackingService } from '../services/tracking_service';
import { AppPhase } from './app_state';
import { ControllerState } from './controller_state';
import {
  AppHarness,
  loggedInHarness,
  until,
  setUpAppTestBed,
} from '../../dev/testing/app_state_harness';
import { RETRY_INTERVAL_MS } from './retry_timer';
import { latch } from '../../dev/testing/latch';

const RIDER = DEMO_RIDER_ONE_EVENT;

const bed = setUpAppTestBed();
/**
 * Registers a harness with the bed and hands it back, so that building and registering stay one
 * expression.
 */
const harness = (h: AppHarness): AppHarness => bed.keep(h);

/** A rider who logged in and started tracking, with `kept` positions queued or uploaded. */
async function trackingRider(kept = 1): Promise<AppHarness> {
  const h = harness(new AppHarness(bed.server));
  // The bootstrap has to end before the login. The two expectations make a broken set-up fail here
  // and not as a puzzling count later in a test.
  await h.app.bootstrap();
  expect(await h.app.login(RIDER.cpf)).toBe(true);
  expect(await h.app.startTracking()).toBe('started');
  // Whether the kept positions are still queued depends on the server: a test that needs all of
  // them in the queue makes `/tracking/locations` fail before it calls this helper.
  await h.rideUntilKept(kept);
  return h;
}

describe('bootstrap', () => {
  test('without a stored session: loggedOut, one notification, nothing sent', async () => {
    const h = harness(new AppHarness(bed.server));
    await h.app.bootstrap();
    expect(h.app.phase).toBe(AppPhase.loggedOut);
    // The whole list is compared, so a second notification fails the test even if it carries the
    // same phase.
    expect(h.notifiedPhases).toEqual([AppPhase.loggedOut]);
    // Settled first, because a request set out behind the finished bootstrap would otherwise be
    // missed by the check.
    await h.idle();
    expect(h.requests).toEqual([]);
  });

  test('with an expired session: loggedOut, session none and kept in storage, nothing sent', async () => {
    const first = harness(new AppHarness(bed.server));
    await first.app.bootstrap();
    expect(await first.app.login(RIDER.cpf)).toBe(true);
    await first.kill();
    // 25 h is 90,000,000 ms, enough to end the stored session. `setSystemTime` moves the date
    // without running the timers in between.
    jest.setSystemTime(Date.now() + 25 * 3_600_000);

    const h = harness(first.restart());
    await h.app.bootstrap();
    expect(h.app.phase).toBe(AppPhase.loggedOut);
    expect(h.app.session).toBeNull();
    // Expiry hides the session from the app but does not delete the stored entry. The forced
    // logout after TOKEN_EXPIRED, tested further down, does remove this key.
    expect(h.storage.snapshot()['auth_session_v1']).toBeDefined();
    await h.idle();
    expect(h.requests).toEqual([]);
  });

  test('with a valid session: loggedIn is shown before the status refresh, upload after it', async () => {
    const first = await trackingRider();
    await first.kill();
    const h = harness(first.restart());
    const order: string[] = [];
    h.app.subscribe(() => {
      // Records just the first notification, together with the number of requests made by then.
      // The expected `:0` at the end proves that the rider sees the logged-in screen before any
      // request exists.
      if (order.length === 0) order.push(`notify:${h.app.phase}:${h.requests.length}`);
    });
    await h.app.bootstrap();
    expect(order).toEqual([`notify:${AppPhase.loggedIn}:0`]);
    await h.idle();
    // Capture resumed from the cache with the checkpoint download behind it, the status
    // confirmed, then the periodic upload's first run.
    expect(
      h.requests
        .map((r) => r.path)
        .slice(0, 2)
        .sort(),
    ).toEqual(['/tracking/checkpoints', '/tracking/status']);
    expect(h.app.status.tracking).toBe(true);
    expect(h.node.location.watcherCount).toBe(1);
  });

  test('resumed from the cache: the position stream is open before the checkpoint download sets out', async () => {
    const first = await trackingRider();
    await first.kill();
    const watchingAtSend = new Map<string, number>();
    const h = harness(
      first.restart({
        // The closure reads `h`, which is assigned once the constructor chain has returned, so it
        // must not run before that. It notes the watcher count at the first send of a path; later
        // sends of the same path leave the entry alone.
        gate: async (request, point) => {
          if (point === 'send' && !watchingAtSend.has(request.path)) {
            watchingAtSend.set(request.path, h.node.location.watcherCount);
          }
        },
      }),
    );
    await h.app.bootstrap();
    await h.idle();
    // 1 means the stream was open when the download left, 0 that the download came first, and
    // undefined that it was not sent at all.
    expect(watchingAtSend.get('/tracking/checkpoints')).toBe(1);
    expect(h.requests.filter((r) => r.path === '/tracking/checkpoints')).toHaveLength(1);
  });

  test('an observer that logs out as the stored session is shown: start-up ends logged out, nothing asked', async () => {
    const first = await trackingRider();
    await first.kill();
    const h = harness(first.restart());
    // Observers are called synchronously, so the logout is started and not awaited: the bootstrap
    // goes on while it runs. The condition keeps a notification with the phase already `loggedOut`
    // from starting another logout.
    h.app.subscribe(() => {
      if (h.app.phase === AppPhase.loggedIn && h.app.session !== null) void h.app.logout();
    });
    await h.app.bootstrap();
    await h.idle();
    expect(h.app.phase).toBe(AppPhase.loggedOut);
    expect(h.requests).toEqual([]);
    expect(await h.app.quietPointViolations()).toEqual([]);
  });

  test('unreadable secure storage: loggedOut so the rider can log in again, failure reported', async () => {
    const h = harness(new AppHarness(bed.server));
    const broken = new Error('key store unavailable');
    h.storage.failOn('read', broken);
    await h.app.bootstrap();
    expect(h.app.phase).toBe(AppPhase.loggedOut);
    expect(h.app.session).toBeNull();
    expect(h.notifiedPhases).toEqual([AppPhase.loggedOut]);
    expect(h.node.reportedErrors).toEqual([broken]);
    // Healed before the login, so that the storage failure touches the start-up read alone and the
    // login shows that the app recovered from it.
    h.storage.heal();
    expect(await h.app.login(RIDER.cpf)).toBe(true);
    expect(h.app.phase).toBe(AppPhase.loggedIn);
  });
});

describe('change notification and disposal', () => {
  test('the version counts notifications; observers are told until they unsubscribe', async () => {
    const h = harness(new AppHarness(bed.server));
    const before = h.app.version;
    let told = 0;
    const unsubscribe = h.app.subscribe(() => told++);
    h.app.notifyListeners();
    expect(told).toBe(1);
    expect(h.app.version).toBe(before + 1);
    unsubscribe();
    h.app.notifyListeners();
    expect(told).toBe(1);
    // The version moves on by one although this observer has left: two calls give `before + 2`,
    // while `told` stays at 1.
    expect(h.app.version).toBe(before + 2);
  });

  test('after dispose the return to the foreground does nothing the observers see', async () => {
    const h = await loggedInHarness(bed, RIDER.cpf);
    await h.idle();
    // Counted after the app has settled, so that a late notification from the login is not
    // mistaken for one sent after the disposal.
    const before = h.notifiedPhases.length;
    h.app.dispose();
    h.node.lifecycle.resume();
    await h.idle();
    // The second route to the observers: besides the lifecycle event, a direct call must stay
    // silent too once the app is disposed.
    h.app.notifyListeners();
    expect(h.notifiedPhases).toHaveLength(before);
  });

  test('the login carries the installed version', async () => {
    await loggedInHarness(bed, RIDER.cpf);
    const logins = (await readRequests(bed.server.controlUrl)).filter(
      (r) => r.path === '/mobile/login',
    );
    // Comparing the mapped list also checks that exactly one login was sent. A missing body is
    // read as `{}`, which gives an undefined version and a failed comparison in place of a parse
    // error.
    expect(logins.map((r) => JSON.parse(r.body ?? '{}').app_version)).toEqual(['1.0.0']);
  });
});

describe('back in the foreground', () => {
  test('without a session: no stop retry, the count is refreshed and observers told', async () => {
    const h = harness(new AppHarness(bed.server));
    await h.app.bootstrap();
    const before = h.notifiedPhases.length;
    h.node.lifecycle.resume();
    // `resume()` gives the test nothing to await, so the notification itself is the sign that the
    // app has reacted.
    await until(() => h.notifiedPhases.length > before, 'a notification');
    await h.idle();
    expect(h.requests).toEqual([]);
    expect(h.app.pendingCount).toBe(0);
  });
});

describe('start-up reconciliation', () => {
  test('offline with a cached tracking state: resumes at once, reconciles every 120 s', async () => {
    const first = await trackingRider();
    await first.kill();
    // Without a path the fault is not tied to one route, and the count of 1000 is there to outlast
    // the requests of this test, so the app stays offline until `clearFaults`.
    await injectFault(bed.server.controlUrl, { kind: 'reset', count: 1000 });

    const h = harness(first.restart());
    await h.app.bootstrap();
    expect(h.app.status.tracking).toBe(true);
    expect(h.app.status.status).toBe('active');
    // A status rebuilt from the cache has no last location, while the server's answer brings one.
    // The null here and the non-null value further down tell the cached state from the confirmed
    // one.
    expect(h.app.status.lastLocationAt).toBeNull();
    expect(h.app.status.eventFinished).toBe(false);
    expect(h.app.status.canUploadPending).toBe(true);
    expect(h.node.location.watcherCount).toBe(1);
    expect(h.app.errorMessage).toBeNull();

    await h.idle();
    // The baseline for the timer. The first interval adds a request that fails, the second one
    // that is answered, hence `asked + 1` and then `asked + 2`.
    const asked = h.sent('/tracking/status');
    await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    await h.idle();
    expect(h.sent('/tracking/status')).toBe(asked + 1);

    await clearFaults(bed.server.controlUrl);
    await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    await h.idle();
    expect(h.sent('/tracking/status')).toBe(asked + 2);
    expect(h.app.status.lastLocationAt).not.toBeNull();
    // Two further intervals of 120 s. Once the server has confirmed the status the count must
    // stand still.
    await jest.advanceTimersByTimeAsync(240_000);
    await h.idle();
    expect(h.sent('/tracking/status')).toBe(asked + 2);
    expect(
      (await readReceived(bed.server.controlUrl, RIDER.participantId)).positions.length,
    ).toBeGreaterThan(0);
  });

  // With no status and no usable cache the app used to stop asking: the queue waited for good,
  // capture never resumed and the screen said 0 pending.
  test.each([
    ['no cache file', null],
    ['a damaged cache file', '{"participant_id":1001,"event_id":'],
  ])(
    'offline with %s: the queue is counted, and the status asked every 120 s until capture resumes',
    async (_, cacheText) => {
      // Set before the rider starts, so that the uploads of the first run fail and the three kept
      // positions are still in the queue when the app is killed.
      await injectFault(bed.server.controlUrl, {
        kind: 'reset',
        path: '/tracking/locations',
        count: 1000,
      });
      const first = await trackingRider(3);
      await first.kill();
      const cacheFile = join(first.dir, 'tracking_state_cache.json');
      // `force` lets the removal succeed even if the file is not there. The other case writes JSON
      // that breaks off after a colon, which cannot be parsed.
      if (cacheText === null) await rm(cacheFile, { force: true });
      else await writeFile(cacheFile, cacheText);
      await injectFault(bed.server.controlUrl, { kind: 'reset', count: 1000 });

      const h = harness(first.restart());
      await h.app.bootstrap();
      await h.idle();
      // With neither an answer nor a cache nothing says that the rider is tracking, so capture
      // stays off. The count of 3 comes from the queue on disk, which outlived the kill.
      expect(h.app.status.tracking).toBe(false);
      expect(h.app.pendingCount).toBe(3);
      const asked = h.sent('/tracking/status');
      await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
      await h.idle();
      expect(h.sent('/tracking/status')).toBe(asked + 1);

      await clearFaults(bed.server.controlUrl);
      await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
      await h.idle();
      // No tap by the rider led here: the status request of the second interval was answered, and
      // that answer brought capture back.
      expect(h.app.status.tracking).toBe(true);
      expect(h.node.location.watcherCount).toBe(1);
      // Gives the periodic upload time for a run with the network back, which empties the queue.
      await jest.advanceTimersByTimeAsync(20_000);
      await h.idle();
      expect(await h.queueCount()).toBe(0);
      // Confirmed now: no more status requests on the timer.
      const confirmed = h.sent('/tracking/status');
      await jest.advanceTimersByTimeAsync(240_000);
      await h.idle();
      expect(h.sent('/tracking/status')).toBe(confirmed);
    },
  );

  test('a stop record and a server still tracking: the stop is sent at start-up, no resume', async () => {
    const first = await trackingRider();
    // A count of 1 loses the rider's own stop request and lets the next one through, which is the
    // one sent at start-up.
    await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/stop', count: 1 });
    await first.app.stopTracking();
    expect(first.app.errorMessage).not.toBeNull();
    await first.kill();

    const h = harness(first.restart());
    await h.app.bootstrap();
    // `sent` counts the requests of this harness, so the lost stop of the first run is not
    // included: the 1 is the stop repeated from the record.
    expect(h.sent('/tracking/stop')).toBe(1);
    expect(h.app.status.tracking).toBe(false);
    expect(h.node.location.watcherCount).toBe(0);
    const stops = new PendingStopStore(new NodeDocumentsDirectory(h.dir));
    // The record is the reason to send the stop again. It has to be gone after the confirmation,
    // or the next start-up would repeat a stop that is already done.
    expect(await stops.load(RIDER.eventId, RIDER.participantId)).toBeNull();
  });

  test('a start that overtakes the stop sent again at start-up leaves nothing waking the phone for that stop', async () => {
    const first = await trackingRider();
    await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/stop', count: 1 });
    await first.app.stopTracking();
    await first.kill();

    const h = harness(first.restart());
    // Holding the repeated stop before it leaves keeps the bootstrap halfway through, so that the
    // rider's start can be placed between the stop and its answer.
    const stop = h.hold('/tracking/stop', 'send');
    const bootstrapping = h.app.bootstrap();
    await stop.reached;
    // From here a read of the stop record takes its time: it answers once the start is through.
    const { promise: started, release: startDone } = latch();
    const load = PendingStopStore.prototype.inspect;
    // Replaces `inspect` for the rest of this test, not for one call. The start must therefore not
    // wait on it: `started` is released after the start has ended, so such a wait would block for
    // good.
    jest.spyOn(PendingStopStore.prototype, 'inspect').mockImplementation(async function (
      this: PendingStopStore,
      ...args: Parameters<PendingStopStore['load']>
    ) {
      // The record is read first and handed over late, so the caller gets what was on disk before
      // the start was through. This is the stale answer the test is about.
      const record = await load.apply(this, args);
      await started;
      return record;
    });
    // The order is the scenario: the start is tapped while the stop is held, the stop goes out,
    // the start succeeds, and then the delayed reads return to the start-up.
    const starting = h.app.startTracking();
    stop.release();
    expect(await starting).toBe('started');
    startDone();
    await bootstrapping;
    await h.idle();
    expect(h.app.status.tracking).toBe(true);
    // The stale record must not leave a background wake asked for, since the newer start has
    // overtaken the stop it belongs to.
    expect(h.node.backgroundWake.wanted).toBe(false);
  });

  test('a cut-off at start-up whose ended state a confirmed stop overtakes: nothing is left waking the phone for that stop', async () => {
    const first = await trackingRider();
    await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/stop', count: 1 });
    await first.app.stopTracking();
    await first.kill();
    // The cut-off lies at the epoch, before anything the rider recorded, so the server's next
    // status answer reports the tracking as ended.
    await setCutoff(bed.server.controlUrl, {
      inscricaoId: RIDER.inscricaoId,
      cutoffAt: new Date(0),
    });

    // The ended state's cache writes wait, the status answer's first, then the stop's.
    const gates: (() => void)[] = [];
    const writing: Promise<void>[] = [];
    const save = TrackingStateCacheStore.prototype.save;
    jest.spyOn(TrackingStateCacheStore.prototype, 'save').mockImplementation(function (
      this: TrackingStateCacheStore,
      ...args: Parameters<TrackingStateCacheStore['save']>
    ) {
      // The promise executor runs at once, so `gates.length` equals the number of saves begun. The
      // write itself waits until the test opens the gate with the same index.
      const gate = new Promise<void>((resolve) => gates.push(resolve));
      const done = gate.then(() => save.apply(this, args));
      writing.push(done);
      return done;
    });
    const h = harness(first.restart());
    const bootstrapping = h.app.bootstrap();
    await until(() => gates.length === 1, 'the ended state from the status answer');
    // Back in the foreground meanwhile: the waiting stop is sent again and confirmed.
    h.node.lifecycle.resume();
    await until(() => gates.length === 2, 'the ended state from the confirmed stop');
    // The status answer's write is let through first, and the bootstrap ends while the stop's
    // write still waits. Opening both together would lose the overlap that is tested.
    gates[0]();
    await bootstrapping;
    await h.idle();
    gates[1]();
    // Waits for the saves themselves, not just for their gates. A third save would have no opened
    // gate and would keep this line from returning.
    await Promise.all(writing);
    await h.idle();
    expect(h.app.status.captureStopped).toBe(true);
    expect(h.node.backgroundWake.wanted).toBe(false);
    expect(await h.app.quietPointViolations()).toEqual([]);
  });

  test('permission revoked while closed: the server is asked to stop, its answer is the status', async () => {
    const first = await trackingRider();
    await first.kill();
    const h = harness(first.restart({ location: { permission: 'deniedForever' } }));
    await h.app.bootstrap();
    // The rider tapped nothing. Without the permission a resumed capture could not run, so the
    // start-up itself ends the tracking on the server.
    expect(h.sent('/tracking/stop')).toBe(1);
    expect(h.app.status.tracking).toBe(false);
    expect(h.node.location.watcherCount).toBe(0);
    // No stop record is written; the confirmed stop deletes the cached state, so that a later
    // offline start-up does not resume what the server has stopped.
    const docs = new NodeDocumentsDirectory(h.dir);
    expect(await new PendingStopStore(docs).load(RIDER.eventId, RIDER.participantId)).toBeNull();
    expect(
      await new TrackingStateCacheStore(docs).load(RIDER.eventId, RIDER.participantId),
    ).toBeNull();
  });

  test('online, the server no longer tracking: capture stays off and the local state goes', async () => {
    const first = await trackingRider();
    await first.kill();
    // The session goes on the server while the app is closed, so the cache still says tracking.
    // The answer from the server has to win over it.
    await dropTrackingSession(bed.server.controlUrl, { participantId: RIDER.participantId });
    const h = harness(first.restart());
    await h.app.bootstrap();
    expect(h.app.status.tracking).toBe(false);
    expect(h.node.location.watcherCount).toBe(0);
    // A new store on the same directory reads what is on disk, independent of what the running app
    // holds in memory.
    const docs = new NodeDocumentsDirectory(h.dir);
    expect(
      await new TrackingStateCacheStore(docs).load(RIDER.eventId, RIDER.participantId),
    ).toBeNull();
  });

  test.each(['always', 'whileInUse'] as const)(
    'resumed with the location permission %s: capture runs and no stop is sent',
    async (permission) => {
      const first = await trackingRider();
      await first.kill();
      // The counterpart to the revoked permission above: `whileInUse` is enough to resume, and
      // neither value may lead to a stop request.
      const h = harness(first.restart({ location: { permission } }));
      await h.app.bootstrap();
      await h.idle();
      expect(h.node.location.watcherCount).toBe(1);
      expect(h.sent('/tracking/stop')).toBe(0);
    },
  );

  test.each([
    ['the status request', {}, 'fetchStatus'],
    ['the stop asked for without the location permission', { permission: 'deniedForever' }, 'stop'],
  ] as const)(
    'a failure other than a refusal in %s reaches the caller of the start-up',
    async (_, location, method) => {
      const first = await trackingRider();
      await first.kill();
      const h = harness(first.restart({ location }));
      const broken = new Error('tracking client fault');
      // A plain `Error` is not a refusal by the server, so the start-up must not turn it into an
      // offline resume or a logout.
      jest.spyOn(TrackingService.prototype, method).mockRejectedValue(broken);
      // `toBe` asks for the same object, so the error has to arrive unwrapped.
      await expect(h.app.bootstrap()).rejects.toBe(broken);
    },
  );

  test('a cut-off in the status answer at start-up: the ended state, the positions after it deleted', async () => {
    await injectFault(bed.server.controlUrl, {
      kind: 'reset',
      path: '/tracking/locations',
      count: 1000,
    });
    const first = await trackingRider(3);
    await first.kill();
    // The faults go before the restart, so that the status request is answered. The three
    // positions are still in the queue from the first run.
    await clearFaults(bed.server.controlUrl);
    await setCutoff(bed.server.controlUrl, {
      inscricaoId: RIDER.inscricaoId,
      cutoffAt: new Date(0),
    });
    const h = harness(first.restart());
    // Held, so that only the status answer can have emptied the queue.
    h.hold('/tracking/locations', 'send');
    await h.app.bootstrap();
    await h.idle();
    expect(h.app.status.captureStopped).toBe(true);
    expect(h.node.location.watcherCount).toBe(0);
    // With the cut-off at the epoch the three positions all lie after it, so the queue goes from 3
    // to 0 and not to some remainder.
    expect(await h.queueCount()).toBe(0);
  });

  test('killed after the stop record was written, before the cached state went: no resume, the stop is sent again', async () => {
    const first = await trackingRider();
    // Taken before the kill, because the hand-written record below has to name the tracking
    // session that the rider was in.
    const trackingSessionId = first.app.status.trackingSessionId!;
    await first.kill();
    // What a kill between the two writes of a stop leaves: the record, and the cache saying tracking.
    const stops = new PendingStopStore(new NodeDocumentsDirectory(first.dir));
    await stops.save(
      new PendingStop({
        participantId: RIDER.participantId,
        eventId: RIDER.eventId,
        trackingSessionId,
        requestTime: Timestamp.nowLocal(),
      }),
    );
    // Offline, so the stop cannot get through during the start-up. That capture stays off is then
    // owed to the record alone, although the cache still says tracking.
    await injectFault(bed.server.controlUrl, { kind: 'reset', count: 1000 });
    const h = harness(first.restart());
    await h.app.bootstrap();
    expect(h.app.status.tracking).toBe(false);
    expect(h.node.location.watcherCount).toBe(0);
    await h.idle();
    await clearFaults(bed.server.controlUrl);
    await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    await h.idle();
    // The record is gone one interval after the network came back, which shows that the stop was
    // sent again and confirmed. `stops` still fits, as the restarted app uses the same directory.
    expect(await stops.load(RIDER.eventId, RIDER.participantId)).toBeNull();
    expect(h.node.location.watcherCount).toBe(0);
  });

  test('while the platform refuses capture the tick tries it again without asking the server; once it runs the timer ends', async () => {
    const h = await loggedInHarness(bed, RIDER.cpf);
    await h.idle();
    // Two refusals: the rider's start uses up the first and the first tick the second. The attempt
    // at the second tick succeeds, so `captureProblem` is set after one interval and null after
    // two.
    h.node.location.refuseWatch(2);
    expect(await h.app.startTracking()).toBe('error');
    await h.idle();
    const asked = h.sent('/tracking/status');
    await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    await h.idle();
    expect(h.app.captureProblem).not.toBeNull();
    await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    await h.idle();
    expect(h.node.location.watcherCount).toBe(1);
    expect(h.app.captureProblem).toBeNull();
    // Taken while the retry timer is still armed. The third tick finds capture running and does
    // not arm it again, which leaves one timer fewer.
    const timers = jest.getTimerCount();
    await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    await h.idle();
    expect(jest.getTimerCount()).toBe(timers - 1);
    // The ticks retried the platform and did not need the server, so the number of status requests
    // is that from before the first tick.
    expect(h.sent('/tracking/status')).toBe(asked);
  });

  test('a start the platform refused while the first status request was on its way: capture starts once it is answered', async () => {
    const h = harness(new AppHarness(bed.server));
    await h.app.bootstrap();
    // Held before the login starts, since the login waits for this first status request. The start
    // can then be tapped in the gap.
    const held = h.hold('/tracking/status', 'send');
    const loggingIn = h.app.login(RIDER.cpf);
    await held.reached;
    // One refusal, used up by the rider's start. The attempt made after the status answer meets a
    // platform that accepts again.
    h.node.location.refuseWatch(1);
    expect(await h.app.startTracking()).toBe('error');
    expect(h.node.location.watcherCount).toBe(0);
    held.release();
    expect(await loggingIn).toBe(true);
    // The test does not advance the clock by a retry interval here, so it is the status answer
    // that leads to the new attempt.
    await h.idle();
    expect(h.node.location.watcherCount).toBe(1);
    expect(h.app.captureProblem).toBeNull();
  });

  test('status refused with TOKEN_EXPIRED: forced logout, no local resume, no upload cycle left', async () => {
    const first = await trackingRider();
    await first.kill();
    // Expires the token on the server while the stored session still looks valid on the phone, so
    // the app learns of it from the refused status request.
    await expireTokens(bed.server.controlUrl, { participantId: RIDER.participantId });
    const h = harness(first.restart());
    await h.app.bootstrap();
    expect(h.app.phase).toBe(AppPhase.loggedOut);
    expect(h.app.session).toBeNull();
    expect(h.storage.snapshot()['auth_session_v1']).toBeUndefined();
    expect(h.node.location.watcherCount).toBe(0);
    await h.idle();
    // No timer at all may be left: neither the periodic upload nor the status retry has a session
    // to work for.
    expect(jest.getTimerCount()).toBe(0);
  });

  // With no status and no cache, the start-up counts the queue before it arms the 120 s status
  // request: a logout landing at any depth of the hops after that count leaves nothing asking.
  test.each(Array.from({ length: 31 }, (_, k) => k))(
    'offline with no cache, a logout %i microtasks after the queue is counted leaves no status timer',
    async (k) => {
      const first = await trackingRider(1);
      await first.kill();
      await rm(join(first.dir, 'tracking_state_cache.json'), { force: true });
      await injectFault(bed.server.controlUrl, { kind: 'reset', count: 1000 });
      const h = harness(first.restart());
      // Two latches in opposite directions: `counted` tells the test that the start-up has counted
      // the queue, and `released` lets the start-up go on from there.
      const { promise: released, release } = latch();
      const { promise: counted, release: reached } = latch();
      let cacheRead = false;
      const load = TrackingStateCacheStore.prototype.load;
      jest.spyOn(TrackingStateCacheStore.prototype, 'load').mockImplementationOnce(async function (
        this: TrackingStateCacheStore,
        ...args
      ) {
        const cached = await load.apply(this, args);
        // Marks that the start-up has looked for the cache in vain, which singles out the count
        // that follows it from other counts.
        cacheRead = true;
        return cached;
      });
      const count = ControllerState.prototype.refreshPendingCount;
      jest
        .spyOn(ControllerState.prototype, 'refreshPendingCount')
        .mockImplementation(async function (this: ControllerState) {
          // The flag is read and cleared in one go before any await, so just the first count after
          // the cache read is held and later counts pass straight through.
          const gated = cacheRead;
          cacheRead = false;
          // The real count runs before the gate, so the start-up is stopped right behind it, on
          // its way to arming the status timer.
          await count.call(this);
          if (!gated) return;
          reached();
          await released;
        });
      const booted = h.app.bootstrap();
      await counted;
      release();
      // Each await gives way for one microtask. With k = 0 the logout follows the release
      // directly; with k = 30 the start-up has had thirty more hops to get ahead.
      for (let i = 0; i < k; i++) await Promise.resolve();
      await h.app.logout();
      await booted;
      await h.idle();
      expect(await h.app.quietPointViolations()).toEqual([]);
      const asked = h.sent('/tracking/status');
      // The network is back before the interval runs, so a status timer left behind would show as
      // one more request than `asked`.
      await clearFaults(bed.server.controlUrl);
      await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
      await h.idle();
      expect(h.sent('/tracking/status')).toBe(asked);
    },
  );
});

describe('the checkpoint list', () => {
  /** Has the rider log out while `method` of `type` runs, once; the call then ends as it would. */
  function logoutDuring<T extends object>(h: AppHarness, type: { prototype: T }, method: keyof T) {
    // Taken from the prototype before the spy replaces it, and later called with the caller's
    // `this` and arguments, so the method does its real work.
    const original = type.prototype[method] as (...args: unknown[]) => Promise<unknown>;
    jest.spyOn(type.prototype, method as never).mockImplementationOnce(function (
      this: T,
      ...args: unknown[]
    ) {
      // The method starts first and the logout is launched without waiting, so the two overlap in
      // the asynchronous rest. The caller gets the method's own result and learns of the logout
      // just from the app's state.
      const result = original.apply(this, args);
      void h.app.logout();
      return result;
    } as never);
  }

  test('a logout while a start reads the cached list: the start fails, nothing is asked for the gone session', async () => {
    const h = await loggedInHarness(bed, RIDER.cpf);
    await h.idle();
    // Installed after the login has settled. The replacement is good for one call, which has to be
    // the read made by the start below.
    logoutDuring(h, CheckpointCacheStore, 'load');
    expect(await h.app.startTracking()).toBe('error');
    await h.idle();
    expect(h.sent('/tracking/checkpoints')).toBe(0);
    expect(h.node.location.watcherCount).toBe(0);
    // A logout in the middle of a start is an ordinary event: the start answers `error`, but
    // nothing is reported as a failure.
    expect(h.node.reportedErrors).toEqual([]);
  });

  test('a logout while a resume starts capture: the download behind it is not set out', async () => {
    const first = await trackingRider();
    await first.kill();
    const h = harness(first.restart());
    // Installed after the first run, whose own start of capture would otherwise have used up the
    // one replaced call.
    logoutDuring(h, LocationCaptureService, 'start');
    await h.app.bootstrap();
    await h.idle();
    expect(h.app.session).toBeNull();
    expect(h.sent('/tracking/checkpoints')).toBe(0);
    expect(h.node.reportedErrors).toEqual([]);
    expect(await h.app.quietPointViolations()).toEqual([]);
  });

  test('a stop tapped while an offline resume starts capture leaves no status reconcile timer', async () => {
    const first = await trackingRider();
    await first.kill();
    await injectFault(bed.server.controlUrl, { kind: 'reset', count: 1000 });
    const h = harness(first.restart());
    const start = LocationCaptureService.prototype.start;
    jest.spyOn(LocationCaptureService.prototype, 'start').mockImplementationOnce(function (
      this: LocationCaptureService,
      ...args: Parameters<LocationCaptureService['start']>
    ) {
      const started = start.apply(this, args);
      // Capture has begun to start when the stop is tapped, and the stop is not awaited, so the
      // resume carries on with a state that is just being ended.
      void h.app.stopTracking();
      return started;
    });
    await h.app.bootstrap();
    await h.idle();
    expect(h.app.status.tracking).toBe(false);
    expect(h.node.location.watcherCount).toBe(0);
    // The upload and the stop retry; a checkpoint download that fails once capture may not run
    // arms no retry.
    expect(jest.getTimerCount()).toBe(2);
  });

  // The start overtakes the resume's transition after the cached status was set, while capture
  // is brought in line with it: when the start fails, that status is the cache's, never confirmed.
  test('a start that fails while an offline resume enters the cached state: a server reset then ends that state', async () => {
    const first = await trackingRider();
    await first.kill();
    // Just these two routes fail. Uploads still reach the server, and the end of the test depends
    // on that.
    await injectFault(bed.server.controlUrl, {
      kind: 'reset',
      path: '/tracking/status',
      count: 1000,
    });
    await injectFault(bed.server.controlUrl, {
      kind: 'reset',
      path: '/tracking/start',
      count: 1000,
    });
    // The server forgets the tracking session while the cache keeps it, so the next upload is what
    // can tell the app that the session is gone.
    await dropTrackingSession(bed.server.controlUrl, { participantId: RIDER.participantId });
    const h = harness(first.restart());
    let started: Promise<unknown> = Promise.resolve();
    const asked = h.hold('/tracking/start', 'send');
    const stop = LocationCaptureService.prototype.stop;
    jest.spyOn(LocationCaptureService.prototype, 'stop').mockImplementationOnce(async function (
      this: LocationCaptureService,
    ) {
      // The resume's call to `stop` is the hook that puts the start inside the transition. The
      // hold makes sure the start request has reached the point of sending before the real `stop`
      // runs; it is then released at once to fail.
      started = h.app.startTracking();
      await asked.reached;
      asked.release();
      return stop.apply(this);
    });
    await h.app.bootstrap();
    expect(await started).toBe('error');
    await h.idle();
    // After the failed start the app is back on the cached status, which the server has not
    // confirmed.
    expect(h.app.status.tracking).toBe(true);
    // The upload of this position meets a server without a tracking session, which ends the cached
    // state.
    await h.rideUntilKept(1);
    // Only the rider's own start went out: there is no tracking session to reopen.
    expect(h.sent('/tracking/start')).toBe(1);
    expect(h.app.status.tracking).toBe(false);
    expect(h.node.location.watcherCount).toBe(0);
    expect(await h.app.quietPointViolations()).toEqual([]);
  });

  test('behind a resume, a failure other than a refusal is reported and not retried', async () => {
    const first = await trackingRider();
    await first.kill();
    const h = harness(first.restart());
    const broken = new Error('checkpoint reader fault');
    // The rejection applies to repeated calls too, so a retry would show in the call count after
    // the interval.
    const fetch = jest
      .spyOn(TrackingService.prototype, 'fetchCheckpoints')
      .mockRejectedValue(broken);
    // Resolves although the download fails: the download runs behind the resume, so its error goes
    // to the platform's reports and not to the caller of the start-up.
    await h.app.bootstrap();
    await h.idle();
    expect(h.node.reportedErrors).toEqual([broken]);
    await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    await h.idle();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  test('behind a resume, a list that cannot be cached is reported', async () => {
    const first = await trackingRider();
    await first.kill();
    const h = harness(first.restart());
    const full = new Error('disk full');
    jest.spyOn(CheckpointCacheStore.prototype, 'save').mockRejectedValue(full);
    await h.app.bootstrap();
    await h.idle();
    expect(h.node.reportedErrors).toEqual([full]);
    // Failing to cache the list costs nothing but the cached copy: capture goes on running.
    expect(h.node.location.watcherCount).toBe(1);
  });
});
