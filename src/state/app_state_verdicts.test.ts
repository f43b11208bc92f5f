/*
 * Drives the app state against a demo server and checks how it acts on the answers to uploads,
 * session starts and checkpoint requests. Many tests first keep positions queued by resetting
 * uploads, then lift that fault, plant the answer under test and let fake time reach the next
 * upload run. Outcomes are read from the app's status, the harness's request counts, the queue and
 * cached state on disk, and what the server received. A fault has to be in place before the
 * request it should answer goes out, and `idle` is awaited before the outcome is read.
 */
import {
  clearFaults,
  dropTrackingSession,
  injectFault,
  readReceived,
  setCutoff,
} from '../../dev/server/control_client';
import { DEMO_RIDER_ONE_EVENT, DEMO_RIDER_TWO_EVENTS } from '../../dev/server/demo_data';
import { CheckpointCacheStore } from '../core/storage/checkpoint_cache_store';
import { LocationQueueStore } from '../core/storage/location_queue_store';
import { TrackingStateCacheStore } from '../core/storage/tracking_state_cache_store';
import type { QueueOwner } from '../core/storage/location_queue_store';
import { Timestamp } from '../lib/time/timestamp';
import { Checkpoint } from '../models/checkpoint';
import { LocationPoint } from '../models/location_point';
import { NodeDocumentsDirectory } from '../platform/node/node_documents';
import { LocationCaptureService } from '../services/location_capture_service';
import {
  AppHarness,
  type HeldRequest,
  loggedInHarness,
  setUpAppTestBed,
} from '../../dev/testing/app_state_harness';
import { RETRY_INTERVAL_MS } from './retry_timer';

const RIDER = DEMO_RIDER_ONE_EVENT;
const OWNER = { participantId: RIDER.participantId, eventId: RIDER.eventId };
const TWO_EVENTS = DEMO_RIDER_TWO_EVENTS;

const bed = setUpAppTestBed();
const harness = (h: AppHarness): AppHarness => bed.keep(h);

/**
 * The steps are checked one by one, so a broken login or start fails here and not as a puzzling
 * result later. It counts as the first `/tracking/start` in the tests that compare request counts.
 */
async function trackingRider(): Promise<AppHarness> {
  const h = harness(new AppHarness(bed.server));
  await h.app.bootstrap();
  expect(await h.app.login(RIDER.cpf)).toBe(true);
  expect(await h.app.startTracking()).toBe('started');
  return h;
}

/**
 * Opens a second store over the same database and documents as the app, so a test can look into
 * the queue or add to it without going through capture.
 */
function queue(h: AppHarness): LocationQueueStore {
  return new LocationQueueStore(h.node.platform.sqlite, h.node.platform.documents);
}

/**
 * Reads the state from the harness's directory, not from the app's memory: it shows what a restart
 * would find. Null means nothing is cached for this rider and event.
 */
function cachedState(h: AppHarness) {
  return new TrackingStateCacheStore(new NodeDocumentsDirectory(h.dir)).load(
    RIDER.eventId,
    RIDER.participantId,
  );
}

/** Logs `cpf` in on the running app, choosing `inscricaoId` when the rider has several events. */
async function logIn(h: AppHarness, cpf: string, inscricaoId?: number): Promise<void> {
  // A false answer is taken to mean that an event must still be chosen. If the login failed for
  // another reason, the event is not found in the list and the helper throws instead of going on
  // without a session.
  if (await h.app.login(cpf)) return;
  const event = h.app.eligibleEvents.find((e) => e.inscricaoId === inscricaoId);
  if (event === undefined) throw new Error(`no event ${inscricaoId} to choose`);
  expect(await h.app.selectEvent(event)).toBe(true);
}

/** A position of `owner` captured at `epochMillis`, put straight into the queue. */
function enqueueAt(h: AppHarness, owner: QueueOwner, name: string, epochMillis: number) {
  // `name` becomes the first part of the uuid, so a test can tell its positions apart in the
  // queue: 'before' gives 'before-0000-4000-8000-000000000000'.
  return queue(h).enqueue(
    new LocationPoint({
      clientLocationUuid: `${name}-0000-4000-8000-000000000000`,
      latitude: -23.2,
      longitude: -45.9,
      capturedAt: Timestamp.fromEpochMillis(epochMillis, true),
    }),
    owner,
  );
}

describe('capture stopped by the server', () => {
  test('a cut-off trims only the later positions, which survive neither the answer nor a restart', async () => {
    const h = await trackingRider();
    // Uploads must fail while the rider moves, or the positions would leave the queue before the
    // cut-off is set. The count is set high so that the fault outlasts the retries; it ends with
    // `clearFaults`.
    await injectFault(bed.server.controlUrl, {
      kind: 'reset',
      path: '/tracking/locations',
      count: 1000,
    });
    await h.rideUntilKept(4);
    const queued = await queue(h).peekBatch(OWNER, 10);
    expect(queued).toHaveLength(4);
    // The cut-off is the exact capture time of the second of four positions. Positions 0 and 1
    // should stay, the second of them testing the equal case, and 2 and 3 should be trimmed.
    const cutoff = new Date(queued[1].capturedAt.epochMillis);
    await setCutoff(bed.server.controlUrl, { inscricaoId: RIDER.inscricaoId, cutoffAt: cutoff });
    await clearFaults(bed.server.controlUrl);
    // The first answer's counts fall short: nothing is removed by the upload itself, so what
    // leaves the queue is the app's own trimming. A point exactly at the cut-off stays.
    await injectFault(bed.server.controlUrl, {
      kind: 'counts_mismatch',
      path: '/tracking/locations',
    });
    await jest.advanceTimersByTimeAsync(20_000);
    await h.idle();

    expect(h.app.status).toMatchObject({
      tracking: false,
      captureStopped: true,
      status: 'stopped',
    });
    expect(h.app.status.captureCutoffAt?.epochMillis).toBe(cutoff.getTime());
    expect(h.node.location.watcherCount).toBe(0);
    expect((await cachedState(h))?.captureStopped).toBe(true);
    // The trimmed queue was sent again on the next run and is empty now.
    await jest.advanceTimersByTimeAsync(20_000);
    await h.idle();
    expect(await h.queueCount()).toBe(0);
    expect(h.app.pendingCount).toBe(0);
    const received = await readReceived(bed.server.controlUrl, RIDER.participantId);
    expect(received.positions.map((p) => p.client_location_uuid).sort()).toEqual(
      queued
        .slice(0, 2)
        .map((p) => p.clientLocationUuid)
        .sort(),
    );
    // The batch sizes tell the story: all four went up first, the short counts removed none,
    // trimming dropped two, and the remaining two were sent again.
    const sentAfter = received.batches.map((b) => b.size);
    expect(sentAfter).toEqual([4, 2]);

    // A late point found at the next start-up, offline: rebuilt as stopped, trimmed again.
    await queue(h).enqueue(
      new LocationPoint({
        clientLocationUuid: 'late-0000-4000-8000-000000000000',
        latitude: queued[3].latitude,
        longitude: queued[3].longitude,
        capturedAt: queued[3].capturedAt,
      }),
      OWNER,
    );
    // The late position goes into the queue before the kill, behind the app's back, so it is the
    // next start-up that has to find it and trim it by the cached cut-off.
    await h.kill();
    // No `path` is given, so the fault is not tied to one endpoint: the start-up has to rebuild
    // the stopped state from the cache alone.
    await injectFault(bed.server.controlUrl, { kind: 'reset', count: 1000 });
    const next = harness(h.restart());
    await next.app.bootstrap();
    expect(next.app.status).toMatchObject({
      tracking: false,
      captureStopped: true,
      status: 'stopped',
    });
    expect(next.app.status.captureCutoffAt?.epochMillis).toBe(cutoff.getTime());
    expect(next.node.location.watcherCount).toBe(0);
    expect(await next.queueCount()).toBe(0);
    // The reconcile cycle runs all the same, and the server's answer settles it.
    await next.idle();
    // Counted after the failed start-up requests have settled, so that one retry interval later
    // exactly one more request can be expected.
    const asked = next.sent('/tracking/status');
    await clearFaults(bed.server.controlUrl);
    await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    await next.idle();
    expect(next.sent('/tracking/status')).toBe(asked + 1);
    expect(next.app.status.captureStopped).toBe(true);
  });

  test('a stop answer without a cut-off deletes nothing from the queue', async () => {
    const h = await trackingRider();
    await injectFault(bed.server.controlUrl, {
      kind: 'reset',
      path: '/tracking/locations',
      count: 1000,
    });
    await h.rideUntilKept(2);
    await clearFaults(bed.server.controlUrl);
    // The answer stops capture but carries no cut-off time. With `accepted` at 0 the upload
    // confirms nothing either, so a queue shorter than two afterwards could come from trimming
    // alone.
    await injectFault(bed.server.controlUrl, {
      kind: 'raw',
      path: '/tracking/locations',
      body: '{"success":true,"accepted":0,"duplicates":0,"rejected":[],"capture_stopped":true,"capture_stop_reason":"manual","can_upload_pending":false}',
    });
    await jest.advanceTimersByTimeAsync(20_000);
    await h.idle();
    expect(h.app.status).toMatchObject({
      captureStopped: true,
      captureStopReason: 'manual',
      canUploadPending: false,
      captureCutoffAt: null,
    });
    expect(await h.queueCount()).toBe(2);
    expect(h.node.reportedErrors).toEqual([]);
  });

  // Each stop answer is read on its own: a member it leaves out takes its usual meaning (the
  // event goes on, the queue may still be sent), whatever an earlier answer said.
  test.each([
    [
      'members left out after an answer that forbade the upload',
      ['"can_upload_pending":false', ''],
      { eventFinished: false, canUploadPending: true },
    ],
    [
      'the event finished, the upload forbidden then allowed',
      ['"can_upload_pending":false,"event_finished":false', '"event_finished":true'],
      { eventFinished: true, canUploadPending: true },
    ],
    [
      'the event finished, then said to go on',
      ['"event_finished":true', '"event_finished":false,"can_upload_pending":false'],
      { eventFinished: false, canUploadPending: false },
    ],
  ])('stop answers in a row: %s', async (_, extras, last) => {
    // The two positions stay queued through both answers, because each answer accepts none. That
    // leaves something to send on the second run, without which the second answer would not be
    // fetched.
    const h = await trackingRider();
    await injectFault(bed.server.controlUrl, {
      kind: 'reset',
      path: '/tracking/locations',
      count: 1000,
    });
    await h.rideUntilKept(2);
    await clearFaults(bed.server.controlUrl);
    const seen = [];
    for (const extra of extras) {
      // `extra` is a fragment of JSON members, joined with a comma when it is not empty. An empty
      // one leaves the members out altogether, which is the case the first row is about.
      await injectFault(bed.server.controlUrl, {
        kind: 'raw',
        path: '/tracking/locations',
        body: `{"success":true,"accepted":0,"duplicates":0,"rejected":[],"capture_stopped":true${extra === '' ? '' : `,${extra}`}}`,
      });
      await jest.advanceTimersByTimeAsync(20_000);
      await h.idle();
      // Only these two members are copied, after each answer has settled, so the first result is
      // kept although the second answer replaces the status.
      const { eventFinished, canUploadPending } = h.app.status;
      seen.push({ eventFinished, canUploadPending });
    }
    // The first expected entry is worked out from the fragment's text. For
    // '"can_upload_pending":false' it is `eventFinished` false and `canUploadPending` false; the
    // empty fragment that follows must bring `canUploadPending` back to true, as `last` says.
    const first = extras[0] ?? '';
    expect(seen).toEqual([
      {
        eventFinished: first.includes('"event_finished":true'),
        canUploadPending: !first.includes('"can_upload_pending":false'),
      },
      last,
    ]);
    expect(h.app.status.captureStopped).toBe(true);
    expect(h.node.reportedErrors).toEqual([]);
  });

  test('a stop answer whose cut-off is not text still stops capture; the failure is reported', async () => {
    const h = await trackingRider();
    // The number 5 stands where text is expected. It is planted before the ride, because the first
    // kept position is uploaded at once and must meet this answer.
    await injectFault(bed.server.controlUrl, {
      kind: 'raw',
      path: '/tracking/locations',
      body: '{"success":true,"accepted":1,"capture_stopped":true,"capture_cutoff_at":5}',
    });
    await h.rideUntilKept(1);
    expect(h.node.reportedErrors).toHaveLength(1);
    expect(h.node.location.watcherCount).toBe(0);
    // The verdict is certain, its cut-off unknown: the ended state, nothing trimmed.
    expect(h.app.status).toMatchObject({
      tracking: false,
      captureStopped: true,
      captureCutoffAt: null,
    });
    expect((await cachedState(h))?.captureStopped).toBe(true);
    // The position stays queued although the answer says one was accepted: an answer that could
    // not be read in full is not used to remove anything.
    expect(await h.queueCount()).toBe(1);
  });

  // A cut-off is trimmed once per rider and event: the same instant for another of either is a
  // trim of its own (an event closes at one instant for every rider).
  test.each([
    ['another rider of the same event', RIDER.cpf, RIDER.inscricaoId, OWNER],
    [
      'the same rider in another event',
      TWO_EVENTS.cpf,
      TWO_EVENTS.otherInscricaoId,
      { participantId: TWO_EVENTS.participantId, eventId: TWO_EVENTS.otherEventId },
    ],
  ])(
    'the cut-off trimmed for one rider and event is trimmed again for %s',
    async (_, cpf, inscricaoId, owner) => {
      // Ten minutes in the past, so that positions a minute to either side of the cut-off both lie
      // behind the present. Every rider and event in the test gets this same value.
      const cutoffMs = Date.now() - 600_000;
      const cutoffAt = new Date(cutoffMs);
      const h = harness(new AppHarness(bed.server));
      await h.app.bootstrap();
      // The first login makes the app meet the cut-off for one rider and event. Without this round
      // there would be no earlier trim that could be mistaken for the second.
      await setCutoff(bed.server.controlUrl, { inscricaoId: TWO_EVENTS.inscricaoId, cutoffAt });
      await logIn(h, TWO_EVENTS.cpf, TWO_EVENTS.inscricaoId);
      await h.idle();
      expect(h.app.status.captureStopped).toBe(true);
      await h.app.logout();

      // Same instant, other owner. The first row changes the rider and the second row changes the
      // event, so a trim remembered by its time alone, or by just one of the two, would fail one
      // of them.
      await setCutoff(bed.server.controlUrl, { inscricaoId, cutoffAt });
      await enqueueAt(h, owner, 'before', cutoffMs - 60_000);
      await enqueueAt(h, owner, 'after', cutoffMs + 60_000);
      // With uploads reset, nothing is confirmed and removed by the server; the position that
      // disappears was trimmed. 'before' lies 60 s ahead of the cut-off and stays, 'after' lies 60
      // s past it and goes.
      await injectFault(bed.server.controlUrl, {
        kind: 'reset',
        path: '/tracking/locations',
        count: 1000,
      });
      await logIn(h, cpf, inscricaoId);
      await h.idle();
      expect(h.app.status.captureCutoffAt?.epochMillis).toBe(cutoffMs);
      expect((await queue(h).peekBatch(owner, 10)).map((p) => p.clientLocationUuid)).toEqual([
        'before-0000-4000-8000-000000000000',
      ]);
      expect(h.app.pendingCount).toBe(1);
    },
  );
});

describe('SESSION_NOT_ACTIVE on upload', () => {
  test('on a confirmed status: a new session is opened and capture goes on', async () => {
    const h = await trackingRider();
    const oldSession = h.app.status.trackingSessionId;
    // The server forgets the session while the app still holds it, so the next upload is refused
    // with SESSION_NOT_ACTIVE.
    await dropTrackingSession(bed.server.controlUrl, { participantId: RIDER.participantId });
    await h.rideUntilKept(1);
    // One start came from the rider's own action in the setup, the other from the app after the
    // refusal. A third would mean that it asked again without need.
    expect(h.sent('/tracking/start')).toBe(2);
    expect(h.app.status.tracking).toBe(true);
    expect(h.app.status.trackingSessionId).not.toBe(oldSession);
    expect((await cachedState(h))?.trackingSessionId).toBe(h.app.status.trackingSessionId);
    expect(h.node.location.watcherCount).toBe(1);
    // The refused upload left its position queued; the next run sends it under the new session.
    await jest.advanceTimersByTimeAsync(20_000);
    await h.idle();
    expect(await h.queueCount()).toBe(0);
  });

  test('on a status rebuilt from the cache: capture stops, state goes idle, no start sent', async () => {
    const first = await trackingRider();
    await first.kill();
    // Resetting the status request keeps the restarted app on its cached status. Had the server
    // confirmed or corrected it, this would be the case of the test above.
    await injectFault(bed.server.controlUrl, {
      kind: 'reset',
      path: '/tracking/status',
      count: 1000,
    });
    await dropTrackingSession(bed.server.controlUrl, { participantId: RIDER.participantId });
    const h = harness(first.restart());
    await h.app.bootstrap();
    expect(h.app.status.tracking).toBe(true);
    await h.rideUntilKept(1);
    // The restarted harness counts its own requests, so the start sent before the kill is not
    // included and zero is the right number.
    expect(h.sent('/tracking/start')).toBe(0);
    expect(h.app.status.tracking).toBe(false);
    expect(h.app.status.trackingSessionId).toBeNull();
    expect(h.node.location.watcherCount).toBe(0);
    expect(await cachedState(h)).toBeNull();
    // The reconcile cycle ended with the reset.
    const asked = h.sent('/tracking/status');
    // 240 s covers two retry intervals of 120 s. An unchanged count shows that the timer is gone,
    // not merely waiting.
    await jest.advanceTimersByTimeAsync(240_000);
    await h.idle();
    expect(h.sent('/tracking/status')).toBe(asked);
  });
});

describe('the new session refused', () => {
  /** A tracking rider whose session the server forgot; the next start is answered by `fault`. */
  async function restartRefused(fault: Parameters<typeof injectFault>[1]): Promise<AppHarness> {
    // The order matters: the setup's own start has to succeed, so the fault for the start request
    // is planted after it and meets the one the app sends by itself.
    const h = await trackingRider();
    await dropTrackingSession(bed.server.controlUrl, { participantId: RIDER.participantId });
    await injectFault(bed.server.controlUrl, fault);
    return h;
  }

  test.each([
    { code: 'PARTICIPATION_FINISHED', eventFinished: false },
    { code: 'EVENT_FINISHED', eventFinished: true },
  ])('with $code: the ended state, reason server_cutoff', async ({ code, eventFinished }) => {
    // Both codes end capture with the same reason. They differ in `eventFinished`: a finished
    // participation leaves the event open for others, so the flag stays false there.
    const h = await restartRefused({ kind: 'error', path: '/tracking/start', status: 409, code });
    await h.rideUntilKept(1);
    // The rider's start and the refused one. After this refusal the app must not keep asking,
    // because the answer is final for this rider.
    expect(h.sent('/tracking/start')).toBe(2);
    expect(h.app.status).toMatchObject({
      tracking: false,
      captureStopped: true,
      captureStopReason: 'server_cutoff',
      eventFinished,
    });
    expect(h.node.location.watcherCount).toBe(0);
    expect((await cachedState(h))?.captureStopped).toBe(true);
    expect(h.node.reportedErrors).toEqual([]);
    expect(await h.app.quietPointViolations()).toEqual([]);
  });

  test.each([
    { code: 'INVALID_TOKEN', status: 401 },
    { code: 'SERVICE_UNAVAILABLE', status: 503 },
  ])('with $code: dropped; capture goes on and a later upload opens the session', async (fault) => {
    // The spread supplies the code and the HTTP status of the row. Neither is a verdict on the
    // ride, so the status has to stay as it was, old session included.
    const h = await restartRefused({ kind: 'error', path: '/tracking/start', ...fault });
    const oldSession = h.app.status.trackingSessionId;
    await h.rideUntilKept(1);
    expect(h.sent('/tracking/start')).toBe(2);
    // Even the 401 must not end the login here: a start the app sent on its own may fail without
    // throwing the rider out or showing an error.
    expect(h.app.phase).toBe('loggedIn');
    expect(h.app.status).toMatchObject({
      tracking: true,
      captureStopped: false,
      trackingSessionId: oldSession,
    });
    expect(h.app.errorMessage).toBeNull();
    expect(h.node.location.watcherCount).toBe(1);
    expect(h.node.reportedErrors).toEqual([]);
    expect(await h.app.quietPointViolations()).toEqual([]);

    // The position is still queued, so the next run uploads it, is refused again for the forgotten
    // session and asks for a third start, which now succeeds.
    await jest.advanceTimersByTimeAsync(20_000);
    await h.idle();
    expect(h.sent('/tracking/start')).toBe(3);
    expect(h.app.status.trackingSessionId).not.toBe(oldSession);
  });

  test('an answer that cannot be read is no answer: tracking goes on as before', async () => {
    // `tracking` is the text "yes" and not a boolean, so the answer cannot be read although its
    // HTTP status is 201. It is handled like a lost answer, without an error report.
    const h = await restartRefused({
      kind: 'raw',
      path: '/tracking/start',
      status: 201,
      body: '{"success":true,"tracking":"yes"}',
    });
    const oldSession = h.app.status.trackingSessionId;
    await h.rideUntilKept(1);
    expect(h.node.reportedErrors).toEqual([]);
    expect(h.app.status).toMatchObject({ tracking: true, trackingSessionId: oldSession });
    expect(h.node.location.watcherCount).toBe(1);
    expect(await h.app.quietPointViolations()).toEqual([]);
  });

  test('a refusal that lands after a logout leaves the next rider free to start', async () => {
    const h = await restartRefused({
      kind: 'error',
      path: '/tracking/start',
      status: 409,
      code: 'PARTICIPATION_FINISHED',
    });
    // Holding the answer lets the test change riders while the start is still open. `reached` is
    // awaited first, so the logout surely comes after the request was made.
    const start = h.hold('/tracking/start', 'answer');
    await h.rideUntilKept(1);
    await start.reached;
    await h.app.logout();
    await logIn(h, TWO_EVENTS.cpf, TWO_EVENTS.inscricaoId);
    // Released once the next rider is logged in: the refusal belongs to the earlier rider and must
    // not mark the new status as stopped.
    start.release();
    await h.idle();
    expect(h.app.status.captureStopped).toBe(false);
    expect(await h.app.startTracking()).toBe('started');
  });
});

describe('SESSION_NOT_ACTIVE for a session no longer held', () => {
  test.each([
    [
      'the rider stopped and started again',
      async (h: AppHarness) => {
        await h.app.stopTracking();
        expect(await h.app.startTracking()).toBe('started');
      },
    ],
    [
      'the rider logged out and in again',
      async (h: AppHarness) => {
        await h.app.logout();
        await logIn(h, RIDER.cpf);
      },
    ],
  ])('a refusal that lands after %s opens no session', async (_, meanwhile) => {
    // The refusal is planted and its answer held, then `meanwhile` replaces the session the upload
    // was sent for. The answer arrives when the app already holds a session again.
    const h = await trackingRider();
    await injectFault(bed.server.controlUrl, {
      kind: 'error',
      path: '/tracking/locations',
      status: 409,
      code: 'SESSION_NOT_ACTIVE',
    });
    const upload = h.hold('/tracking/locations', 'answer');
    await h.rideUntilKept(1);
    await upload.reached;
    await meanwhile(h);
    await h.idle();
    // Taken after `meanwhile`, so starts the rider caused are already included and any increase
    // after the release comes from the late refusal.
    const starts = h.sent('/tracking/start');
    const held = h.app.status.trackingSessionId;
    expect(h.app.status.tracking).toBe(true);

    upload.release();
    await h.idle();
    expect(h.sent('/tracking/start')).toBe(starts);
    expect(h.app.status).toMatchObject({ tracking: true, trackingSessionId: held });
  });

  test.each([
    [
      'the rider stopped',
      async (h: AppHarness) => {
        expect(await h.app.startTracking()).toBe('started');
        // The position must outlive the stop, so uploads are reset until the rider has stopped.
        // Then the fault is lifted and the session dropped, which gets the leftover upload
        // refused.
        await injectFault(bed.server.controlUrl, {
          kind: 'reset',
          path: '/tracking/locations',
          count: 1000,
        });
        await h.rideUntilKept(1);
        await h.app.stopTracking();
        expect(h.app.status.tracking).toBe(false);
        await clearFaults(bed.server.controlUrl);
        await dropTrackingSession(bed.server.controlUrl, { participantId: RIDER.participantId });
      },
    ],
    [
      // The server's own rule: a finished event is ended capture, whatever "tracking" says.
      'the answer to the start said the event is finished',
      async (h: AppHarness) => {
        await injectFault(bed.server.controlUrl, {
          kind: 'raw',
          path: '/tracking/start',
          status: 201,
          body: '{"success":true,"tracking":true,"session_id":7777,"status":"active","event_finished":true}',
        });
        // The start counts as failed although the answer says tracking is true, because
        // `event_finished` outweighs it. The session id is kept in the status all the same, so a
        // refusal for it could be mistaken for one worth a new start.
        expect(await h.app.startTracking()).toBe('error');
        expect(h.app.status).toMatchObject({ captureStopped: true, trackingSessionId: 7777 });
        // Capture does not run in this state, so the position to upload is put into the queue by
        // hand.
        await enqueueAt(h, OWNER, 'kept', Date.now() - 60_000);
      },
    ],
  ])('after %s, a refused upload of that session opens none', async (_, before) => {
    const h = await loggedInHarness(bed, RIDER.cpf);
    await before(h);
    const starts = h.sent('/tracking/start');
    const status = h.app.status;

    await jest.advanceTimersByTimeAsync(20_000);
    await h.idle();
    // Makes sure the refusal really came. Without this check the test would also pass if no upload
    // had been sent.
    expect(h.answers.some((a) => a.code === 'SESSION_NOT_ACTIVE')).toBe(true);
    expect(h.sent('/tracking/start')).toBe(starts);
    expect(h.app.status.equals(status)).toBe(true);
    expect(h.node.location.watcherCount).toBe(0);
  });
});

describe('positions the server confirmed', () => {
  test('the newest one accepted is shown as the last position', async () => {
    const h = await trackingRider();
    await injectFault(bed.server.controlUrl, {
      kind: 'reset',
      path: '/tracking/locations',
      count: 1000,
    });
    await h.rideUntilKept(3);
    // Read while uploads still fail: once they go through, the queue is empty and the capture
    // times are gone.
    const queued = await queue(h).peekBatch(OWNER, 10);
    await clearFaults(bed.server.controlUrl);
    await jest.advanceTimersByTimeAsync(20_000);
    await h.idle();
    expect(await h.queueCount()).toBe(0);
    const newest = Math.max(...queued.map((p) => p.capturedAt.epochMillis));
    expect(h.app.status.lastLocationAt?.epochMillis).toBe(newest);
  });

  /** Holds the app's next count of a rider's queue until released. */
  function holdNextCount(): HeldRequest {
    // The promise callbacks run at once, inside the constructor, so both functions are assigned
    // before they are returned; the `!` tells the compiler so.
    let reached!: () => void;
    let release!: () => void;
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    // The real method is taken before the spy replaces it, and is called with the store's own
    // `this`. The replacement holds for one call; later counts run as usual.
    const count = LocationQueueStore.prototype.pendingCount;
    jest.spyOn(LocationQueueStore.prototype, 'pendingCount').mockImplementationOnce(async function (
      this: LocationQueueStore,
      owner,
    ) {
      reached();
      await released;
      return count.call(this, owner);
    });
    return { reached: reachedPromise, release };
  }

  test.each([
    ['the answer', false],
    ['the recount after it', true],
  ])(
    'one confirmed for a rider who logged out during %s is not shown to the next rider',
    async (_, duringCount) => {
      const h = await trackingRider();
      // The answer is held in both rows. In the first the riders change before it is released, in
      // the second after it, while the app recounts the queue.
      const upload = h.hold('/tracking/locations', 'answer');
      await h.rideUntilKept(1);
      await upload.reached;
      const nextRider = async () => {
        await h.app.logout();
        await logIn(h, TWO_EVENTS.cpf, TWO_EVENTS.inscricaoId);
      };
      if (duringCount) {
        // Set up just before the release, because keeping a position may count the queue as well
        // and would use up the single held call.
        const recount = holdNextCount();
        upload.release();
        await recount.reached;
        await nextRider();
        recount.release();
      } else {
        await nextRider();
        upload.release();
      }
      await h.idle();
      expect(await h.queueCount()).toBe(0);
      // The server did confirm the position, but for the rider who left. The new rider has sent
      // none, so the last position must stay null.
      expect(h.app.status.lastLocationAt).toBeNull();
    },
  );
});

describe('checkpoints', () => {
  // A list of one, while the server's list has five: the length alone tells which of them was
  // applied.
  const cachedOne = new Checkpoint({
    id: 9,
    seq: 1,
    latitude: -23.1,
    longitude: -45.8,
    radiusMeters: 100,
  });

  test('offline: the cached list first, then the server list at a 120 s retry, one timer', async () => {
    const h = harness(new AppHarness(bed.server));
    await h.app.bootstrap();
    await h.app.login(RIDER.cpf);
    const docs = new NodeDocumentsDirectory(h.dir);
    await new CheckpointCacheStore(docs).save(RIDER.eventId, [cachedOne]);
    const applied: [number, number][] = [];
    jest.spyOn(LocationCaptureService.prototype, 'setCheckpoints').mockImplementation(function (
      this: LocationCaptureService,
      list,
    ) {
      applied.push([list.length, h.node.location.watcherCount]);
    });
    // Two resets fail the request made at the start and the first retry. The second retry gets
    // through, which makes three requests in all.
    await injectFault(bed.server.controlUrl, {
      kind: 'reset',
      path: '/tracking/checkpoints',
      count: 2,
    });

    expect(await h.app.startTracking()).toBe('started');
    // One checkpoint, no watcher yet: the cached list is in place before the first position can
    // arrive.
    expect(applied).toEqual([[1, 0]]);
    await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    await h.idle();
    expect(applied).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    await h.idle();
    expect(applied.map(([length]) => length)).toEqual([1, 5]);
    expect((await new CheckpointCacheStore(docs).load(RIDER.eventId))?.length).toBe(5);
    // Two more intervals without a fourth request show that the retry ended with the success and
    // that no second timer was left running.
    await jest.advanceTimersByTimeAsync(240_000);
    await h.idle();
    expect(h.sent('/tracking/checkpoints')).toBe(3);
  });

  test('an empty cached list is not applied; a retry after logout sends nothing', async () => {
    const h = harness(new AppHarness(bed.server));
    await h.app.bootstrap();
    await h.app.login(RIDER.cpf);
    await new CheckpointCacheStore(new NodeDocumentsDirectory(h.dir)).save(RIDER.eventId, []);
    // This spy has no replacement, so the real method would still run; it is there to show that an
    // empty list is not handed over.
    const setCheckpoints = jest.spyOn(LocationCaptureService.prototype, 'setCheckpoints');
    await injectFault(bed.server.controlUrl, {
      kind: 'reset',
      path: '/tracking/checkpoints',
      count: 1000,
    });
    expect(await h.app.startTracking()).toBe('started');
    expect(setCheckpoints).not.toHaveBeenCalled();
    await h.app.logout();
    // Counted after the logout, with the resets still in force. A retry timer that outlived the
    // session would raise the number within the 240 s that follow.
    const sent = h.sent('/tracking/checkpoints');
    await jest.advanceTimersByTimeAsync(240_000);
    await h.idle();
    expect(h.sent('/tracking/checkpoints')).toBe(sent);
  });
});
