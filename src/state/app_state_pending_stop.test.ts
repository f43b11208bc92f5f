import { clearFaults, dropTrackingSession, injectFault } from '../../dev/server/control_client';
import { DEMO_RIDER_ONE_EVENT } from '../../dev/server/demo_data';
import { AppHarness, loggedInHarness, setUpAppTestBed } from '../../dev/testing/app_state_harness';
import { PendingStopStore } from '../core/storage/pending_stop_store';
import { TrackingStateCacheStore } from '../core/storage/tracking_state_cache_store';
import type { PendingStop } from '../models/pending_stop';
import { NodeDocumentsDirectory } from '../platform/node/node_documents';
import { RETRY_INTERVAL_MS, RetryTimer } from './retry_timer';
import { latch } from '../../dev/testing/latch';

// A stop the server has not confirmed: what is sent again, when, and what stops it being sent.

const RIDER = DEMO_RIDER_ONE_EVENT;
const bed = setUpAppTestBed();
const harness = (h: AppHarness): AppHarness => bed.keep(h);

async function trackingRider(): Promise<AppHarness> {
  const h = await loggedInHarness(bed, RIDER.cpf);
  // Lets the requests that follow the login settle before tracking starts.
  await h.idle();
  expect(await h.app.startTracking()).toBe('started');
  return h;
}

function stopRecord(h: AppHarness): Promise<PendingStop | null> {
  // Reads the file through a store of its own, so the answer does not depend on what the app
  // remembers.
  return new PendingStopStore(new NodeDocumentsDirectory(h.dir)).load(
    RIDER.eventId,
    RIDER.participantId,
  );
}

/**
 * No path is given, so every request is reset, and the count outlasts any test until
 * `clearFaults`.
 */
const offline = () => injectFault(bed.server.controlUrl, { kind: 'reset', count: 100_000 });

/**
 * Holds the next read of a stop record until released; with `readFirst`, the file is read
 * before the hold, so that the answer comes exactly as many microtasks after the release as
 * the caller waits.
 */
function holdNextRecordRead(readFirst = false): {
  readonly reached: Promise<void>;
  release(): void;
} {
  const { promise: released, release } = latch();
  const { promise: reachedPromise, release: reached } = latch();
  const load = PendingStopStore.prototype.inspect;
  jest.spyOn(PendingStopStore.prototype, 'inspect').mockImplementationOnce(async function (
    this: PendingStopStore,
    eventId,
    participantId,
  ) {
    const read = readFirst ? await load.call(this, eventId, participantId) : null;
    reached();
    await released;
    return readFirst ? read : load.call(this, eventId, participantId);
  });
  return { reached: reachedPromise, release };
}

/** A tracking rider who stopped offline: the record waits and the 120 s retry is armed. */
async function stoppedOffline(): Promise<AppHarness> {
  const h = await trackingRider();
  await offline();
  // Resolves although the stop did not get through; the record keeps what is still owed.
  await h.app.stopTracking();
  await h.idle();
  expect(await stopRecord(h)).not.toBeNull();
  expect(h.node.backgroundWake.wanted).toBe(true);
  return h;
}

async function tick(h: AppHarness): Promise<void> {
  await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
  await h.idle();
}

test('a stop the server does not take is sent again at every tick until it does', async () => {
  const h = await stoppedOffline();
  // The offline stop counts as 1, so the totals are 2 and 3 after these two ticks; the tick after
  // `clearFaults` makes the fourth.
  for (let ticks = 1; ticks <= 2; ticks++) {
    await tick(h);
    expect(h.sent('/tracking/stop')).toBe(1 + ticks);
  }
  await clearFaults(bed.server.controlUrl);
  await tick(h);
  expect(await stopRecord(h)).toBeNull();
  expect(h.node.backgroundWake.wanted).toBe(false);
  // One more interval after the confirmation: the total stays at 4, so the retry has ended.
  await tick(h);
  expect(h.sent('/tracking/stop')).toBe(4);
});

test('a stop refused again at start-up is sent at the next tick', async () => {
  const first = await stoppedOffline();
  await first.kill();
  await clearFaults(bed.server.controlUrl);
  // The status answers (still tracking); only the stop sent on finding the record fails.
  await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/stop' });
  const h = harness(first.restart());
  await h.app.bootstrap();
  await h.idle();
  // The restarted harness counts its own requests, so this 1 is the stop sent at start-up and not
  // the one from before the kill.
  expect(h.sent('/tracking/stop')).toBe(1);
  expect(await stopRecord(h)).not.toBeNull();
  expect(h.node.backgroundWake.wanted).toBe(true);

  // The fault was spent at start-up, so this stop gets through.
  await tick(h);
  expect(h.sent('/tracking/stop')).toBe(2);
  expect(await stopRecord(h)).toBeNull();
  expect(h.app.status.tracking).toBe(false);
  expect(h.node.backgroundWake.wanted).toBe(false);
});

test('a retry that fails after the rider logged out arms nothing', async () => {
  const h = await stoppedOffline();
  // The fault is still in force: once released, the request fails, and handling that failure is
  // what could arm the retry again.
  const held = h.hold('/tracking/stop', 'send');
  await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
  await held.reached;
  await h.app.logout();
  held.release();
  await h.idle();
  expect(h.node.backgroundWake.wanted).toBe(false);
  expect(await h.app.quietPointViolations()).toEqual([]);
  // The record waits for the rider's next session.
  expect(await stopRecord(h)).not.toBeNull();
});

test('a retry tick overtaken by a logout while it reads the record sends nothing', async () => {
  const h = await stoppedOffline();
  await clearFaults(bed.server.controlUrl);
  // The record is read after the release and is still there, so finding it cannot be the sole
  // condition for sending: the logout has to be noticed after the read.
  const read = holdNextRecordRead();
  await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
  await read.reached;
  await h.app.logout();
  read.release();
  await h.idle();
  // The server is reachable again, so a stop sent by mistake would have raised the count and
  // removed the record.
  expect(h.sent('/tracking/stop')).toBe(1);
  expect(await stopRecord(h)).not.toBeNull();
});

test('a return to the foreground while a retry is on its way sends no second stop', async () => {
  const h = await stoppedOffline();
  const held = h.hold('/tracking/stop', 'send');
  await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
  await held.reached;
  // The return to the foreground also looks for a waiting stop, and here it finds the record of
  // the one already on its way.
  h.node.lifecycle.resume();
  await h.idle();
  held.release();
  await h.idle();
  // The offline stop and the held retry; a send from the foreground would make 3.
  expect(h.sent('/tracking/stop')).toBe(2);
  // The retry still runs at the next tick.
  await tick(h);
  expect(h.sent('/tracking/stop')).toBe(3);
});

test('a retry that fails other than by the server refusing is reported, and the next tick sends it', async () => {
  const h = await stoppedOffline();
  await clearFaults(bed.server.controlUrl);
  const bug = new Error('bug');
  // Fails inside the app before a request is made, unlike a refusal or a lost connection, which
  // the retry expects and does not report.
  jest.spyOn(h.app.trackingService, 'stop').mockRejectedValueOnce(bug);
  await tick(h);
  expect(h.node.reportedErrors).toEqual([bug]);
  expect(await stopRecord(h)).not.toBeNull();
  await tick(h);
  expect(await stopRecord(h)).toBeNull();
  expect(h.node.backgroundWake.wanted).toBe(false);
});

test('no stop is sent while a start is on its way, and the new tracking goes on', async () => {
  const h = await stoppedOffline();
  await clearFaults(bed.server.controlUrl);
  // The tick comes a second after the start left, well within its time-out.
  await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS - 1_000);
  // With the 120 s interval, 119 s have passed here; the last second below brings the tick while
  // the start is still held.
  const held = h.hold('/tracking/start', 'send');
  const started = h.app.startTracking();
  await held.reached;
  await jest.advanceTimersByTimeAsync(1_000);
  await h.idle();
  held.release();
  expect(await started).toBe('started');
  await h.idle();
  // Still just the offline stop. One sent now could reach the server after the start and end the
  // new tracking.
  expect(h.sent('/tracking/stop')).toBe(1);
  expect(h.app.status.tracking).toBe(true);
  expect(h.node.location.watcherCount).toBe(1);
  // A start that succeeds makes the old stop void, so its record and the wake go with it.
  expect(await stopRecord(h)).toBeNull();
  expect(h.node.backgroundWake.wanted).toBe(false);
});

test('once the record is gone without the stop being taken, the retry ends and no longer wakes the phone', async () => {
  const first = await stoppedOffline();
  await first.kill();
  // Still offline, so `bootstrap` cannot settle the stop and arms the retry for the record it
  // finds.
  const h = harness(first.restart());
  await h.app.bootstrap();
  await h.idle();
  expect(h.node.backgroundWake.wanted).toBe(true);
  // Back online, the server has ended the tracking session by itself and refuses the stop: the
  // status read at the reconcile tick says idle, which clears the record.
  await clearFaults(bed.server.controlUrl);
  await dropTrackingSession(bed.server.controlUrl, { participantId: RIDER.participantId });
  // The stop can never succeed here, which leaves the status answer as the one way for the record
  // to go.
  await injectFault(bed.server.controlUrl, {
    kind: 'error',
    path: '/tracking/stop',
    status: 500,
    count: 1000,
  });
  await tick(h);
  expect(await stopRecord(h)).toBeNull();
  // Taken after the record is gone, because the tick before may still have sent a stop that was
  // refused.
  const stops = h.sent('/tracking/stop');
  // The retry learns at its next tick that the record is missing and withdraws the wake then; the
  // tick after that shows that no stop follows.
  await tick(h);
  expect(h.node.backgroundWake.wanted).toBe(false);
  await tick(h);
  expect(h.sent('/tracking/stop')).toBe(stops);
});

test('a background wake the phone fails to register is reported, and the stop is still sent', async () => {
  // `stoppedOffline` does not fit here: the refusal must be in place before the stop asks for the
  // wake, and that helper expects the wake to be granted.
  const h = await trackingRider();
  const refused = new Error('wake refused');
  jest.spyOn(h.node.backgroundWake, 'setWanted').mockRejectedValueOnce(refused);
  await offline();
  await h.app.stopTracking();
  await h.idle();
  expect(h.node.reportedErrors).toEqual([refused]);
  await clearFaults(bed.server.controlUrl);
  // The timer inside the running app does not depend on the wake, so the tick still sends the
  // stop.
  await tick(h);
  expect(await stopRecord(h)).toBeNull();
});

test('the quiet-point check names a stop retry left armed after a logout', async () => {
  const h = await stoppedOffline();
  // No slot empties any more: the one armed is the stop retry's.
  jest.spyOn(RetryTimer.prototype, 'cancel').mockImplementation(() => {});
  await h.app.logout();
  await h.idle();
  expect(await h.app.quietPointViolations()).toEqual(['a 120 s timer after logout: stop retry']);
});

describe('an offline start-up arms the stop retry only for a stop that waits', () => {
  test('no stop waits: nothing is armed and the phone is not woken', async () => {
    // Logged in but never tracking, so no stop record exists.
    const first = await loggedInHarness(bed, RIDER.cpf);
    await first.idle();
    await first.kill();
    await offline();
    const h = harness(first.restart());
    await h.app.bootstrap();
    await h.idle();
    expect(h.node.backgroundWake.wanted).toBe(false);
    // Online again, a retry armed by mistake would be free to send at the next tick.
    await clearFaults(bed.server.controlUrl);
    await tick(h);
    expect(h.sent('/tracking/stop')).toBe(0);
  });

  test('a logout while the record is read arms nothing', async () => {
    const first = await stoppedOffline();
    await first.kill();
    const h = harness(first.restart());
    // The hold comes before `bootstrap`, which does the read. The start-up is not awaited until
    // the release, or the test would wait for itself.
    const read = holdNextRecordRead();
    const booted = h.app.bootstrap();
    await read.reached;
    await h.app.logout();
    // The record is still on disk, so the read finds a waiting stop for a rider who is no longer
    // logged in.
    read.release();
    await booted;
    await h.idle();
    expect(h.node.backgroundWake.wanted).toBe(false);
    expect(await h.app.quietPointViolations()).toEqual([]);
  });
});

test('a return to the foreground with no stop waiting sends none, and tracking goes on', async () => {
  const h = await trackingRider();
  h.node.lifecycle.resume();
  await h.idle();
  expect(h.sent('/tracking/stop')).toBe(0);
  expect(h.app.status.tracking).toBe(true);
  // Still one watcher: coming back neither ends the capture nor adds a second one.
  expect(h.node.location.watcherCount).toBe(1);
});

test('a return to the foreground overtaken by a logout while it reads the record sends nothing', async () => {
  const h = await stoppedOffline();
  await clearFaults(bed.server.controlUrl);
  const read = holdNextRecordRead();
  // The same race as with the retry tick, this time entered from the foreground.
  h.node.lifecycle.resume();
  await read.reached;
  await h.app.logout();
  read.release();
  await h.idle();
  expect(h.sent('/tracking/stop')).toBe(1);
  expect(await stopRecord(h)).not.toBeNull();
});

// The rider starts again while the return to the foreground reads the record: that read no
// longer says whether a stop waits, and the stop must not go out over the new tracking.
test('a return to the foreground overtaken by a start while it reads the record sends no stop', async () => {
  const h = await stoppedOffline();
  await clearFaults(bed.server.controlUrl);
  // With `true` the read hands back the old record even though the start has removed it by then,
  // which is the outdated answer this test needs.
  const read = holdNextRecordRead(true);
  h.node.lifecycle.resume();
  await read.reached;
  expect(await h.app.startTracking()).toBe('started');
  read.release();
  await h.idle();
  expect(h.sent('/tracking/stop')).toBe(1);
  expect(h.app.status.tracking).toBe(true);
  expect(h.node.location.watcherCount).toBe(1);
  expect(await h.app.quietPointViolations()).toEqual([]);
});

describe('a logout at any point after a failed start resumed the overtaken stop', () => {
  // The start fails offline with the stop record still waiting: the stop goes on, the cache is
  // cleared and the retry armed. The logout lands at every depth of the hops after that clear.
  test.each(Array.from({ length: 31 }, (_, k) => k))(
    'logout %i microtasks after the cache is cleared leaves no retry and no wake',
    async (k) => {
      // Still offline, so the start below fails and the waiting stop is taken up again.
      const h = await stoppedOffline();
      const { promise: released, release } = latch();
      const { promise: reachedClear, release: reached } = latch();
      const clear = TrackingStateCacheStore.prototype.clear;
      // The real clear runs first and only its return is held, so the depth `k` is counted from a
      // fixed point.
      jest.spyOn(TrackingStateCacheStore.prototype, 'clear').mockImplementationOnce(async function (
        this: TrackingStateCacheStore,
      ) {
        await clear.call(this);
        reached();
        await released;
      });
      const started = h.app.startTracking();
      await reachedClear;
      release();
      // Each await of a resolved promise gives way for one microtask. With `k` at 0 the logout is
      // called in the same turn as the release, and with 30 after thirty hops.
      for (let i = 0; i < k; i++) await Promise.resolve();
      // Not awaited at once, so that the failed start and the logout run into each other.
      const loggedOut = h.app.logout();
      expect(await started).toBe('error');
      await loggedOut;
      await h.idle();
      expect(await h.app.quietPointViolations()).toEqual([]);
      expect(h.node.backgroundWake.wanted).toBe(false);
      // A baseline and not a fixed number, as how many stops had left before the logout may differ
      // with `k`.
      const stops = h.sent('/tracking/stop');
      await clearFaults(bed.server.controlUrl);
      // Online and one interval later, a retry that survived would now show itself by sending.
      await tick(h);
      expect(h.sent('/tracking/stop')).toBe(stops);
      expect(h.node.reportedErrors).toEqual([]);
    },
  );
});

describe('a logout at any point after a retry tick read the record', () => {
  // Offline still: a stop sent after the logout would fail and arm the retry again.
  test.each(Array.from({ length: 31 }, (_, k) => k))(
    'logout %i microtasks after the read leaves no retry armed and sends nothing later',
    async (k) => {
      const h = await stoppedOffline();
      // The file is read before the hold. A read after the release would take real I/O time, and
      // counting microtasks would then say little about where the logout lands.
      const read = holdNextRecordRead(true);
      await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
      await read.reached;
      read.release();
      for (let i = 0; i < k; i++) await Promise.resolve();
      await h.app.logout();
      await h.idle();
      expect(await h.app.quietPointViolations()).toEqual([]);
      expect(h.node.backgroundWake.wanted).toBe(false);
      // A stop that set out before the logout may still arrive; none sets out after it.
      const stops = h.sent('/tracking/stop');
      await clearFaults(bed.server.controlUrl);
      await tick(h);
      expect(h.sent('/tracking/stop')).toBe(stops);
    },
  );
});
