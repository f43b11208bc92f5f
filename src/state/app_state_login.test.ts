/*
 * Drives login, event choice and logout against the demo server, starting each test from a new
 * harness that has already bootstrapped. A test brings on failures through the server's control
 * URL or the key store, calls the app, then compares the state the app exposes with what was sent,
 * notified and stored. Time moves by fake timers, so after advancing it a test waits for
 * `h.idle()` before reading results. Request and notification counts are compared with a baseline
 * taken just before the step under test, because earlier steps may have added to them.
 */
import {
  DEMO_CPF_NOT_REGISTERED,
  DEMO_RIDER_ONE_EVENT,
  DEMO_RIDER_TWO_EVENTS,
} from '../../dev/server/demo_data';
import { clearFaults, injectFault, readReceived } from '../../dev/server/control_client';
import { PendingStopStore } from '../core/storage/pending_stop_store';
import { TrackingStateCacheStore } from '../core/storage/tracking_state_cache_store';
import { NodeDocumentsDirectory } from '../platform/node/node_documents';
import { AppPhase } from './app_state';
import { AppHarness, setUpAppTestBed } from '../../dev/testing/app_state_harness';
import { RETRY_INTERVAL_MS } from './retry_timer';

const bed = setUpAppTestBed();
let h: AppHarness;

beforeEach(async () => {
  h = bed.keep(new AppHarness(bed.server));
  await h.app.bootstrap();
});

describe('login', () => {
  test('a CPF with one event: session, loggedIn, status asked, upload started', async () => {
    // The punctuated form must lead to the same rider whose participant id is checked below.
    expect(await h.app.login('384.712.905-88')).toBe(true);
    expect(h.app.phase).toBe(AppPhase.loggedIn);
    expect(h.app.session?.participant.id).toBe(DEMO_RIDER_ONE_EVENT.participantId);
    expect(h.app.isBusy).toBe(false);
    expect(h.app.errorMessage).toBeNull();
    // Pins the order of the first two requests and leaves room for later ones.
    expect(h.requests.map((r) => r.path).slice(0, 2)).toEqual([
      '/mobile/login',
      '/tracking/status',
    ]);
    // Nothing is queued, so the upload run ends before sending; the 20 s cycle is armed.
    expect(jest.getTimerCount()).toBeGreaterThan(0);
  });

  test('a CPF with several events: the list, then the choice logs in', async () => {
    // `false` with no error message and a filled `eligibleEvents` means that a choice is still
    // owed; a refused login also answers `false`, but with a message.
    expect(await h.app.login(DEMO_RIDER_TWO_EVENTS.cpf)).toBe(false);
    expect(h.app.phase).toBe(AppPhase.loggedOut);
    expect(h.app.eligibleEvents.map((e) => e.inscricaoId)).toEqual([
      DEMO_RIDER_TWO_EVENTS.inscricaoId,
      DEMO_RIDER_TWO_EVENTS.otherInscricaoId,
    ]);
    expect(h.app.errorMessage).toBeNull();
    expect(h.app.isBusy).toBe(false);

    // The second event is picked so that code which took the first one regardless would fail on
    // the event id.
    const chosen = h.app.eligibleEvents[1];
    expect(await h.app.selectEvent(chosen)).toBe(true);
    expect(h.app.phase).toBe(AppPhase.loggedIn);
    expect(h.app.session?.event.id).toBe(DEMO_RIDER_TWO_EVENTS.otherEventId);
    expect(h.app.eligibleEvents).toEqual([]);
    // The CPF of the choice is gone with it.
    expect(await h.app.selectEvent(chosen)).toBe(false);
  });

  test('a choice refused by the server keeps the list for another pick', async () => {
    await h.app.login(DEMO_RIDER_TWO_EVENTS.cpf);
    const events = h.app.eligibleEvents;
    // The choice goes through `/mobile/login` again, so the fault has to come after the first
    // login or it would hit that one. It is spent by one request, which is why the second pick
    // passes.
    await injectFault(bed.server.controlUrl, {
      kind: 'error',
      path: '/mobile/login',
      status: 503,
      code: 'SERVICE_UNAVAILABLE',
      message: 'Servidor em manutenção.',
    });
    expect(await h.app.selectEvent(events[0])).toBe(false);
    expect(h.app.errorMessage).toBe('Servidor em manutenção.');
    // `toBe` asks for the very same array: a refused choice neither empties nor rebuilds the list.
    expect(h.app.eligibleEvents).toBe(events);
    expect(await h.app.selectEvent(events[0])).toBe(true);
    expect(h.app.errorMessage).toBeNull();
  });

  test('a rejected CPF: the server message, false, list unchanged', async () => {
    const notified = h.notifiedPhases.length;
    expect(await h.app.login(DEMO_CPF_NOT_REGISTERED)).toBe(false);
    // The wording belongs to the server, so the test asks just for some non-empty text.
    expect(h.app.errorMessage).toEqual(expect.any(String));
    expect(h.app.errorMessage).not.toBe('');
    expect(h.app.phase).toBe(AppPhase.loggedOut);
    expect(h.app.isBusy).toBe(false);
    expect(h.app.eligibleEvents).toEqual([]);
    // isBusy on, isBusy off.
    expect(h.notifiedPhases.length - notified).toBe(2);
  });

  test('a cancelled choice: selectEvent answers false with no request and no notification', async () => {
    await h.app.login(DEMO_RIDER_TWO_EVENTS.cpf);
    // Taken before the cancel, which empties the list.
    const event = h.app.eligibleEvents[0];
    h.app.cancelEventSelection();
    expect(h.app.eligibleEvents).toEqual([]);
    const sent = h.requests.length;
    const notified = h.notifiedPhases.length;
    // A refusal by the server would answer `false` too; the unchanged counts below show that the
    // call ended before it sent or announced anything.
    expect(await h.app.selectEvent(event)).toBe(false);
    expect(h.requests.length).toBe(sent);
    expect(h.notifiedPhases.length).toBe(notified);
  });

  test("a failure other than the server's clears isBusy and reaches the caller", async () => {
    const broken = new Error('key store gone');
    h.storage.failOn('read', broken);
    // `toBe` demands the same error object, so the app may not wrap it or turn it into an
    // `errorMessage`.
    await expect(h.app.login(DEMO_RIDER_ONE_EVENT.cpf)).rejects.toBe(broken);
    expect(h.app.isBusy).toBe(false);
  });
});

describe('logout', () => {
  test('while tracking: capture and upload stop, local state goes, queue stays, nothing sent', async () => {
    await h.app.login(DEMO_RIDER_ONE_EVENT.cpf);
    expect(await h.app.startTracking()).toBe('started');
    // In place before the ride: a position uploaded in the meantime would leave the queue, and the
    // count of 2 after the logout would no longer hold.
    await injectFault(bed.server.controlUrl, {
      kind: 'reset',
      path: '/tracking/locations',
      count: 1000,
    });
    await h.rideUntilKept(2);
    const sent = h.requests.length;
    await h.app.logout();
    expect(h.app.phase).toBe(AppPhase.loggedOut);
    expect(h.app.session).toBeNull();
    expect(h.app.status.tracking).toBe(false);
    expect(h.app.status.trackingSessionId).toBeNull();
    expect(h.node.location.watcherCount).toBe(0);
    expect(h.node.foregroundService.running).toBe(false);
    expect(h.storage.snapshot()['auth_session_v1']).toBeUndefined();
    // A new store on the same directory reads what is on disk, not what the app holds in memory.
    const docs = new NodeDocumentsDirectory(h.dir);
    expect(
      await new TrackingStateCacheStore(docs).load(
        DEMO_RIDER_ONE_EVENT.eventId,
        DEMO_RIDER_ONE_EVENT.participantId,
      ),
    ).toBeNull();
    expect(await h.queueCount()).toBe(2);
    // Long enough for three 20 s upload cycles, had the logout left one armed.
    await jest.advanceTimersByTimeAsync(60_000);
    await h.idle();
    expect(h.requests.length).toBe(sent);
  });

  test('with a stop pending: the record stays, no timer is left and nothing is sent', async () => {
    await h.app.login(DEMO_RIDER_ONE_EVENT.cpf);
    await h.app.startTracking();
    // One reset is enough: the stop fails once and leaves its record behind.
    await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/stop', count: 1 });
    await h.app.stopTracking();
    await h.app.logout();
    // Counts timers of every kind, the upload cycle as well as the stop retry.
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    await h.idle();
    // The one request is the stop that failed before the logout; a surviving retry would have made
    // it 2.
    expect(h.sent('/tracking/stop')).toBe(1);
    const stops = new PendingStopStore(new NodeDocumentsDirectory(h.dir));
    expect(
      await stops.load(DEMO_RIDER_ONE_EVENT.eventId, DEMO_RIDER_ONE_EVENT.participantId),
    ).not.toBeNull();
  });

  test('a second logout while one runs joins it: the screens are told once', async () => {
    await h.app.login(DEMO_RIDER_ONE_EVENT.cpf);
    await h.app.startTracking();
    // Lets the follow-up work of the start finish, so that its notifications fall before the
    // baseline.
    await h.idle();
    const notified = h.notifiedPhases.length;
    // Both calls are made in the same turn, so the second finds the first still under way.
    await Promise.all([h.app.logout(), h.app.logout()]);
    await h.idle();
    expect(h.notifiedPhases.slice(notified)).toEqual([AppPhase.loggedOut]);
  });

  test('a logout after logging in again logs out again', async () => {
    // Two rounds, because a finished logout that was still remembered as running would turn the
    // second one into a no-op.
    for (let round = 0; round < 2; round++) {
      expect(await h.app.login(DEMO_RIDER_ONE_EVENT.cpf)).toBe(true);
      await h.app.logout();
      expect(h.app.phase).toBe(AppPhase.loggedOut);
      expect(h.app.session).toBeNull();
    }
  });

  test('a login asked for while a logout runs comes after it: the session is kept', async () => {
    await h.app.login(DEMO_RIDER_ONE_EVENT.cpf);
    await h.app.startTracking();
    await h.idle();
    // Not awaited, so that the login is asked for while the logout still has work to do.
    const out = h.app.logout();
    const loggingIn = h.app.login(DEMO_RIDER_ONE_EVENT.cpf);
    await out;
    expect(await loggingIn).toBe(true);
    await h.idle();
    expect(h.app.phase).toBe(AppPhase.loggedIn);
    // If the logout's clean-up ran after the login had stored its session, this entry would be
    // gone although the phase says `loggedIn`.
    expect(h.storage.snapshot()['auth_session_v1']).toBeDefined();
    expect(await h.app.quietPointViolations()).toEqual([]);
  });

  test('queued positions go up under the next session', async () => {
    await h.app.login(DEMO_RIDER_ONE_EVENT.cpf);
    await h.app.startTracking();
    await injectFault(bed.server.controlUrl, {
      kind: 'reset',
      path: '/tracking/locations',
      count: 1000,
    });
    await h.rideUntilKept(2);
    await h.app.logout();
    await clearFaults(bed.server.controlUrl);
    // The server still tracks (a logout tells it nothing): the new session resumes and uploads.
    await h.app.login(DEMO_RIDER_ONE_EVENT.cpf);
    await h.idle();
    expect(await h.queueCount()).toBe(0);
    expect(h.app.pendingCount).toBe(0);
    // Two positions were kept and two arrived: neither was lost at the logout nor recorded twice.
    const received = await readReceived(bed.server.controlUrl, DEMO_RIDER_ONE_EVENT.participantId);
    expect(received.positions.length).toBe(2);
  });
});
