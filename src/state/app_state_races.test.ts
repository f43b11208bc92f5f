/*
 * Drives the whole app against the test server and checks, after each interleaving, that the
 * status, the location watcher, the state cache and the stop record on disk agree. Most scenarios
 * hold a request or a store call, let a logout, a stop, a new start or a server verdict overtake
 * it, then release it and wait for the app to go idle. Restarted harnesses reuse the directory of
 * the killed one, so what the first run left on disk decides how the next begins. Time moves only
 * when a test advances the Jest clock, which is what triggers the upload and retry runs.
 */
import {
  clearFaults,
  closeEvent,
  dropTrackingSession,
  expireTokens,
  injectFault,
  setCutoff,
} from '../../dev/server/control_client';
import { DEMO_RIDER_ONE_EVENT, DEMO_RIDER_TWO_EVENTS } from '../../dev/server/demo_data';
import {
  AppHarness,
  loggedInHarness,
  setUpAppTestBed,
  type RequestGatePoint,
  until,
} from '../../dev/testing/app_state_harness';
import { LocationQueueStore } from '../core/storage/location_queue_store';
import { PendingStopStore } from '../core/storage/pending_stop_store';
import { TrackingStateCacheStore } from '../core/storage/tracking_state_cache_store';
import { Timestamp } from '../lib/time/timestamp';
import { LocationPoint } from '../models/location_point';
import { NodeDocumentsDirectory } from '../platform/node/node_documents';
import {
  AppPhase,
  CAPTURE_START_FAILED_MESSAGE,
  LOCATION_PERMISSION_MISSING_MESSAGE,
} from './app_state';
import { LocationCaptureService } from '../services/location_capture_service';
import { RETRY_INTERVAL_MS } from './retry_timer';
import { latch } from '../../dev/testing/latch';

// Interleavings and failure paths that break "capture runs exactly while the rider is tracking":
// a request is held back at a chosen point while the rider or the server does something else.

const RIDER = DEMO_RIDER_ONE_EVENT;
const bed = setUpAppTestBed();
const harness = (h: AppHarness): AppHarness => bed.keep(h);

function loggedIn(): Promise<AppHarness> {
  return loggedInHarness(bed, RIDER.cpf);
}

async function trackingRider(): Promise<AppHarness> {
  const h = await loggedIn();
  expect(await h.app.startTracking()).toBe('started');
  return h;
}

/**
 * Stores built on this directory read the files themselves and not the app's memory, so they also
 * work after the harness is killed.
 */
function docs(h: AppHarness): NodeDocumentsDirectory {
  return new NodeDocumentsDirectory(h.dir);
}

function cachedState(h: AppHarness, rider: { eventId: number; participantId: number } = RIDER) {
  return new TrackingStateCacheStore(docs(h)).load(rider.eventId, rider.participantId);
}

function stopRecord(h: AppHarness) {
  return new PendingStopStore(docs(h)).load(RIDER.eventId, RIDER.participantId);
}

/**
 * Shared by the whole file and not reset between tests, so no two queued positions have the same
 * identifier: the first ends in 000000000001, the next in 000000000002.
 */
let queued = 0;
/** A position in the queue, as capture would have left it, so that the next upload has a batch. */
async function queuePoint(h: AppHarness): Promise<void> {
  queued++;
  // Written straight to the store, bypassing capture, so a test can fill the queue while no
  // watcher runs. The capture time lies one minute back.
  await new LocationQueueStore(h.node.platform.sqlite, h.node.platform.documents).enqueue(
    new LocationPoint({
      clientLocationUuid: `00000000-0000-4000-8000-${String(queued).padStart(12, '0')}`,
      latitude: -23.2,
      longitude: -45.9,
      capturedAt: Timestamp.fromEpochMillis(Date.now() - 60_000, true),
    }),
    { participantId: RIDER.participantId, eventId: RIDER.eventId },
  );
}

/** One periodic upload run, with its answers' work settled. */
async function uploadCycle(h: AppHarness): Promise<void> {
  await jest.advanceTimersByTimeAsync(20_000);
  await h.idle();
}

/**
 * One retry interval, then idle: the stop retry, the checkpoint retry and the status reconcile are
 * all exercised through this step.
 */
async function retryCycle(h: AppHarness): Promise<void> {
  await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
  await h.idle();
}

/** Nothing captures and nothing on disk says tracking. */
async function expectNoCapture(h: AppHarness): Promise<void> {
  expect(h.node.location.watcherCount).toBe(0);
  expect(h.node.foregroundService.running).toBe(false);
}

describe('a logout while a start or a resume waits leaves nothing running', () => {
  type Trigger = 'menu' | 'tokenExpiredOnUpload';
  // The gate point tells how far the held request got: with 'answer' the server has handled it and
  // the reply is kept back, with 'send' it has not left the phone. The trigger is either the
  // rider's own logout or an upload refused for an expired token.
  test.each<[string, 'start' | 'resume', string, RequestGatePoint, Trigger]>([
    ['the start answer', 'start', '/tracking/start', 'answer', 'menu'],
    ['the checkpoint download of a start', 'start', '/tracking/checkpoints', 'answer', 'menu'],
    [
      'the checkpoint download of a start, forced by an upload',
      'start',
      '/tracking/checkpoints',
      'answer',
      'tokenExpiredOnUpload',
    ],
    [
      'the checkpoint download of the start-up resume',
      'resume',
      '/tracking/checkpoints',
      'send',
      'menu',
    ],
  ])('logout during %s', async (_name, path, heldPath, point, trigger) => {
    let h: AppHarness;
    let done: Promise<unknown>;
    if (path === 'start') {
      h = await loggedIn();
      // An upload tick then comes 10 s into the start, well inside the request's time-out.
      await jest.advanceTimersByTimeAsync(10_000);
      // The hold must be in place before the start is tapped, or the request would pass through
      // ungated.
      const held = h.hold(heldPath, point);
      done = h.app.startTracking();
      await held.reached;
      if (trigger === 'menu') {
        await h.app.logout();
      } else {
        // An upload needs a queued position to be sent at all, and its refusal is what logs the
        // rider out. The 10 s already elapsed plus the 10 s below reach the 20 s upload period.
        await queuePoint(h);
        await expireTokens(bed.server.controlUrl, { participantId: RIDER.participantId });
        await jest.advanceTimersByTimeAsync(10_000);
        await h.idle();
      }
      // The logout has to be complete before the release; otherwise the late answer would not be
      // arriving after it.
      expect(h.app.phase).toBe(AppPhase.loggedOut);
      held.release();
    } else {
      // The first run leaves tracking in the cache, which gives the restarted app something to
      // resume.
      const first = await trackingRider();
      await first.kill();
      h = harness(first.restart());
      const held = h.hold(heldPath, point);
      done = h.app.bootstrap();
      await held.reached;
      await h.app.logout();
      held.release();
    }
    await done;
    await h.idle();
    expect(h.app.phase).toBe(AppPhase.loggedOut);
    expect(h.app.status.tracking).toBe(false);
    await expectNoCapture(h);
    // A cache entry left here would make the next start-up resume capture for a rider who logged
    // out.
    expect(await cachedState(h)).toBeNull();
  });
});

describe('checkpoints that break a reading rule count as a failed download', () => {
  // Kept as raw text because JSON.stringify writes the number 1.0 as 1, so an object could not
  // carry this spelling.
  const BAD_CHECKPOINTS =
    '{"success":true,"checkpoints":[{"id":1,"seq":1.0,"latitude":-23.1,"longitude":-45.8,"radius_m":100}]}';

  test.each(['start', 'start-up resume'])(
    'at a %s: capture runs, the download is retried',
    async (when) => {
      let h: AppHarness;
      if (when === 'start') {
        h = await loggedIn();
        await injectFault(bed.server.controlUrl, {
          kind: 'raw',
          path: '/tracking/checkpoints',
          body: BAD_CHECKPOINTS,
        });
        // The checkpoint list is not a condition for tracking: the start succeeds without it.
        expect(await h.app.startTracking()).toBe('started');
      } else {
        const first = await trackingRider();
        await first.kill();
        // Set after the first run has downloaded its own list, so the bad body meets the download
        // of the restarted app.
        await injectFault(bed.server.controlUrl, {
          kind: 'raw',
          path: '/tracking/checkpoints',
          body: BAD_CHECKPOINTS,
        });
        h = harness(first.restart());
        await h.app.bootstrap();
      }
      expect(h.app.status.tracking).toBe(true);
      expect(h.node.location.watcherCount).toBe(1);
      expect(h.node.reportedErrors).toEqual([]);
      // Periodic upload runs: a kept position goes up.
      await h.rideUntilKept(1);
      await uploadCycle(h);
      expect(await h.queueCount()).toBe(0);
      // The first retry cycle must ask exactly once more. The second must add nothing, because a
      // good list ends the retry.
      const asked = h.sent('/tracking/checkpoints');
      await retryCycle(h);
      expect(h.sent('/tracking/checkpoints')).toBe(asked + 1);
      await retryCycle(h);
      expect(h.sent('/tracking/checkpoints')).toBe(asked + 1);
    },
  );
});

describe('a stop confirmed on the start-up path leaves no cached tracking behind', () => {
  test.each(['a stop record', 'no location permission'])(
    'with %s: a later offline start-up does not resume capture',
    async (cause) => {
      const first = await trackingRider();
      if (cause === 'a stop record') {
        // Only one stop is reset: this one fails and leaves its record, while the stop sent by the
        // next run gets through.
        await injectFault(bed.server.controlUrl, {
          kind: 'reset',
          path: '/tracking/stop',
          count: 1,
        });
        await first.app.stopTracking();
        expect(await stopRecord(first)).not.toBeNull();
      }
      await first.kill();
      // The server still tracks: the start-up refresh caches that, then the stop is confirmed.
      const second = harness(
        first.restart(
          cause === 'a stop record' ? {} : { location: { permission: 'deniedForever' } },
        ),
      );
      await second.app.bootstrap();
      await second.idle();
      // Requests are counted per harness, so the failed stop of the first run is not included.
      expect(second.sent('/tracking/stop')).toBe(1);
      expect(second.app.status.tracking).toBe(false);
      expect(await cachedState(second)).toBeNull();
      await second.kill();

      // Offline, the third run has only the phone's own files to go by, so a leftover tracking
      // entry would show up as a running watcher.
      await injectFault(bed.server.controlUrl, { kind: 'reset', count: 1000 });
      const third = harness(second.restart());
      await third.app.bootstrap();
      await third.idle();
      expect(third.app.status.tracking).toBe(false);
      await expectNoCapture(third);
    },
  );
});

describe('a late answer to a stop retry does not touch the new start', () => {
  test.each<[string, RequestGatePoint]>([
    ['answered while the rider starts again', 'answer'],
    ['still unsent when the rider starts again', 'send'],
  ])('a retry %s', async (_name, point) => {
    const h = await trackingRider();
    // A single reset fails the rider's stop but lets the retry reach the server once it is
    // released.
    await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/stop', count: 1 });
    await h.app.stopTracking();
    expect(await stopRecord(h)).not.toBeNull();
    const held = h.hold('/tracking/stop', point);
    // Returning to the foreground sends the waiting stop at once, without waiting for the 120 s
    // tick.
    h.node.lifecycle.resume();
    await held.reached;
    const started = h.app.startTracking();
    // Lets the start go as far as it can while the stop is still held; a start that did not wait
    // for the stop would reach the server first here.
    await h.idle();
    held.release();
    expect(await started).toBe('started');
    await h.idle();
    // The server saw the stop before the start, so the new session is the one it tracks.
    const paths = h.requests.map((r) => r.path).filter((p) => p.startsWith('/tracking/st'));
    // The prefix matches start, stop and status alike, so the check also requires that no status
    // request falls between the two.
    expect(paths.slice(-2)).toEqual(['/tracking/stop', '/tracking/start']);
    expect(h.app.status.tracking).toBe(true);
    expect(h.node.location.watcherCount).toBe(1);
    // The stop's late answer must not clear or overwrite the entry written for the new session.
    expect((await cachedState(h))?.trackingSessionId).toBe(h.app.status.trackingSessionId);
    const starts = h.sent('/tracking/start');
    // An accepted upload shows the server knows the new session. Had the stop ended it, the app
    // would have to reopen it, and the count of starts would grow.
    await h.rideUntilKept(1);
    await uploadCycle(h);
    expect(await h.queueCount()).toBe(0);
    expect(h.sent('/tracking/start')).toBe(starts);
  });
});

describe('permission missing at an offline resume', () => {
  // The last column says whether capture is expected to run once the tick has reached the server.
  test.each([
    ['given back', 'whileInUse', true],
    ['still missing', 'deniedForever', false],
  ] as const)(
    'and %s: the reconcile tick resumes capture or has the server stop',
    async (_name, permission, resumes) => {
      const first = await trackingRider();
      await first.kill();
      await injectFault(bed.server.controlUrl, { kind: 'reset', count: 1000 });
      const h = harness(first.restart({ location: { permission: 'deniedForever' } }));
      await h.app.bootstrap();
      await h.idle();
      // Offline the app keeps the cached tracking status although it cannot capture, and tells the
      // rider why. Stopping has to wait until the server can be reached.
      expect(h.app.status.tracking).toBe(true);
      await expectNoCapture(h);
      expect(h.app.captureProblem).toBe(LOCATION_PERMISSION_MISSING_MESSAGE);

      await clearFaults(bed.server.controlUrl);
      // Nothing notifies the app of the change in this test; the tick has to look at the
      // permission itself.
      h.node.location.setPermission(permission);
      await retryCycle(h);
      expect(h.app.status.tracking).toBe(resumes);
      expect(h.node.location.watcherCount).toBe(resumes ? 1 : 0);
      // The warning goes in both cases: either capture runs again, or there is no tracking left to
      // warn about.
      expect(h.app.captureProblem).toBeNull();
      expect((await cachedState(h)) !== null).toBe(resumes);
    },
  );
});

describe('a capture-stop verdict while a start waits for its checkpoints', () => {
  test.each(['capture stopped', 'event finished'])('%s: capture stays off', async (verdict) => {
    const h = await loggedIn();
    // The next upload tick then comes 10 s into the start, well inside the request's time-out.
    await jest.advanceTimersByTimeAsync(10_000);
    const held = h.hold('/tracking/checkpoints', 'answer');
    const started = h.app.startTracking();
    await held.reached;
    // The verdict travels on the answer to an upload, so the queue must not be empty when the tick
    // comes.
    await queuePoint(h);
    if (verdict === 'capture stopped') {
      await setCutoff(bed.server.controlUrl, {
        inscricaoId: RIDER.inscricaoId,
        cutoffAt: new Date(Date.now() - 1000),
      });
    } else {
      await closeEvent(bed.server.controlUrl, { eventId: RIDER.eventId });
    }
    await jest.advanceTimersByTimeAsync(10_000);
    await h.idle();
    // Asserted before the release, so that the start is known to receive its checkpoints after the
    // verdict.
    expect(h.app.status.captureStopped).toBe(true);
    held.release();
    // The server accepted this start, yet it must report an error, because capture may not run any
    // more.
    expect(await started).toBe('error');
    await h.idle();
    expect(h.app.status).toMatchObject({ tracking: false, captureStopped: true });
    await expectNoCapture(h);
    // Unlike a plain stop, the verdict stays in the cache, so a restart still knows that capture
    // has ended.
    expect((await cachedState(h))?.captureStopped).toBe(true);
  });
});

// A start tapped before a cut-off whose transition writes the ended state while the start waits
// for the permission: the start must not leave from the ended state (the transition table
// refuses it), and the rider's stop record must not bring the stop back over the ended state.
test('a start tapped as a cut-off writes the ended state sends nothing and leaves the ended state on disk', async () => {
  const h = await trackingRider();
  // Stop and start both keep failing, so the stop record stays and neither request can change the
  // outcome on the server.
  await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/stop', count: 1000 });
  await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/start', count: 1000 });
  await h.app.stopTracking();
  await h.idle();
  expect(await stopRecord(h)).not.toBeNull();
  await setCutoff(bed.server.controlUrl, {
    inscricaoId: RIDER.inscricaoId,
    cutoffAt: new Date(Date.now() - 1000),
  });
  await queuePoint(h);
  // The permission check of the start is held by this latch, and the latch is opened by the next
  // save of the state cache. The start therefore goes on exactly when the ended state has reached
  // the disk.
  const { promise: permitted, release: permit } = latch();
  const ensure = LocationCaptureService.prototype.ensurePermissions;
  jest
    .spyOn(LocationCaptureService.prototype, 'ensurePermissions')
    .mockImplementationOnce(async function (this: LocationCaptureService) {
      await permitted;
      return ensure.apply(this);
    });
  const save = TrackingStateCacheStore.prototype.save;
  jest.spyOn(TrackingStateCacheStore.prototype, 'save').mockImplementationOnce(async function (
    this: TrackingStateCacheStore,
    ...args: Parameters<TrackingStateCacheStore['save']>
  ) {
    // The real save finishes before the permit; permitting first would let the start go on with
    // the old state still on disk.
    await save.apply(this, args);
    permit();
  });
  const started = h.app.startTracking();
  // The start is already waiting for its permission. This upload brings back the cut-off, and
  // handling it performs the save that frees the start.
  await uploadCycle(h);
  expect(await started).toBe('error');
  // The one request counted is the start made by trackingRider; the second tap sent none.
  expect(h.sent('/tracking/start')).toBe(1);
  await h.idle();
  expect(h.app.status.captureStopped).toBe(true);
  expect((await cachedState(h))?.captureStopped).toBe(true);
  expect(await h.app.quietPointViolations()).toEqual([]);
  await h.kill();
  const again = harness(h.restart());
  await again.app.bootstrap();
  await again.idle();
  expect(again.app.status.captureStopped).toBe(true);
});

test('a stop record found at an offline start-up is sent again every 120 s', async () => {
  const first = await trackingRider();
  await injectFault(bed.server.controlUrl, { kind: 'reset', count: 1000 });
  await first.app.stopTracking();
  await first.kill();
  const h = harness(first.restart());
  await h.app.bootstrap();
  await h.idle();
  expect(await stopRecord(h)).not.toBeNull();
  await clearFaults(bed.server.controlUrl);
  // The start-up may already have tried the stop and failed, so the test compares against the
  // count at this point and not against zero.
  const stops = h.sent('/tracking/stop');
  await retryCycle(h);
  expect(h.sent('/tracking/stop')).toBe(stops + 1);
  expect(await stopRecord(h)).toBeNull();
  // With the record cleared by the confirmed stop, a further interval sends nothing.
  await retryCycle(h);
  expect(h.sent('/tracking/stop')).toBe(stops + 1);
});

describe('capture the platform refuses to start', () => {
  test.each(['the return to the foreground', 'the reconcile tick'])(
    'at start-up: upload runs, the rider is told, %s starts it',
    async (retry) => {
      const first = await trackingRider();
      // Failed uploads leave one position queued, which the restarted app can send even though it
      // captures nothing.
      await injectFault(bed.server.controlUrl, {
        kind: 'html_502',
        path: '/tracking/locations',
        count: 1000,
      });
      await first.rideUntilKept(1);
      await first.kill();
      await clearFaults(bed.server.controlUrl);
      const h = harness(first.restart());
      // Refused at the resume from the cache and again once the server confirmed tracking.
      h.node.location.refuseWatch(2);
      await h.app.bootstrap();
      await h.idle();
      expect(h.app.status.tracking).toBe(true);
      await expectNoCapture(h);
      expect(h.app.captureProblem).toBe(CAPTURE_START_FAILED_MESSAGE);
      expect(h.node.reportedErrors).toHaveLength(2);
      // The upload cycle runs: the queued position went up with its first run.
      expect(await h.queueCount()).toBe(0);
      // Timers must stay armed although capture failed, or neither the uploads nor the reconcile
      // tick could follow.
      expect(jest.getTimerCount()).toBeGreaterThan(0);

      if (retry === 'the return to the foreground') {
        h.node.lifecycle.resume();
        await h.idle();
      } else {
        await retryCycle(h);
      }
      // The two refusals are used up, so the third attempt succeeds, whichever event caused it.
      expect(h.node.location.watcherCount).toBe(1);
      expect(h.node.foregroundService.running).toBe(true);
      expect(h.app.captureProblem).toBeNull();
    },
  );
});

/** Rider B, in the other event (offered alone once the demo event is closed). */
async function loginRiderB(h: AppHarness): Promise<void> {
  // A false answer means no event was entered yet, and the other one has to be picked from the
  // list.
  if (!(await h.app.login(DEMO_RIDER_TWO_EVENTS.cpf))) {
    const other = h.app.eligibleEvents.find(
      (e) => e.inscricaoId === DEMO_RIDER_TWO_EVENTS.otherInscricaoId,
    );
    expect(await h.app.selectEvent(other ?? fail('the other event is not offered'))).toBe(true);
  }
  expect(h.app.session?.event.id).toBe(DEMO_RIDER_TWO_EVENTS.otherEventId);
}

// Rider A's start waits for its checkpoint list when A logs out; B, whom the server still
// tracks, logs in and capture resumes for B. When A's start ends, B is tracking: A's start
// still failed.
test('a start overtaken by a logout answers error though the next rider is tracking by then', async () => {
  const h = harness(new AppHarness(bed.server));
  await h.app.bootstrap();
  await loginRiderB(h);
  // B logs out below without stopping, which is why the server still tracks B at the second login.
  expect(await h.app.startTracking()).toBe('started');
  await h.app.logout();
  expect(await h.app.login(RIDER.cpf)).toBe(true);
  const checkpoints = h.hold('/tracking/checkpoints', 'answer');
  const startedA = h.app.startTracking();
  await checkpoints.reached;
  await h.app.logout();
  await loginRiderB(h);
  // Capture for B must be running before A's start is released, or the overlap under test would
  // not occur.
  await until(() => h.node.location.watcherCount === 1, 'capture for rider B');
  checkpoints.release();
  // The result must come from A's own start; reading the current status would give 'started',
  // because B is tracking.
  expect(await startedA).toBe('error');
  await h.idle();
  expect(h.app.session?.participant.id).toBe(DEMO_RIDER_TWO_EVENTS.participantId);
  expect(h.app.status.tracking).toBe(true);
  expect(await h.app.quietPointViolations()).toEqual([]);
});

test("a stop by rider B, who never tracked, leaves rider A's waiting stop on the phone", async () => {
  const h = await trackingRider();
  // One reset is enough to leave A's record behind; B's requests meet a working server.
  await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/stop', count: 1 });
  await h.app.stopTracking();
  await h.app.logout();
  await loginRiderB(h);
  expect(h.app.status.trackingSessionId).toBeNull();
  await h.app.stopTracking();
  await h.idle();
  // stopRecord reads with A's event and participant, so it shows that B's stop and its clean-up
  // kept to B's own record.
  expect(await stopRecord(h)).not.toBeNull();
});

test('a start refused while the start-up reads a stop record left behind by a kill keeps that stop', async () => {
  const first = await trackingRider();
  await injectFault(bed.server.controlUrl, { kind: 'reset', count: 1000 });
  // Killed after the stop record was written, before the cache stopped saying tracking.
  let frozen = false;
  // The number 3 depends on the order in which the stop writes its files. If that order changes,
  // the three checks on the frozen flag, the record and the cache fail and show that the number
  // needs adjusting.
  first.freezeAtWrite(3, () => (frozen = true));
  void first.app.stopTracking();
  await first.idle();
  expect(frozen).toBe(true);
  await first.kill();
  expect(await stopRecord(first)).not.toBeNull();
  // A missing cache entry would give undefined and fail here, so this also proves that the entry
  // still exists.
  expect((await cachedState(first))?.captureStopped).toBe(false);

  const h = harness(first.restart());
  const { promise: recordRead, release: readRecord } = latch();
  const { promise: reading, release: reached } = latch();
  const load = PendingStopStore.prototype.inspect;
  // Only the first read of the record is held, which is the one the start-up makes; later reads
  // use the real method.
  jest.spyOn(PendingStopStore.prototype, 'inspect').mockImplementationOnce(async function (
    this: PendingStopStore,
    eventId: number,
    participantId: number,
  ) {
    reached();
    await recordRead;
    return load.call(this, eventId, participantId);
  });
  const booted = h.app.bootstrap();
  await reading;
  // The resets are still in force, so the start fails. Its failure must not count as having
  // replaced the stop.
  expect(await h.app.startTracking()).toBe('error');
  readRecord();
  await booted;
  await h.idle();
  expect(h.node.location.watcherCount).toBe(0);
  expect(h.app.status.tracking).toBe(false);
  expect(await stopRecord(h)).not.toBeNull();
  expect(await h.app.quietPointViolations()).toEqual([]);
});

describe('an answer for an older session or start/stop changes nothing', () => {
  type Action = 'stop' | 'logout';
  /** Tracking with a reconcile refresh, or a reopened session after a reset, in flight. */
  async function withRequestInFlight(kind: 'refresh' | 'reset') {
    let h: AppHarness;
    let heldPath: string;
    if (kind === 'refresh') {
      const first = await trackingRider();
      await first.kill();
      // Starting offline leaves the status unconfirmed, so the next tick asks the server again and
      // that request can be held.
      await injectFault(bed.server.controlUrl, { kind: 'reset', count: 1000 });
      h = harness(first.restart());
      await h.app.bootstrap();
      await h.idle();
      await clearFaults(bed.server.controlUrl);
      heldPath = '/tracking/status';
    } else {
      h = await trackingRider();
      // With its session dropped, the server refuses the next upload and the app reopens tracking
      // through the start endpoint.
      await dropTrackingSession(bed.server.controlUrl, { participantId: RIDER.participantId });
      heldPath = '/tracking/start';
    }
    const held = h.hold(heldPath, 'answer');
    if (kind === 'refresh') await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    else void h.rideUntilKept(1);
    await held.reached;
    return { h, held };
  }

  test.each<['refresh' | 'reset', Action]>([
    ['refresh', 'stop'],
    ['refresh', 'logout'],
    ['reset', 'stop'],
    ['reset', 'logout'],
  ])('a %s answered after a %s', async (kind, action) => {
    const { h, held } = await withRequestInFlight(kind);
    // Awaited only after the release, so the test does not hang if the stop or the logout waits
    // for the held request.
    const done = action === 'stop' ? h.app.stopTracking() : h.app.logout();
    await h.idle();
    held.release();
    await done;
    await h.idle();
    expect(h.app.status.tracking).toBe(false);
    expect(h.app.phase).toBe(action === 'stop' ? AppPhase.loggedIn : AppPhase.loggedOut);
    await expectNoCapture(h);
    // A late answer that was still applied would write tracking back to the cache, and the next
    // start-up would resume it.
    expect(await cachedState(h)).toBeNull();
  });

  test.each(['capture stopped', 'event finished', 'session not active', 'token expired'])(
    "%s on rider A's upload, answered after rider B logged in",
    async (verdict) => {
      const h = await trackingRider();
      if (verdict === 'capture stopped') {
        await setCutoff(bed.server.controlUrl, {
          inscricaoId: RIDER.inscricaoId,
          cutoffAt: new Date(Date.now() - 1000),
        });
      } else if (verdict === 'event finished') {
        await closeEvent(bed.server.controlUrl, { eventId: RIDER.eventId });
      } else if (verdict === 'session not active') {
        await dropTrackingSession(bed.server.controlUrl, { participantId: RIDER.participantId });
      } else {
        await expireTokens(bed.server.controlUrl, { participantId: RIDER.participantId });
      }
      // The server has already judged A's upload when its answer is held; only the app's reaction
      // is delayed.
      const held = h.hold('/tracking/locations', 'answer');
      // Not awaited, because the test goes on as soon as the upload reaches the gate.
      void h.rideUntilKept(1);
      await held.reached;
      await h.app.logout();
      await loginRiderB(h);
      expect(await h.app.startTracking()).toBe('started');
      // A copy, so that the comparison below uses B's session as it was before A's answer arrived.
      const riderB = { ...h.app.status };
      held.release();
      await h.idle();
      expect(h.app.phase).toBe(AppPhase.loggedIn);
      expect(h.app.session?.participant.id).toBe(DEMO_RIDER_TWO_EVENTS.participantId);
      expect(h.app.status).toMatchObject({
        tracking: true,
        captureStopped: false,
        trackingSessionId: riderB.trackingSessionId,
      });
      expect(h.node.location.watcherCount).toBe(1);
      // The identifiers must be given here, since cachedState looks up rider A by default.
      const riderBState = cachedState(h, {
        eventId: DEMO_RIDER_TWO_EVENTS.otherEventId,
        participantId: DEMO_RIDER_TWO_EVENTS.participantId,
      });
      expect((await riderBState)?.trackingSessionId).toBe(riderB.trackingSessionId);
    },
  );
});
