/*
 * Runs the app's controller inside a harness against a development server and checks what the
 * rider sees, what was sent and what is left on the phone once requests, taps and restarts have
 * crossed in a chosen order. A test gets its order by holding a request: a hold on `send` keeps it
 * from the server, a hold on `answer` lets the server act and delays only the reply. Faults,
 * expired tokens and cut-offs are set on the server through its control URL, and `kill` followed
 * by `restart` carries stored state over to a new harness. `idle` is awaited before end states are
 * read, so that background work has settled. Many tests close with `quietPointViolations`, which
 * asks the controller whether its own state still agrees.
 */
import {
  clearFaults,
  expireTokens,
  injectFault,
  readReceived,
  setCutoff,
} from '../../dev/server/control_client';
import { DEMO_RIDER_ONE_EVENT } from '../../dev/server/demo_data';
import {
  AppHarness,
  loggedInHarness,
  setUpAppTestBed,
  until,
} from '../../dev/testing/app_state_harness';
import { NETWORK_ERROR_MESSAGE } from '../core/network/api_exception';
import { LocationQueueStore } from '../core/storage/location_queue_store';
import { PendingStopStore } from '../core/storage/pending_stop_store';
import { TrackingStateCacheStore } from '../core/storage/tracking_state_cache_store';
import { Timestamp } from '../lib/time/timestamp';
import { LocationCaptureService } from '../services/location_capture_service';
import { LocationPoint } from '../models/location_point';
import { NodeDocumentsDirectory } from '../platform/node/node_documents';
import { AppPhase, CAPTURE_START_FAILED_MESSAGE } from './app_state';
import { RETRY_INTERVAL_MS } from './retry_timer';
import { TrackingMachine } from './tracking_machine';
import { latch } from '../../dev/testing/latch';

// The rider's decisions (start, stop, logout) and the server's verdicts against answers that
// come late, taps that come twice and start-ups on a network that does not answer.

const RIDER = DEMO_RIDER_ONE_EVENT;
const bed = setUpAppTestBed();
/**
 * Hands a harness made in the test itself, by `restart` or by the constructor, to the bed and
 * returns it for use in the same expression. `loggedInHarness` is given the bed directly and does
 * not need this.
 */
const harness = (h: AppHarness): AppHarness => bed.keep(h);

/**
 * Waits for idle after the login, so that the work a login sets off has settled before a test
 * places holds or counts requests.
 */
async function loggedIn(): Promise<AppHarness> {
  const h = await loggedInHarness(bed, RIDER.cpf);
  await h.idle();
  return h;
}

/**
 * The outcome is asserted here, so a test whose starting point was not reached fails at its set-up
 * and not at a later, misleading line.
 */
async function trackingRider(): Promise<AppHarness> {
  const h = await loggedIn();
  expect(await h.app.startTracking()).toBe('started');
  return h;
}

/**
 * Reads through a new store on the harness's directory, so the result is what is on disk and not
 * what the controller holds in memory. It therefore works on a killed harness too. Null means
 * nothing is cached for this rider and event.
 */
function cachedState(h: AppHarness) {
  return new TrackingStateCacheStore(new NodeDocumentsDirectory(h.dir)).load(
    RIDER.eventId,
    RIDER.participantId,
  );
}

/**
 * Reads from disk in the same way as `cachedState`; null means no stop is waiting to be sent
 * again.
 */
function stopRecord(h: AppHarness) {
  return new PendingStopStore(new NodeDocumentsDirectory(h.dir)).load(
    RIDER.eventId,
    RIDER.participantId,
  );
}

/**
 * Names no path, unlike the faults aimed at one request, and has a count no test here uses up, so
 * it lasts until `clearFaults`. It returns a promise that must be awaited before the next request
 * is meant to fail.
 */
const offline = () => injectFault(bed.server.controlUrl, { kind: 'reset', count: 100_000 });

test('a status answer that lands after the stop retry was confirmed does not undo the stop', async () => {
  const first = await trackingRider();
  await offline();
  await first.app.stopTracking();
  expect(await stopRecord(first)).not.toBeNull();
  await first.kill();
  // The restart happens while still offline, so the stop record is carried into the new run
  // unconfirmed and the next tick has both a status to read and a stop to send.
  const h = harness(first.restart());
  await h.app.bootstrap();
  await h.idle();
  await clearFaults(bed.server.controlUrl);
  // At the 120 s tick the server reads the status (still tracking), then takes the stop; the
  // status answer is delivered last.
  const status = h.hold('/tracking/status', 'answer');
  // The two holds differ on purpose: the status has already been read by the server when it is
  // held, while the stop has not left yet. Releasing the stop first makes the status answer
  // outdated by the time it lands.
  const stop = h.hold('/tracking/stop', 'send');
  await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
  await status.reached;
  stop.release();
  await h.idle();
  // The record must be gone before the status is released. While it exists, it alone would
  // overrule a "tracking" answer, and the test would not show that the late answer itself is
  // discarded.
  expect(await stopRecord(h)).toBeNull();
  status.release();
  await h.idle();

  expect(h.app.status.tracking).toBe(false);
  expect(h.node.location.watcherCount).toBe(0);
  expect(await cachedState(h)).toBeNull();
});

test('two quick Start taps start once and both answer started', async () => {
  const h = await loggedIn();
  // Both calls are made before either is awaited, so the second finds the first still running. The
  // single request and single watcher below show that it joined the first and did not repeat its
  // work.
  const outcomes = await Promise.all([h.app.startTracking(), h.app.startTracking()]);
  expect(outcomes).toEqual(['started', 'started']);
  expect(h.app.errorMessage).toBeNull();
  expect(h.sent('/tracking/start')).toBe(1);
  expect(h.node.location.watcherCount).toBe(1);
});

/**
 * A restarted app whose start-up is held before it reads the cached state, so that its status
 * request sets out only when `letRead` is called; `confirmed(n)` resolves once the n-th status
 * the server answered (to a start or a status request) has been applied.
 */
function heldStartUp(h: AppHarness) {
  const { promise: readable, release: letRead } = latch();
  // The real method is taken before the spy replaces it on the prototype; looked up afterwards it
  // would be the mock. Only the first load waits, so later loads, including those of
  // `cachedState`, run as usual.
  const load = TrackingStateCacheStore.prototype.load;
  jest.spyOn(TrackingStateCacheStore.prototype, 'load').mockImplementationOnce(async function (
    this: TrackingStateCacheStore,
    ...args: Parameters<TrackingStateCacheStore['load']>
  ) {
    await readable;
    return load.apply(this, args);
  });
  // Holds one promise for each `confirm` call, in call order, so index 0 is the first status
  // handed to the tracking machine.
  const applied: Promise<void>[] = [];
  const confirm = TrackingMachine.prototype.confirm;
  jest.spyOn(TrackingMachine.prototype, 'confirm').mockImplementation(function (
    this: TrackingMachine,
    ...args: Parameters<TrackingMachine['confirm']>
  ) {
    const done = confirm.apply(this, args);
    // The stored copy swallows a rejection so that `confirmed` can still resolve and no unhandled
    // rejection arises; the caller gets the untouched promise and sees the failure.
    applied.push(done.catch(() => undefined));
    return done;
  });
  // Counts from 1: `confirmed(2)` waits until two calls have been made, then awaits `applied[1]`.
  // Waiting for the call alone would not be enough, since applying a status is asynchronous.
  const confirmed = async (n: number) => {
    await until(() => applied.length >= n, `status ${n} applied`);
    await applied[n - 1];
  };
  return { letRead, confirmed };
}

// A Start tapped before the start-up's status request is overtaken by its answer, which says
// tracking: whether the start's own request was answered or failed, the rider is told the truth.
describe('a Start overtaken by the start-up status answer that says tracking', () => {
  test('its request answered: started', async () => {
    const first = await loggedIn();
    await first.kill();
    const h = harness(first.restart());
    const { letRead, confirmed } = heldStartUp(h);
    const checkpoints = h.hold('/tracking/checkpoints', 'answer');
    const booted = h.app.bootstrap();
    await until(() => h.app.phase === AppPhase.loggedIn);
    const started = h.app.startTracking();
    // The start is answered and waits for its checkpoint list; then the status request goes out.
    await checkpoints.reached;
    letRead();
    // Two statuses are expected here: the first came with the answer to the start, the second is
    // the start-up's own status answer, which overtakes the start still waiting for its
    // checkpoints.
    await confirmed(2);
    checkpoints.release();
    expect(await started).toBe('started');
    await booted;
    await h.idle();
    expect(h.app.status.tracking).toBe(true);
    expect(h.node.location.watcherCount).toBe(1);
    expect(h.app.errorMessage).toBeNull();
    expect(await h.app.quietPointViolations()).toEqual([]);
  });

  test('its request failed: started, capture runs under the tracking the server kept', async () => {
    // The server must already be tracking from the earlier run, because in this case the start
    // request never succeeds and the status answer is the sole source of "tracking".
    const first = await trackingRider();
    await first.kill();
    const h = harness(first.restart());
    const { letRead, confirmed } = heldStartUp(h);
    const request = h.hold('/tracking/start', 'send');
    const booted = h.app.bootstrap();
    await until(() => h.app.phase === AppPhase.loggedIn);
    const started = h.app.startTracking();
    await request.reached;
    letRead();
    // One is enough here, as the start is held before it reaches the server and has brought no
    // status of its own.
    await confirmed(1);
    // Set after the status was applied and limited to one request on the start path, so the reset
    // hits the held start and nothing else.
    await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/start', count: 1 });
    request.release();
    expect(await started).toBe('started');
    await booted;
    await h.idle();
    expect(h.app.status.tracking).toBe(true);
    expect(h.node.location.watcherCount).toBe(1);
    expect(await h.app.quietPointViolations()).toEqual([]);
  });
});

test('a Stop confirmed after a cut-off keeps the ended state, also across an offline restart', async () => {
  const h = await trackingRider();
  await setCutoff(bed.server.controlUrl, {
    inscricaoId: RIDER.inscricaoId,
    cutoffAt: new Date(Date.now() - 1_000),
  });
  await h.rideUntilKept(1);
  expect(h.app.status.captureStopped).toBe(true);
  // Offline: no answer to a stop could write the verdict back.
  await offline();
  await h.app.stopTracking();
  await h.idle();
  expect(h.app.status.captureStopped).toBe(true);
  // A plain stop deletes the cached state, but after a cut-off it has to stay: it is what tells
  // the offline restart below that tracking has ended.
  expect((await cachedState(h))?.captureStopped).toBe(true);

  await h.kill();
  const next = harness(h.restart());
  await next.app.bootstrap();
  await next.idle();
  expect(next.app.status).toMatchObject({ tracking: false, captureStopped: true });
  expect(await next.app.startTracking()).toBe('error');
});

test('a Stop answered with a cut-off that passed offline deletes the positions queued after it', async () => {
  const h = await trackingRider();
  await offline();
  const owner = { participantId: RIDER.participantId, eventId: RIDER.eventId };
  // A second store on the same database as the app, so points can be queued with chosen capture
  // times and the remaining rows read back without going through the controller.
  const queue = new LocationQueueStore(h.node.platform.sqlite, h.node.platform.documents);
  // `ago` is in milliseconds before now. `n` becomes the last character of the UUID, so it has to
  // be a single digit for the identifier to keep its length.
  const at = (ago: number, n: number) =>
    new LocationPoint({
      clientLocationUuid: `00000000-0000-4000-8000-00000000000${n}`,
      latitude: -23.2,
      longitude: -45.9,
      capturedAt: Timestamp.fromEpochMillis(Date.now() - ago, true),
    });
  await queue.enqueue(at(60_000, 1), owner);
  await queue.enqueue(at(0, 2), owner);
  // The cut-off falls between the two points: point 1 was captured 60 s ago, before the cut-off of
  // 30 s ago, and stays; point 2 was captured now, after it, and must be deleted.
  await setCutoff(bed.server.controlUrl, {
    inscricaoId: RIDER.inscricaoId,
    cutoffAt: new Date(Date.now() - 30_000),
  });
  // The points were put in the store behind the controller's back; the return to the foreground
  // makes it count the queue again. It is still offline, so it cannot learn of the cut-off here.
  h.node.lifecycle.resume();
  await h.idle();
  await clearFaults(bed.server.controlUrl);

  await h.app.stopTracking();
  await h.idle();
  expect(h.app.status).toMatchObject({ tracking: false, captureStopped: true });
  // The limit of 10 is well above the two rows queued, so a second point wrongly left behind would
  // show up in the list.
  const left = await queue.peekBatch(owner, 10);
  expect(left.map((p) => p.clientLocationUuid)).toEqual(['00000000-0000-4000-8000-000000000001']);
  expect(await h.app.quietPointViolations()).toEqual([]);
});

describe('a logout while a request of the rider is held leaves nothing busy', () => {
  test.each<['start' | 'stop', string]>([
    ['start', '/tracking/start'],
    ['stop', '/tracking/stop'],
  ])('%s', async (operation, path) => {
    const h = operation === 'start' ? await loggedIn() : await trackingRider();
    const held = h.hold(path, 'answer');
    const done = operation === 'start' ? h.app.startTracking() : h.app.stopTracking();
    await held.reached;
    expect(h.app.isBusy).toBe(true);
    await h.app.logout();
    expect(h.app.phase).toBe(AppPhase.loggedOut);
    // Checked while the request is still held, so it is the logout that lowers busy and not the
    // request's end. The check after the release shows that the late end does not disturb it
    // again.
    expect(h.app.isBusy).toBe(false);
    held.release();
    await done;
    await h.idle();
    expect(h.app.isBusy).toBe(false);
  });
});

test('a stop that fails after a logout shows nothing and arms no retry', async () => {
  const h = await trackingRider();
  const held = h.hold('/tracking/stop', 'send');
  const stopped = h.app.stopTracking();
  await held.reached;
  await h.app.logout();
  // The network is cut after the logout and before the release, so the stop fails when its session
  // is already gone. Its failure must neither reach the screen nor set up a retry for a rider who
  // has left.
  await offline();
  held.release();
  await stopped;
  await h.idle();
  expect(h.app.errorMessage).toBeNull();
  expect(await h.app.quietPointViolations()).toEqual([]);
});

test('only the return to the foreground sends a waiting stop again', async () => {
  const h = await trackingRider();
  // One reset makes the first stop fail and leaves a record waiting, while the next attempt can
  // get through. `sent` counts the failed attempt as well, hence 1 before the return to the
  // foreground and 2 after it.
  await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/stop', count: 1 });
  await h.app.stopTracking();
  for (const state of ['inactive', 'paused', 'hidden', 'detached'] as const) {
    h.app.didChangeAppLifecycleState(state);
    await h.idle();
  }
  expect(h.sent('/tracking/stop')).toBe(1);
  h.app.didChangeAppLifecycleState('resumed');
  await h.idle();
  expect(h.sent('/tracking/stop')).toBe(2);
  expect(await stopRecord(h)).toBeNull();
});

test('a return to the foreground while a start waits for its checkpoints leaves capture to the start', async () => {
  const h = await loggedIn();
  const held = h.hold('/tracking/checkpoints', 'answer');
  const started = h.app.startTracking();
  await held.reached;
  // A return to the foreground normally tries capture again when it should run and does not. Here
  // the start is still under way, so the attempt would come too early; the final count of 1 also
  // rules out a second watcher.
  h.node.lifecycle.resume();
  await h.idle();
  // The throttle gets its checkpoint list before the first fix.
  expect(h.node.location.watcherCount).toBe(0);
  held.release();
  expect(await started).toBe('started');
  expect(h.node.location.watcherCount).toBe(1);
});

describe('a start refused after a stop overtook it', () => {
  // The stop is the rider's last decision: only a verdict on the token still counts.
  test.each<[string, () => Promise<unknown>, AppPhase, boolean]>([
    [
      'a refused token logs out, with the message why',
      () => expireTokens(bed.server.controlUrl, { participantId: RIDER.participantId }),
      AppPhase.loggedOut,
      true,
    ],
    [
      'a server failure is not shown',
      () =>
        injectFault(bed.server.controlUrl, {
          kind: 'error',
          path: '/tracking/start',
          message: 'Servidor em manutenção.',
        }),
      AppPhase.loggedIn,
      false,
    ],
  ])('%s', async (_name, refuse, phase, told) => {
    const h = await loggedIn();
    const held = h.hold('/tracking/start', 'send');
    const started = h.app.startTracking();
    await held.reached;
    // The refusal is arranged while the start is held, and the stop is tapped before the release,
    // so the start meets its refusal when it is no longer the rider's latest decision.
    await refuse();
    const stopped = h.app.stopTracking();
    held.release();
    expect(await started).toBe('error');
    await stopped;
    await h.idle();
    expect(h.app.phase).toBe(phase);
    expect(h.app.errorMessage !== null).toBe(told);
    expect(h.app.status.tracking).toBe(false);
  });
});

test('a start refused after the rider logged out and in again leaves the new session alone', async () => {
  const h = await loggedIn();
  const held = h.hold('/tracking/start', 'send');
  const started = h.app.startTracking();
  await held.reached;
  // Tokens expire before the new login, so the old start carries a refused token while the new
  // session has one issued afterwards. A refusal applied without checking which session it belongs
  // to would log the rider out again.
  await expireTokens(bed.server.controlUrl, { participantId: RIDER.participantId });
  await h.app.logout();
  expect(await h.app.login(RIDER.cpf)).toBe(true);
  held.release();
  expect(await started).toBe('error');
  await h.idle();
  expect(h.app.phase).toBe(AppPhase.loggedIn);
  expect(h.app.session).not.toBeNull();
  expect(h.app.errorMessage).toBeNull();
});

test('a logout while the permission prompt is open: the start sends nothing', async () => {
  const h = await loggedIn();
  h.node.location.setPermission('denied', 'whileInUse');
  const { promise: answered, release: answer } = latch();
  // Bound before the spy is installed, so the delayed prompt still gives the harness's real
  // answer. Permission is granted in the end, which leaves the logout as the reason why no start
  // is sent.
  const ask = h.node.location.requestPermission.bind(h.node.location);
  jest.spyOn(h.node.location, 'requestPermission').mockImplementationOnce(async () => {
    await answered;
    return ask();
  });
  const started = h.app.startTracking();
  await h.idle();
  await h.app.logout();
  answer();
  expect(await started).toBe('error');
  await h.idle();
  expect(h.sent('/tracking/start')).toBe(0);
  expect(h.app.status.tracking).toBe(false);
  expect(await h.app.quietPointViolations()).toEqual([]);
});

test('a start the platform refuses to capture for answers error with the reason', async () => {
  const h = await loggedIn();
  // One refusal only, so the attempt at the next tick succeeds and clears `captureProblem`.
  h.node.location.refuseWatch(1);
  expect(await h.app.startTracking()).toBe('error');
  expect(h.app.errorMessage).toBe(CAPTURE_START_FAILED_MESSAGE);
  expect(h.app.captureProblem).toBe(CAPTURE_START_FAILED_MESSAGE);
  // The server tracks: the screen says so, and the reconcile tick tries capture again.
  expect(h.app.status.tracking).toBe(true);
  await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
  await h.idle();
  expect(h.node.location.watcherCount).toBe(1);
  expect(h.app.captureProblem).toBeNull();
});

test('a capture start the platform refuses after the rider logged out leaves no problem and no timer', async () => {
  const h = await loggedIn();
  const { promise: released, release } = latch();
  // Two latches work in opposite directions: `reachedStart` tells the test that the controller is
  // inside the capture start, and `released` lets that start fail once the logout has begun.
  const { promise: reachedStart, release: reached } = latch();
  jest.spyOn(LocationCaptureService.prototype, 'start').mockImplementationOnce(async () => {
    reached();
    await released;
    throw new Error('location services off');
  });
  const started = h.app.startTracking();
  await reachedStart;
  // Not awaited until the held start is released; a logout that waits for the running capture
  // start would otherwise hang the test.
  const loggedOut = h.app.logout();
  release();
  await started;
  await loggedOut;
  await h.idle();
  expect(h.app.captureProblem).toBeNull();
  expect(await h.app.quietPointViolations()).toEqual([]);
});

test('a start that cannot reach the server changes nothing and leaves nothing to retry', async () => {
  const h = await loggedIn();
  await offline();
  expect(await h.app.startTracking()).toBe('error');
  expect(h.app.errorMessage).toBe(NETWORK_ERROR_MESSAGE);
  expect(h.app.status.tracking).toBe(false);
  // No stop waits, so nothing wakes the phone in the background for one.
  expect(h.node.backgroundWake.wanted).toBe(false);
  expect(await h.app.quietPointViolations()).toEqual([]);
});

test('a stop the server confirms leaves no record: nothing sends it again', async () => {
  const h = await trackingRider();
  await h.app.stopTracking();
  expect(h.sent('/tracking/stop')).toBe(1);
  expect(await stopRecord(h)).toBeNull();
  // The return to the foreground and the restart are both moments at which a waiting stop would be
  // sent. The restarted harness counts its own requests, so 0 means none since the restart.
  h.node.lifecycle.resume();
  await h.idle();
  await h.kill();
  const next = harness(h.restart());
  await next.app.bootstrap();
  await next.idle();
  expect(next.sent('/tracking/stop')).toBe(0);
  expect(next.app.status.tracking).toBe(false);
});

test('without a session a stop sends nothing and changes nothing', async () => {
  const h = harness(new AppHarness(bed.server));
  await h.app.bootstrap();
  const status = h.app.status;
  await h.app.stopTracking();
  await h.idle();
  expect(h.requests).toEqual([]);
  // Compares identity, not content: the stop must not even replace the status with an equal one.
  expect(h.app.status).toBe(status);
});

test('a start-up on a network that never answers resumes capture from the cache at once', async () => {
  const first = await trackingRider();
  await first.kill();
  const h = harness(first.restart());
  // Both requests are held before the server sees them, so the watcher that appears can come from
  // nothing but the cached state. After the release the count must still be 1: the server's
  // confirmation may not start capture a second time.
  const status = h.hold('/tracking/status', 'send');
  const checkpoints = h.hold('/tracking/checkpoints', 'send');
  const booted = h.app.bootstrap();
  // No fake time passes: nothing may wait for a request's time-out.
  await until(() => h.node.location.watcherCount === 1, 'capture resumed');
  expect(h.app.status.tracking).toBe(true);
  expect(h.node.foregroundService.running).toBe(true);
  status.release();
  checkpoints.release();
  await booted;
  await h.idle();
  expect(h.app.status.tracking).toBe(true);
  expect(h.node.location.watcherCount).toBe(1);
});

test('a start tapped while a stop is still on its way, then refused, leaves that stop to be sent again', async () => {
  const h = await trackingRider();
  await offline();
  // Deliberately not awaited, so that the start below runs while the stop is in progress. The
  // failed start must not take back the stop's record, its "not tracking" status or the deletion
  // of the cached state.
  const stopped = h.app.stopTracking();
  // Busy is not raised yet: the stop is still writing its record.
  expect(await h.app.startTracking()).toBe('error');
  await stopped;
  await h.idle();
  expect(h.app.status.tracking).toBe(false);
  expect(await cachedState(h)).toBeNull();
  expect(await stopRecord(h)).not.toBeNull();

  await clearFaults(bed.server.controlUrl);
  await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
  await h.idle();
  expect(await stopRecord(h)).toBeNull();
  expect(h.app.status.tracking).toBe(false);
});

test('a stop record survives the status answers and restarts that find it, until the server takes the stop', async () => {
  const first = await trackingRider();
  await offline();
  await first.app.stopTracking();
  await first.kill();
  // Back online, but the stop itself keeps failing: the status says tracking, the record decides.
  await clearFaults(bed.server.controlUrl);
  // The count is far above what two runs can use, so no retry of the stop gets through during the
  // loop.
  await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/stop', count: 1000 });
  let h = harness(first.restart());
  // A second run shows that the first did not use up the record: surviving one restart would not
  // prove that it is still on disk for the next.
  for (let run = 0; run < 2; run++) {
    await h.app.bootstrap();
    await h.idle();
    expect(h.app.status.tracking).toBe(false);
    expect(h.node.location.watcherCount).toBe(0);
    expect(await stopRecord(h)).not.toBeNull();
    await h.kill();
    h = harness(h.restart());
  }
});

test('the tracking start and the newest confirmed position survive in the status', async () => {
  const first = await trackingRider();
  const trackingStart = first.app.status.trackingStart;
  expect(trackingStart).not.toBeNull();
  await first.rideUntilKept(1);
  const sent = await readReceived(bed.server.controlUrl, RIDER.participantId);
  expect(sent.positions).toHaveLength(1);
  expect(first.app.status.lastLocationAt?.epochMillis).toBe(
    Timestamp.parse(sent.positions[0].captured_at).epochMillis,
  );

  // Ten minutes on, a start-up online writes the confirmed state again; one offline reads it.
  await first.kill();
  // With the clock ten minutes on, a start-up that took the current time as the tracking start
  // would be off by 600,000 ms, and the comparison at the end would fail.
  jest.setSystemTime(Date.now() + 600_000);
  const second = harness(first.restart());
  await second.app.bootstrap();
  await second.idle();
  await second.kill();
  // The third run cannot ask the server, so the start time it shows must come from the cache as
  // the second run wrote it.
  await offline();
  const h = harness(second.restart());
  await h.app.bootstrap();
  await h.idle();
  expect(h.app.status.trackingStart?.epochMillis).toBe(trackingStart?.epochMillis);
});

test('a logout lowers busy only for what it overtook: a later login stays busy while it waits', async () => {
  const h = await loggedIn();
  const start = h.hold('/tracking/start', 'answer');
  const started = h.app.startTracking();
  await start.reached;
  await h.app.logout();
  const login = h.hold('/mobile/login', 'answer');
  const loggingIn = h.app.login(RIDER.cpf);
  await login.reached;
  // The old start ends here, after the logout has already lowered its share of busy and the login
  // has raised its own. Lowering it once more would make the app look idle while the login is
  // still waiting.
  start.release();
  await started;
  await h.idle();
  expect(h.app.isBusy).toBe(true);
  login.release();
  expect(await loggingIn).toBe(true);
  expect(h.app.isBusy).toBe(false);
});

describe('a failure other than the server refusing reaches the caller', () => {
  // The start fails in a secure storage read, the stop in the tracking service itself; neither is
  // an answer of the server, so both must reject and not turn into an `error` outcome or a
  // message.
  test.each<['start' | 'stop', (h: AppHarness) => void, string]>([
    ['start', (h) => h.storage.failOn('read'), 'secure storage failure'],
    [
      'stop',
      (h) => jest.spyOn(h.app.trackingService, 'stop').mockRejectedValueOnce(new Error('bug')),
      'bug',
    ],
  ])('of a %s', async (operation, fail, message) => {
    const h = operation === 'start' ? await loggedIn() : await trackingRider();
    // Armed after the set-up, so the login, and for the stop also the start before it, run
    // undisturbed and the failure hits the operation under test.
    fail(h);
    const done = operation === 'start' ? h.app.startTracking() : h.app.stopTracking();
    await expect(done).rejects.toThrow(message);
    expect(h.app.isBusy).toBe(false);
    // Its words are not the server's: the rider is not shown them.
    expect(h.app.errorMessage).toBeNull();
    // Nothing is left half-way: the tracking state is the one before the tap.
    expect(await h.app.quietPointViolations()).toEqual([]);
  });
});
