/*
 * Drives the app through logins, rides, logouts, restarts and disk trouble, and checks that queued
 * positions, stop records, late answers and checkpoint retries affect the right rider. The usual
 * path is to log a rider in, make the server refuse requests so that work piles up on the phone,
 * then clear the faults and move the fake clock on until an upload or retry runs. Results are read
 * from three places: the app's own state, the queue on disk and what the server says it received.
 * Order matters throughout: faults, holds and spies go in before the clock step or call they are
 * meant to catch, and idle() comes before the checks that depend on work in the background.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  clearFaults,
  expireTokens,
  injectFault,
  readReceived,
  setCutoff,
} from '../../dev/server/control_client';
import { DEMO_RIDER_ONE_EVENT, DEMO_RIDER_TWO_EVENTS } from '../../dev/server/demo_data';
import { AppHarness, setUpAppTestBed } from '../../dev/testing/app_state_harness';
import {
  LocationQueueStore,
  UnreadableQueueFileError,
  UnreadableQueueRowError,
  type QueueOwner,
} from '../core/storage/location_queue_store';
import { CheckpointCacheStore } from '../core/storage/checkpoint_cache_store';
import { PendingStopStore } from '../core/storage/pending_stop_store';
import { LocationPoint } from '../models/location_point';
import { NodeDocumentsDirectory } from '../platform/node/node_documents';
import { QUEUE_WRITE_REFUSED_MESSAGE } from './app_state';
import { RETRY_INTERVAL_MS, RetryTimer } from './retry_timer';

const A = DEMO_RIDER_ONE_EVENT;
const B = DEMO_RIDER_TWO_EVENTS;
/**
 * The queue is read by participant and event together, so a rider who changes event is another
 * owner as far as these checks go.
 */
const OWNER_A: QueueOwner = { participantId: A.participantId, eventId: A.eventId };
const OWNER_B: QueueOwner = { participantId: B.participantId, eventId: B.eventId };

// Each test logs in and rides more than once over real HTTP and synced files: on a machine busy
// with other suites that takes more than the default 5 s, which is no fault of the app.
jest.setTimeout(30_000);

const bed = setUpAppTestBed();
const harness = (h: AppHarness): AppHarness => bed.keep(h);

/**
 * For this rider login gives false because an event is still to be chosen; the session comes from
 * selectEvent. The event is found by its registration and not by its place in the list, and it is
 * the one OWNER_B names.
 */
async function loginB(h: AppHarness): Promise<void> {
  expect(await h.app.login(B.cpf)).toBe(false);
  const event = h.app.eligibleEvents.find((e) => e.inscricaoId === B.inscricaoId);
  expect(await h.app.selectEvent(event!)).toBe(true);
}

/** A fresh app with rider A logged in and tracking. */
async function trackingAsA(h: AppHarness): Promise<void> {
  await h.app.bootstrap();
  expect(await h.app.login(A.cpf)).toBe(true);
  expect(await h.app.startTracking()).toBe('started');
}

/** `count` positions kept while every upload fails, so that they wait in the queue. */
async function queueWithUploadsRefused(h: AppHarness, count: number): Promise<void> {
  // Limited to the upload path, so that starts, stops and checkpoint downloads still reach the
  // server. The count only has to outlast the attempts made before clearFaults.
  await injectFault(bed.server.controlUrl, {
    kind: 'reset',
    path: '/tracking/locations',
    count: 1000,
  });
  await h.rideUntilKept(count);
}

/**
 * Sorted, so that it compares directly with queuedUuids. Nothing is deduplicated here: a position
 * the server lists twice would make the equality checks fail.
 */
async function uploadedUuids(participantId: number): Promise<string[]> {
  const received = await readReceived(bed.server.controlUrl, participantId);
  return received.positions.map((p) => p.client_location_uuid).sort();
}

async function queuedUuids(h: AppHarness, owner: QueueOwner): Promise<string[]> {
  // A second store over the same platform reads what is on disk, apart from any count the app
  // keeps in memory.
  const store = new LocationQueueStore(h.node.platform.sqlite, h.node.platform.documents);
  return (await store.peekBatch(owner, 1000)).map((p) => p.clientLocationUuid).sort();
}

/** `count` more positions of A, queued behind A's own (each a second earlier) in one transaction. */
async function queueBacklog(h: AppHarness, count: number): Promise<void> {
  const store = new LocationQueueStore(h.node.platform.sqlite, h.node.platform.documents);
  // At least one position of A must already be queued: the new rows copy its place and count back
  // from its time, and with an empty queue there is nothing to copy.
  const [last] = (await store.peekBatch(OWNER_A, 1000)).slice(-1);
  // The callback throws, so a queue that still had to be set up fails the test here instead of
  // being created by the helper. The app must have opened its queue first.
  const db = await h.node.platform.sqlite.open(join(h.dir, 'tessela_tracking.db'), 2, async () => {
    throw new Error('the app has made the queue');
  });
  await db.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      // With i = 0 the row ends in 000000000000 and lies 1 s before the copied position; with i =
      // 149 it ends in 000000000149 and lies 150 s before it.
      const row = new LocationPoint({
        clientLocationUuid: `b0000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        latitude: last.latitude,
        longitude: last.longitude,
        capturedAt: last.capturedAt.addMicros(-(i + 1) * 1_000_000),
      }).toDbRow();
      // The row from toDbRow is extended with the two owner columns. Names and values must stay in
      // step: the row's own keys first, then participant, then event, as in the values passed
      // below.
      const columns = [...Object.keys(row), 'participant_id', 'event_id'];
      await tx.run(
        `INSERT INTO location_queue (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
        [...Object.values(row), OWNER_A.participantId, OWNER_A.eventId],
      );
    }
  });
}

describe('two riders on one phone', () => {
  test('each rider’s positions go up once, only under that rider; a cut-off and a start touch only their own', async () => {
    const h = harness(new AppHarness(bed.server));
    await trackingAsA(h);
    // A's uploads and stop fail: three positions and a stop record wait on the phone.
    await injectFault(bed.server.controlUrl, { kind: 'reset', count: 1000 });
    await h.rideUntilKept(3);
    const ofA = await queuedUuids(h, OWNER_A);
    expect(ofA).toHaveLength(3);
    await h.app.stopTracking();
    await h.app.logout();
    await clearFaults(bed.server.controlUrl);
    // Read after the logout, so this also shows that logging out keeps a stop the server has not
    // taken.
    const stops = new PendingStopStore(new NodeDocumentsDirectory(h.dir));
    expect(await stops.load(A.eventId, A.participantId)).not.toBeNull();

    await loginB(h);
    // A's three rows are still in the same queue; the count shown to B must leave them out.
    expect(h.app.pendingCount).toBe(0);
    expect(await h.app.startTracking()).toBe('started');
    await h.rideUntilKept(2);
    await jest.advanceTimersByTimeAsync(20_000);
    await h.idle();
    const ofB = await uploadedUuids(B.participantId);
    expect(ofB).toHaveLength(2);
    expect(await uploadedUuids(A.participantId)).toEqual([]);
    // B's start left A's stop record alone.
    expect(await stops.load(A.eventId, A.participantId)).not.toBeNull();

    // B's cut-off, before everything: it trims B's later positions, never A's.
    await injectFault(bed.server.controlUrl, {
      kind: 'reset',
      path: '/tracking/locations',
      count: 1,
    });
    // The single refused upload is there to keep this position on the phone until the cut-off is
    // set. With the cut-off at the epoch, any position B has queued counts as later than it.
    await h.rideUntilKept(1);
    await setCutoff(bed.server.controlUrl, { inscricaoId: B.inscricaoId, cutoffAt: new Date(0) });
    await clearFaults(bed.server.controlUrl);
    await jest.advanceTimersByTimeAsync(20_000);
    await h.idle();
    expect(h.app.status.captureStopped).toBe(true);
    // A's positions are later than that cut-off too, so a trim that ignored the owner would have
    // removed them.
    expect(await queuedUuids(h, OWNER_A)).toEqual(ofA);
    await h.app.logout();

    // A again: A's positions go up under A, and A's stop is sent.
    expect(await h.app.login(A.cpf)).toBe(true);
    // Read before idle(), while the three still wait. Their upload below needs no step of the
    // clock: logging in is enough to set it off.
    expect(h.app.pendingCount).toBe(3);
    await h.idle();
    expect(await uploadedUuids(A.participantId)).toEqual(ofA);
    expect((await uploadedUuids(B.participantId)).filter((u) => ofA.includes(u))).toEqual([]);
    expect(await h.queueCount(OWNER_A)).toBe(0);
    expect(await h.queueCount(OWNER_B)).toBe(0);
    // Without an owner the count covers the whole queue, so a row left under some other owner
    // would show here.
    expect(await h.queueCount()).toBe(0);
  });
});

describe('an upload run across a logout', () => {
  // The queue holds 3 + 150 = 153 positions and one batch takes 100. The held answer belongs to
  // that first batch: its rows must still leave the queue after the logout, and no second batch
  // may follow, which leaves 53.
  test('a full batch answered after the logout ends the run without a failure', async () => {
    const h = harness(new AppHarness(bed.server));
    await trackingAsA(h);
    await queueWithUploadsRefused(h, 3);
    await queueBacklog(h, 150);
    await clearFaults(bed.server.controlUrl);
    // Held at the answer, so the server has already taken the batch when the rider logs out. The
    // hold must be in place before the clock moves, or the run would finish first.
    const held = h.hold('/tracking/locations', 'answer');
    await jest.advanceTimersByTimeAsync(20_000);
    await held.reached;
    await h.app.logout();
    held.release();
    await h.idle();
    expect(h.node.reportedErrors).toEqual([]);
    expect(await h.queueCount(OWNER_A)).toBe(53);
  });
});

describe('a refusal that lands for a rider gone', () => {
  test('the first rider’s status request refused after the next rider logged in leaves that rider logged in', async () => {
    const h = harness(new AppHarness(bed.server));
    await h.app.bootstrap();
    // Held before sending: the server must see this request after A's tokens have expired, so that
    // it is refused while B is the one logged in.
    const held = h.hold('/tracking/status', 'send');
    const loggingIn = h.app.login(A.cpf);
    await held.reached;
    await expireTokens(bed.server.controlUrl, { participantId: A.participantId });
    await h.app.logout();
    await loginB(h);
    held.release();
    await loggingIn;
    await h.idle();
    expect(h.app.session?.participant.id).toBe(B.participantId);
    // The stored session is checked as well as the one in memory: if the late refusal deleted it,
    // B would look logged in now and be gone at the next start-up.
    expect(h.storage.snapshot()['auth_session_v1']).toBeDefined();
  });
});

describe('checkpoint downloads across riders', () => {
  const CHECKPOINTS = '/tracking/checkpoints';

  /** B, in the event A does not ride. */
  async function loginBElsewhere(h: AppHarness): Promise<void> {
    expect(await h.app.login(B.cpf)).toBe(false);
    const event = h.app.eligibleEvents.find((e) => e.inscricaoId === B.otherInscricaoId);
    expect(await h.app.selectEvent(event!)).toBe(true);
  }

  async function refuseNextDownload(): Promise<void> {
    // One refusal only, so that a retry after it gets through.
    await injectFault(bed.server.controlUrl, { kind: 'html_502', path: CHECKPOINTS, count: 1 });
  }

  /** A's start, held with the server's answer to its checkpoint download withheld. */
  async function startAHeldAtDownload(h: AppHarness) {
    await h.app.bootstrap();
    expect(await h.app.login(A.cpf)).toBe(true);
    const held = h.hold(CHECKPOINTS, 'answer');
    const starting = h.app.startTracking();
    await held.reached;
    // The start is handed back inside an object. Returned bare from an async function it would be
    // waited for, and it cannot end before the caller releases the hold.
    return { held, starting };
  }

  test('a download refused after the rider logged out arms no retry', async () => {
    const h = harness(new AppHarness(bed.server));
    await refuseNextDownload();
    const { held, starting } = await startAHeldAtDownload(h);
    await h.app.logout();
    held.release();
    expect(await starting).toBe('error');
    await h.idle();
    expect(await h.app.quietPointViolations()).toEqual([]);
    // Counts the timers of the whole fake clock, so one left by anything else in the app would
    // fail this too.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a list that lands for a rider gone leaves the next rider’s retry running', async () => {
    const first = harness(new AppHarness(bed.server));
    await trackingAsA(first);
    await first.kill();
    // A resumes on the next start-up; the download behind the resume is answered late.
    const h = harness(first.restart());
    const held = h.hold(CHECKPOINTS, 'answer');
    await h.app.bootstrap();
    await held.reached;
    await h.app.logout();
    await loginBElsewhere(h);
    // A's download has already been answered by the server and is only held on its way back, so
    // this refusal falls on B's download and arms B's retry.
    await refuseNextDownload();
    expect(await h.app.startTracking()).toBe('started');
    held.release();
    await h.idle();
    // Taken after everything has settled, so the one further request counted below can only come
    // from B's timer. Had A's late list ended that retry, the count would stay the same.
    const asked = h.sent(CHECKPOINTS);
    await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    await h.idle();
    expect(h.sent(CHECKPOINTS)).toBe(asked + 1);
  });

  test('a retry that fails other than by the server refusing is reported, and the next tick asks again', async () => {
    const h = harness(new AppHarness(bed.server));
    await h.app.bootstrap();
    expect(await h.app.login(A.cpf)).toBe(true);
    await refuseNextDownload();
    expect(await h.app.startTracking()).toBe('started');
    await h.idle();
    const broken = new Error('disk full');
    // Set after the start, so that it hits the retry and not the first download. The server
    // answers the retry, but saving the list fails once; the next interval must ask again, which
    // makes two requests in all.
    jest.spyOn(CheckpointCacheStore.prototype, 'save').mockRejectedValueOnce(broken);
    const asked = h.sent(CHECKPOINTS);
    await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    await h.idle();
    expect(h.node.reportedErrors).toContain(broken);
    await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    await h.idle();
    expect(h.sent(CHECKPOINTS)).toBe(asked + 2);
  });

  // Breaks cancelling on purpose, to prove that the quiet-point check can see a leftover timer;
  // the tests that expect an empty list rely on that.
  test('the quiet-point check names a checkpoint retry left armed after a logout', async () => {
    const h = harness(new AppHarness(bed.server));
    await h.app.bootstrap();
    expect(await h.app.login(A.cpf)).toBe(true);
    await refuseNextDownload();
    expect(await h.app.startTracking()).toBe('started');
    await h.idle();
    // No slot empties any more: the one armed is the checkpoint retry's.
    jest.spyOn(RetryTimer.prototype, 'cancel').mockImplementation(() => {});
    await h.app.logout();
    await h.idle();
    expect(await h.app.quietPointViolations()).toEqual([
      'a 120 s timer after logout: checkpoint retry',
    ]);
  });

  test('another rider logging in over a held session ends the first rider’s retry unsent', async () => {
    const h = harness(new AppHarness(bed.server));
    await trackingAsA(h);
    await h.app.stopTracking();
    // The first start had its download answered. Stopping and starting again with a refusal
    // waiting is what leaves a retry armed for A.
    await refuseNextDownload();
    expect(await h.app.startTracking()).toBe('started');
    await h.idle();
    await loginBElsewhere(h);
    await h.idle();
    const asked = h.sent(CHECKPOINTS);
    await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    await h.idle();
    // B has not started tracking, so no download is due for B either, and any request in this
    // interval would be A's old retry.
    expect(h.sent(CHECKPOINTS)).toBe(asked);
  });
});

describe('a cut-off over a backlog', () => {
  test('the trim runs once per cut-off value and no answer reads the whole queue', async () => {
    const h = harness(new AppHarness(bed.server));
    await trackingAsA(h);
    await queueWithUploadsRefused(h, 3);
    await h.app.stopTracking();
    // A backlog of 250 more, queued behind the ride's own in one transaction.
    await queueBacklog(h, 250);
    // After every queued position (they were taken an hour ago), so nothing is trimmed.
    await setCutoff(bed.server.controlUrl, { inscricaoId: A.inscricaoId, cutoffAt: new Date() });
    await clearFaults(bed.server.controlUrl);
    // The spies still call the real methods. They are set after queueBacklog, whose own peek of
    // 1000 would otherwise break the limit checked below.
    const trims = jest.spyOn(LocationQueueStore.prototype, 'removeCapturedAfter');
    const peeks = jest.spyOn(LocationQueueStore.prototype, 'peekBatch');
    await jest.advanceTimersByTimeAsync(20_000);
    await h.idle();
    // 3 + 250 = 253 positions go up as 100, 100 and 53. The cut-off was set before uploads were
    // let through, so it already applied to the first batch, yet the trim may run just once.
    expect((await readReceived(bed.server.controlUrl, A.participantId)).batches.length).toBe(3);
    expect(h.app.status.captureStopped).toBe(true);
    expect(trims).toHaveBeenCalledTimes(1);
    expect(Math.max(...peeks.mock.calls.map(([, limit]) => limit))).toBeLessThanOrEqual(100);
    expect(await h.queueCount()).toBe(0);
  });
});

describe('a disk that refuses writes', () => {
  test('kept positions wait in memory with a message for the rider, and all go up afterwards', async () => {
    const h = harness(new AppHarness(bed.server));
    await trackingAsA(h);
    // Each kept position makes one attempt while the disk refuses (the oldest held goes first).
    let refusedAttempts = 0;
    const refusing = jest
      .spyOn(LocationQueueStore.prototype, 'enqueue')
      .mockRejectedValue(new Error('SQLITE_FULL: database or disk is full'));
    // Counts write attempts and not steps, since a step whose position is not kept makes no
    // attempt.
    while (refusedAttempts < 3) {
      expect(await h.node.location.step()).not.toBeNull();
      refusedAttempts = refusing.mock.calls.length;
    }
    await h.idle();
    expect(h.app.storageProblem).toBe(QUEUE_WRITE_REFUSED_MESSAGE);
    // The pending count covers what is on disk; the positions held in memory are not in it.
    expect(h.app.pendingCount).toBe(0);
    refusing.mockRestore();
    // The next kept position is what brings the held ones to disk, and the message must go once
    // that has worked.
    await h.rideUntilKept(1);
    expect(h.app.storageProblem).toBeNull();
    await jest.advanceTimersByTimeAsync(20_000);
    await h.idle();
    // The three held and the one that came after: none lost.
    expect(await uploadedUuids(A.participantId)).toHaveLength(refusedAttempts + 1);
  });
});

describe('a damaged queue', () => {
  test('a queue file that is not a database is kept aside; capture and upload go on', async () => {
    const h = harness(new AppHarness(bed.server));
    const junk = 'isto não é um banco de dados';
    // Written before the app starts, so that its first opening of the queue meets the damaged
    // file.
    await writeFile(join(h.dir, 'tessela_tracking.db'), junk);
    await trackingAsA(h);
    await h.rideUntilKept(2);
    await jest.advanceTimersByTimeAsync(20_000);
    await h.idle();
    expect(await uploadedUuids(A.participantId)).toHaveLength(2);
    const aside = h.node.reportedErrors.filter((e) => e instanceof UnreadableQueueFileError);
    // Exactly one report: the file is moved aside once and the fresh queue is then used. The moved
    // file must still hold the same text, byte for byte as far as it decodes.
    expect(aside).toHaveLength(1);
    expect(await readFile((aside[0] as UnreadableQueueFileError).movedTo, 'utf8')).toBe(junk);
  });

  test('a row that cannot be read is set aside and the rest go up', async () => {
    const h = harness(new AppHarness(bed.server));
    await trackingAsA(h);
    await queueWithUploadsRefused(h, 3);
    // The list is sorted, so the damaged row is the one with the lowest uuid, and the rest stay in
    // the order uploadedUuids gives.
    const [bad, ...good] = await queuedUuids(h, OWNER_A);
    const db = await h.node.platform.sqlite.open(
      join(h.dir, 'tessela_tracking.db'),
      2,
      async () => {
        throw new Error('the app has made the queue');
      },
    );
    // Done while uploads are still refused, so the row is sure to be in the queue. The text put in
    // is no timestamp, so the row cannot be turned back into a position.
    await db.run("UPDATE location_queue SET captured_at = 'ontem' WHERE client_location_uuid = ?", [
      bad,
    ]);
    await clearFaults(bed.server.controlUrl);
    await jest.advanceTimersByTimeAsync(20_000);
    await h.idle();
    expect(await uploadedUuids(A.participantId)).toEqual(good);
    // The row set aside no longer counts as pending; otherwise the rider would see one position
    // waiting that can never go up.
    expect(h.app.pendingCount).toBe(0);
    expect(h.node.reportedErrors.some((e) => e instanceof UnreadableQueueRowError)).toBe(true);
  });
});
