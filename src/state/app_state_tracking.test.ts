/*
 * Drives a complete app instance against a development server and checks that starting, stopping
 * and uploading keep the rider's state right when requests are refused, answers get lost or
 * actions overlap. Before every test a new harness replaces `h` and its app is bootstrapped; a
 * test then usually logs in, acts on the app and reads back its status, the requests sent and the
 * number of location watchers. Faults are set up through the server's control URL, while held
 * requests and spied methods fix the order in which overlapping steps resume. Restart tests kill
 * `h` first and go on with a second harness, `again`, which has request counts of its own. Time is
 * moved by hand, so retries happen only when a test advances the clock.
 */
import {
  clearFaults,
  closeEvent,
  expireTokens,
  finishParticipation,
  injectFault,
  readReceived,
} from '../../dev/server/control_client';
import { DEMO_RIDER_ONE_EVENT } from '../../dev/server/demo_data';
import { INVALID_RESPONSE_MESSAGE, NETWORK_ERROR_MESSAGE } from '../core/network/api_exception';
import { PendingStopStore } from '../core/storage/pending_stop_store';
import { TrackingStateCacheStore } from '../core/storage/tracking_state_cache_store';
import { NodeDocumentsDirectory } from '../platform/node/node_documents';
import type { LocationPermissionState } from '../platform/platform';
import { AppPhase } from './app_state';
import { ControllerState } from './controller_state';
import { AppHarness, setUpAppTestBed } from '../../dev/testing/app_state_harness';
import { RETRY_INTERVAL_MS } from './retry_timer';
import { LOCATION_PERMISSION_MISSING_MESSAGE } from './rider_messages';
import { latch } from '../../dev/testing/latch';

const RIDER = DEMO_RIDER_ONE_EVENT;

const bed = setUpAppTestBed();
/**
 * Reassigned before every test, so helpers must read it when they are called and not keep a copy.
 * After a restart it still points at the killed harness; those tests use `again` for the app that
 * is running.
 */
let h: AppHarness;

beforeEach(async () => {
  h = bed.keep(new AppHarness(bed.server));
  await h.app.bootstrap();
});

/** Holds every write of a stop record back until `release` is called. */
function holdStopRecordWrites(): { release: () => void } {
  const { promise: released, release } = latch();
  // Must be taken before the spy goes in. Looked up inside the mock, `save` would be the mock
  // itself and the record would never be written. Spying on the prototype also reaches the store
  // instance the app holds internally, to which the test has no reference.
  const save = PendingStopStore.prototype.save;
  jest.spyOn(PendingStopStore.prototype, 'save').mockImplementation(async function (
    this: PendingStopStore,
    stop,
  ) {
    await released;
    return save.call(this, stop);
  });
  return { release };
}

/** Holds the next call of `method` on `target` until it is let go (and then made to fail). */
function holdNextCall<T extends object>(
  target: T,
  method: jest.FunctionPropertyNames<Required<T>>,
): { reached: Promise<void>; pass: () => void; fail: (error: Error) => void } {
  // Promise executors run synchronously, so both functions are assigned before anything below can
  // call them; the `!` only tells the type checker so.
  let reached!: () => void;
  let settle!: (error: Error | null) => void;
  const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
  const settled = new Promise<Error | null>((resolve) => (settle = resolve));
  // Captured before the spy replaces the method, and bound because it is called later without a
  // receiver. Without the binding, `this` would be undefined inside the real method.
  const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
  // Only the next call is held; later ones go straight to the real method. The held call returns a
  // promise that settles after `pass` or `fail`, so the method must be one whose callers wait for
  // it. If a test calls neither, that caller waits for good.
  jest.spyOn(target, method).mockImplementationOnce((async (...args: unknown[]) => {
    reached();
    const error = await settled;
    if (error !== null) throw error;
    return original(...args);
  }) as never);
  return { reached: reachedPromise, pass: () => settle(null), fail: (error) => settle(error) };
}

/**
 * Reads through a new store over the harness's directory, so the answer shows what has reached the
 * disk and not what the running app remembers. Null means no stop is waiting for confirmation.
 */
function stopRecord() {
  return new PendingStopStore(new NodeDocumentsDirectory(h.dir)).load(
    RIDER.eventId,
    RIDER.participantId,
  );
}

describe('startTracking', () => {
  test('without a session: error at once, no request, no notification', async () => {
    // The bootstrap may already have notified, so the test compares against this count and not
    // against zero. The request list, by contrast, has to be completely empty, which covers the
    // bootstrap as well.
    const notified = h.notifiedPhases.length;
    expect(await h.app.startTracking()).toBe('error');
    expect(h.requests).toEqual([]);
    expect(h.notifiedPhases.length).toBe(notified);
  });

  // After the title come whether the location service is on, the permission held beforehand, the
  // answer given if the app asks, and the expected outcome. The last row has `undefined` as its
  // answer: a permission refused for good must give its outcome without relying on one.
  test.each<
    [string, boolean, LocationPermissionState, LocationPermissionState | undefined, string]
  >([
    ['location service off', false, 'whileInUse', undefined, 'serviceDisabled'],
    ['permission refused when asked', true, 'denied', 'denied', 'denied'],
    ['permission refused for good', true, 'deniedForever', undefined, 'deniedForever'],
  ])(
    '%s: %s, isBusy never set, nothing sent',
    async (_name, enabled, permission, answer, outcome) => {
      await h.app.login(RIDER.cpf);
      await h.idle();
      h.node.location.serviceEnabled = enabled;
      h.node.location.setPermission(permission, answer);
      // Taken after the login's own requests have settled; otherwise a late one could be counted
      // against the start.
      const sent = h.requests.length;
      const busy: boolean[] = [];
      h.app.subscribe(() => busy.push(h.app.isBusy));
      expect(await h.app.startTracking()).toBe(outcome);
      expect(busy).toEqual([]);
      expect(h.requests.length).toBe(sent);
    },
  );

  test.each([
    ['EVENT_FINISHED', true],
    ['PARTICIPATION_FINISHED', false],
  ])(
    'refused with %s: ended state with reason server_cutoff, then no further start',
    async (code, eventFinished) => {
      await h.app.login(RIDER.cpf);
      // The flag selects which end the server records, the whole event or just this rider's
      // participation. Both lead to the same refusal handling and differ in the `eventFinished`
      // value expected below. `code` serves only the test title.
      if (eventFinished) await closeEvent(bed.server.controlUrl, { eventId: RIDER.eventId });
      else await finishParticipation(bed.server.controlUrl, { inscricaoId: RIDER.inscricaoId });
      expect(await h.app.startTracking()).toBe('error');
      expect(h.app.errorMessage).toEqual(expect.any(String));
      expect(h.app.status).toMatchObject({
        tracking: false,
        captureStopped: true,
        eventFinished,
        captureStopReason: 'server_cutoff',
        // What the rider had queued before still goes up.
        canUploadPending: true,
      });
      expect(h.app.isBusy).toBe(false);
      expect(h.node.location.watcherCount).toBe(0);
      // The second attempt has to be turned down from local state alone: it returns an error while
      // the number of start requests stays where the first attempt left it.
      const starts = h.sent('/tracking/start');
      expect(await h.app.startTracking()).toBe('error');
      expect(h.sent('/tracking/start')).toBe(starts);
      void code;
    },
  );

  test('refused for an expired token: message set, then the forced logout', async () => {
    await h.app.login(RIDER.cpf);
    // Expired after the login, so the app still holds a session it takes for valid and learns
    // otherwise from the start's answer. The logout that follows must not wipe the error message,
    // or the rider would land on the logged-out phase with no explanation.
    await expireTokens(bed.server.controlUrl, { participantId: RIDER.participantId });
    expect(await h.app.startTracking()).toBe('error');
    expect(h.app.phase).toBe(AppPhase.loggedOut);
    expect(h.app.errorMessage).toEqual(expect.any(String));
    expect(h.app.isBusy).toBe(false);
  });

  test.each([['reset'], ['html_502']] as const)(
    'the start request fails (%s): error, nothing tracked, nothing left half-way',
    async (kind) => {
      await h.app.login(RIDER.cpf);
      await injectFault(bed.server.controlUrl, { kind, path: '/tracking/start', count: 1 });
      expect(await h.app.startTracking()).toBe('error');
      await h.idle();
      expect(h.app.status.tracking).toBe(false);
      expect(h.node.location.watcherCount).toBe(0);
      expect(await h.app.quietPointViolations()).toEqual([]);
    },
  );

  // A server may answer a start with a status that does not say tracking.
  test.each([
    ['not tracking', { success: true, tracking: false, session_id: 41, status: 'stopped' }, false],
    [
      'capture ended',
      { success: true, tracking: false, session_id: 41, status: 'stopped', capture_stopped: true },
      true,
    ],
  ])(
    'a start answered "%s": error, no capture, no checkpoint download',
    async (_name, body, captureStopped) => {
      await h.app.login(RIDER.cpf);
      await h.idle();
      const downloads = h.sent('/tracking/checkpoints');
      // The answer is a well-formed 201 with `success: true`, so neither the HTTP status nor that
      // flag gives the refusal away. The app has to go by `tracking: false` and must not begin
      // capture or fetch checkpoints on the strength of a successful request.
      await injectFault(bed.server.controlUrl, {
        kind: 'raw',
        path: '/tracking/start',
        status: 201,
        contentType: 'application/json',
        body: JSON.stringify(body),
      });
      expect(await h.app.startTracking()).toBe('error');
      await h.idle();
      expect(h.app.status).toMatchObject({ tracking: false, captureStopped });
      expect(h.node.location.watcherCount).toBe(0);
      expect(h.sent('/tracking/checkpoints')).toBe(downloads);
    },
  );

  test('a start that fails while the stop tapped after it is written: that stop is sent again', async () => {
    await h.app.login(RIDER.cpf);
    expect(await h.app.startTracking()).toBe('started');
    await h.app.stopTracking();
    // The server starts a new session but its answer is lost; the stop gets no answer either.
    await injectFault(bed.server.controlUrl, {
      kind: 'reset',
      path: '/tracking/start',
      handle: true,
    });
    await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/stop' });
    const startSent = h.hold('/tracking/start', 'send');
    const start = h.app.startTracking();
    await startSent.reached;
    // The stop is tapped while the start is on its way; its record reaches the disk only once
    // the start has failed.
    const writes = holdStopRecordWrites();
    const stop = h.app.stopTracking();
    startSent.release();
    expect(await start).toBe('error');
    writes.release();
    await stop;
    await h.idle();
    expect(await stopRecord()).not.toBeNull();

    // The confirmed stop from the start of the test and the failed one are already in this count,
    // so the retry shows up as exactly one more.
    const stops = h.sent('/tracking/stop');
    await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    await h.idle();
    expect(h.sent('/tracking/stop')).toBe(stops + 1);
    expect(await stopRecord()).toBeNull();
    expect(h.app.status.tracking).toBe(false);
  });

  test('a successful start removes an earlier unconfirmed stop and its retry timer', async () => {
    await h.app.login(RIDER.cpf);
    await h.app.startTracking();
    await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/stop', count: 1 });
    await h.app.stopTracking();
    expect(await stopRecord()).not.toBeNull();
    expect(await h.app.startTracking()).toBe('started');
    expect(await stopRecord()).toBeNull();
    const stops = h.sent('/tracking/stop');
    // Spans two retry periods of 120 s. A timer or record left over from the earlier stop would
    // send a stop in that time and end the session the rider has just started.
    await jest.advanceTimersByTimeAsync(240_000);
    await h.idle();
    expect(h.sent('/tracking/stop')).toBe(stops);
    expect(h.app.status.tracking).toBe(true);
  });
});

describe('stopTracking', () => {
  test.each([
    ['reset', NETWORK_ERROR_MESSAGE],
    ['html_502', INVALID_RESPONSE_MESSAGE],
  ] as const)(
    'server unreachable (%s): stopped at once, record kept, retried at 120 s',
    async (kind, message) => {
      await h.app.login(RIDER.cpf);
      await h.app.startTracking();
      await injectFault(bed.server.controlUrl, { kind, path: '/tracking/stop', count: 1 });
      // Collects status and busy flag at every notification from here on. The first entry has to
      // be `stopped:true`, meaning the rider sees the stop while the request is still under way
      // and before its failure is known.
      const seen: string[] = [];
      h.app.subscribe(() => seen.push(`${h.app.status.status}:${h.app.isBusy}`));
      await h.app.stopTracking();
      expect(seen[0]).toBe('stopped:true');
      expect(h.app.status.tracking).toBe(false);
      expect(h.app.status.stoppedAt).not.toBeNull();
      expect(h.app.errorMessage).toBe(message);
      expect(h.node.location.watcherCount).toBe(0);
      const record = await stopRecord();
      expect(record?.trackingSessionId).toBe(h.app.status.trackingSessionId);

      // Brackets the retry moment: at 119 s there is still just the first request, and one more
      // second makes 120 s and the second request. The 240 s added afterwards cover two further
      // periods and show that a confirmed stop ends the retries.
      await jest.advanceTimersByTimeAsync(119_000);
      await h.idle();
      expect(h.sent('/tracking/stop')).toBe(1);
      const notified = seen.length;
      await jest.advanceTimersByTimeAsync(1_000);
      await h.idle();
      expect(h.sent('/tracking/stop')).toBe(2);
      expect(await stopRecord()).toBeNull();
      expect(seen.length).toBeGreaterThan(notified);
      await jest.advanceTimersByTimeAsync(240_000);
      await h.idle();
      expect(h.sent('/tracking/stop')).toBe(2);
    },
  );

  test('a stop the server answers with ended capture: the ended state and start time survive an offline restart', async () => {
    await h.app.login(RIDER.cpf);
    expect(await h.app.startTracking()).toBe('started');
    const startedAt = h.app.status.trackingStart;
    expect(startedAt).not.toBeNull();
    // Ten minutes separate start and stop, so a start time wrongly taken from the moment of the
    // stop or of the restart could not pass the comparison at the end.
    await jest.advanceTimersByTimeAsync(600_000);
    await finishParticipation(bed.server.controlUrl, { inscricaoId: RIDER.inscricaoId });
    await h.app.stopTracking();
    expect(h.app.status.captureStopped).toBe(true);
    await h.kill();

    // Fails the status request of the restarted app, so the ended state and the start time can
    // only come from what the first run saved. The count of one status request below confirms that
    // the app did ask.
    await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/status' });
    const again = bed.keep(h.restart());
    await again.app.bootstrap();
    await again.idle();
    expect(again.sent('/tracking/status')).toBe(1);
    expect(again.app.status).toMatchObject({
      tracking: false,
      captureStopped: true,
      captureStopReason: 'participation_finished',
    });
    expect(again.app.status.trackingStart?.isAtSameMomentAs(startedAt!)).toBe(true);
    expect(await again.app.startTracking()).toBe('error');
    expect(again.sent('/tracking/start')).toBe(0);
  });

  test('retried when the app returns to the foreground', async () => {
    await h.app.login(RIDER.cpf);
    await h.app.startTracking();
    await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/stop', count: 1 });
    await h.app.stopTracking();
    h.node.lifecycle.resume();
    await h.idle();
    expect(h.sent('/tracking/stop')).toBe(2);
    expect(await stopRecord()).toBeNull();
    // The resume has already sent and confirmed the stop. Letting a full interval pass proves that
    // the timer armed by the first failure does not send it a third time.
    await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    await h.idle();
    expect(h.sent('/tracking/stop')).toBe(2);
  });

  test('without a session id: no record; the retry timer ends at its first tick', async () => {
    await h.app.login(RIDER.cpf);
    // With no start there is no session id for a record to refer to. The stop is still sent once
    // and fails; with nothing on disk to repeat, the two retry periods that follow must leave the
    // count at one.
    expect(h.app.status.trackingSessionId).toBeNull();
    await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/stop', count: 1 });
    await h.app.stopTracking();
    expect(await stopRecord()).toBeNull();
    await jest.advanceTimersByTimeAsync(240_000);
    await h.idle();
    expect(h.sent('/tracking/stop')).toBe(1);
  });
});

describe('server verdicts on uploads', () => {
  async function tracking(): Promise<void> {
    await h.app.login(RIDER.cpf);
    expect(await h.app.startTracking()).toBe('started');
  }

  test('event finished: stop reason event_closed, capture off, queue still uploaded', async () => {
    await tracking();
    // Closed after tracking has begun, so the app finds out from the answer to an upload. That
    // yields the reason `event_closed`, whereas a refused start gives `server_cutoff`. The empty
    // queue at the end shows that the position still went up.
    await closeEvent(bed.server.controlUrl, { eventId: RIDER.eventId });
    await h.rideUntilKept(1);
    expect(h.app.status).toMatchObject({
      captureStopped: true,
      eventFinished: true,
      captureStopReason: 'event_closed',
      canUploadPending: true,
    });
    expect(h.node.location.watcherCount).toBe(0);
    expect(await h.queueCount()).toBe(0);
  });

  test('forced logout on TOKEN_EXPIRED during upload; the position stays queued', async () => {
    await tracking();
    await expireTokens(bed.server.controlUrl, { participantId: RIDER.participantId });
    await h.rideUntilKept(1);
    expect(h.app.phase).toBe(AppPhase.loggedOut);
    expect(h.app.session).toBeNull();
    expect(h.node.location.watcherCount).toBe(0);
    expect(await h.queueCount()).toBe(1);
  });

  test('counts that do not cover the batch: kept and sent again', async () => {
    await tracking();
    await injectFault(bed.server.controlUrl, {
      kind: 'counts_mismatch',
      path: '/tracking/locations',
    });
    await h.rideUntilKept(1);
    expect(await h.queueCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(20_000);
    await h.idle();
    expect(await h.queueCount()).toBe(0);
    // The server took the position the first time although its counts did not add up, so the
    // resend reaches it as a repeat: two deliveries give one stored position and one duplicate.
    // Resending therefore costs nothing, while dropping the batch on doubtful counts could lose
    // positions.
    const received = await readReceived(bed.server.controlUrl, RIDER.participantId);
    expect(received.positions.length).toBe(1);
    expect(received.duplicates).toBe(1);
    await clearFaults(bed.server.controlUrl);
  });
});

describe('capture brought in line with the state', () => {
  test('a stop tapped while the platform refuses to start capture leaves no capture error behind', async () => {
    await h.app.login(RIDER.cpf);
    await h.idle();
    // Keeps the start suspended inside the platform call, so the stop can be tapped in between.
    // The refusal then arrives for a capture the rider no longer wants, and reporting it as a
    // capture problem would be misleading.
    const watch = holdNextCall(h.node.location, 'watchPositions');
    const started = h.app.startTracking();
    await watch.reached;
    await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/stop' });
    const stopped = h.app.stopTracking();
    // The stop's record is on disk; capture is still waiting for the platform.
    await h.idle();
    watch.fail(new Error('location updates refused'));
    expect(await started).toBe('error');
    await stopped;
    await h.idle();
    expect(h.app.status.tracking).toBe(false);
    expect(h.node.location.watcherCount).toBe(0);
    expect(h.app.captureProblem).toBeNull();
  });

  test('Start tapped offline while the resumed state waits for the platform: capture runs', async () => {
    await h.app.login(RIDER.cpf);
    expect(await h.app.startTracking()).toBe('started');
    await h.kill();
    // Without a path the fault hits requests of all kinds, and the high count keeps the app
    // offline for the rest of the test.
    await injectFault(bed.server.controlUrl, { kind: 'reset', count: 1000 });
    const again = bed.keep(h.restart());
    // The resume's first pass, before any permission was asked, makes sure capture is off.
    const serviceStop = holdNextCall(again.node.foregroundService, 'stop');
    const booting = again.app.bootstrap();
    await serviceStop.reached;
    // The new start fails for lack of a network, but the tracking state resumed from disk still
    // stands. Once the held pass goes on, capture must run with exactly one watcher: zero would
    // mean the failed start had cancelled the resume, two that capture was started twice.
    expect(await again.app.startTracking()).toBe('error');
    serviceStop.pass();
    await booting;
    await again.idle();
    expect(again.app.status.tracking).toBe(true);
    expect(again.node.location.watcherCount).toBe(1);
    expect(await again.app.quietPointViolations()).toEqual([]);
  });

  test('the permission warning stays up while the server confirms tracking without it', async () => {
    await h.app.login(RIDER.cpf);
    expect(await h.app.startTracking()).toBe('started');
    await h.kill();
    await injectFault(bed.server.controlUrl, { kind: 'reset', count: 1000 });
    const again = bed.keep(h.restart({ location: { permission: 'deniedForever' } }));
    await again.app.bootstrap();
    await again.idle();
    expect(again.app.captureProblem).toBe(LOCATION_PERMISSION_MISSING_MESSAGE);

    await clearFaults(bed.server.controlUrl);
    const shown: (string | null)[] = [];
    // Looks at the warning on every notification during which tracking is on, so even a brief
    // disappearance while the server's confirmation is applied gets caught. The length check below
    // matters because `every` is true for an empty list.
    again.app.subscribe(() => {
      if (again.app.status.tracking) shown.push(again.app.captureProblem);
    });
    await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    await again.idle();
    expect(again.sent('/tracking/status')).toBe(2);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((problem) => problem === LOCATION_PERMISSION_MISSING_MESSAGE)).toBe(true);
  });
});

describe('a stop or logout in the same turn as an answer', () => {
  // Another continuation waiting on the same read may stop or log out after the answer's last
  // check and before the answer's own continuation resumes.
  function rightAfterTheNextStopRecordRead(act: () => unknown): void {
    const load = PendingStopStore.prototype.inspect;
    jest.spyOn(PendingStopStore.prototype, 'inspect').mockImplementationOnce(function (
      this: PendingStopStore,
      eventId,
      participantId,
    ) {
      const read = load.call(this, eventId, participantId);
      // Attaching `act` one microtask later lets a caller that awaits the returned promise
      // directly register first. When the read resolves, that caller resumes, then `act` runs,
      // ahead of any code that needs a further turn. The mock returns `read` itself, since an
      // async wrapper would add turns and shift this order.
      queueMicrotask(() => void read.then(act));
      return read;
    });
  }

  test('a stop tapped as a tracking status is being applied keeps the rider stopped', async () => {
    await h.app.login(RIDER.cpf);
    expect(await h.app.startTracking()).toBe('started');
    await h.kill();
    const again = bed.keep(h.restart());
    const status = again.hold('/tracking/status', 'answer');
    const booting = again.app.bootstrap();
    await status.reached;
    // Armed only once the status answer is being held. The spy works a single time, and a stop
    // record read earlier in the bootstrap would use it up before the answer is applied.
    rightAfterTheNextStopRecordRead(() => again.app.stopTracking());
    status.release();
    await booting;
    await again.idle();
    expect(again.sent('/tracking/stop')).toBe(1);
    expect(again.app.status.tracking).toBe(false);
    expect(again.node.location.watcherCount).toBe(0);
    expect(await again.app.quietPointViolations()).toEqual([]);
  });

  // Same timing as the helper for record reads, but hooked to the clearing of the saved tracking
  // state, so `act` falls between that clearing and whatever the app does further on.
  function rightAfterTheNextCacheClear(act: () => unknown): void {
    const clear = TrackingStateCacheStore.prototype.clear;
    jest.spyOn(TrackingStateCacheStore.prototype, 'clear').mockImplementationOnce(function (
      this: TrackingStateCacheStore,
    ) {
      const cleared = clear.call(this);
      queueMicrotask(() => void cleared.then(act));
      return cleared;
    });
  }

  test('a waiting stop sent again as the logout begins leaves the next login idle', async () => {
    await h.app.login(RIDER.cpf);
    expect(await h.app.startTracking()).toBe('started');
    // The stop fails, so its record survives the restart while the server still regards the rider
    // as tracking. That contradiction makes the restarted app send the stop again.
    await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/stop' });
    await h.app.stopTracking();
    await h.kill();
    const again = bed.keep(h.restart());
    const status = again.hold('/tracking/status', 'answer');
    const booting = again.app.bootstrap();
    await status.reached;
    // The status says tracking and the record decides: the stop is sent again, and confirmed.
    rightAfterTheNextCacheClear(() => again.app.logout());
    status.release();
    await booting;
    await again.idle();
    expect(again.app.phase).toBe(AppPhase.loggedOut);

    // With the status request failing, the new login cannot be corrected by the server. A session
    // id or stop time carried over from before the logout would therefore show up in the status
    // checked below.
    await injectFault(bed.server.controlUrl, { kind: 'reset', path: '/tracking/status' });
    expect(await again.app.login(RIDER.cpf)).toBe(true);
    await again.idle();
    expect(again.app.status).toMatchObject({
      tracking: false,
      trackingSessionId: null,
      stoppedAt: null,
    });
  });

  // The spy sits on the prototype and would catch a recount by any controller, hence the app to
  // log out is passed in. The logout lands just after the recount resolves, while the ended state
  // is still being applied.
  function logOutRightAfterTheNextRecount(app: AppHarness['app']): void {
    const recount = ControllerState.prototype.refreshPendingCount;
    jest.spyOn(ControllerState.prototype, 'refreshPendingCount').mockImplementationOnce(function (
      this: ControllerState,
    ) {
      const counted = recount.call(this);
      queueMicrotask(() => void counted.then(() => app.logout()));
      return counted;
    });
  }

  test('an ended capture answered as the logout begins leaves the logged-out status idle', async () => {
    await h.app.login(RIDER.cpf);
    expect(await h.app.startTracking()).toBe('started');
    await h.kill();
    // Done while no app is running, so the restarted one first hears of the end in the held status
    // answer. If that answer were still applied after the logout, `captureStopped` would be true
    // for a rider who is no longer logged in.
    await finishParticipation(bed.server.controlUrl, { inscricaoId: RIDER.inscricaoId });
    const again = bed.keep(h.restart());
    const status = again.hold('/tracking/status', 'answer');
    const booting = again.app.bootstrap();
    await status.reached;
    logOutRightAfterTheNextRecount(again.app);
    status.release();
    await booting;
    await again.idle();
    expect(again.app.phase).toBe(AppPhase.loggedOut);
    expect(again.app.status).toMatchObject({ tracking: false, captureStopped: false });
    expect(await again.app.quietPointViolations()).toEqual([]);
  });

  test('a tracking status answered as the logout begins leaves nothing tracked', async () => {
    await h.app.login(RIDER.cpf);
    expect(await h.app.startTracking()).toBe('started');
    await h.kill();
    const again = bed.keep(h.restart());
    const status = again.hold('/tracking/status', 'answer');
    const booting = again.app.bootstrap();
    await status.reached;
    // Uses the same gap as the stop test above, with a logout in its place. The answer says
    // tracking, so applying its remainder after the session is gone would bring back a tracked
    // state that belongs to nobody.
    rightAfterTheNextStopRecordRead(() => again.app.logout());
    status.release();
    await booting;
    await again.idle();
    expect(again.app.phase).toBe(AppPhase.loggedOut);
    expect(again.app.status.tracking).toBe(false);
    expect(await again.app.quietPointViolations()).toEqual([]);
  });
});
