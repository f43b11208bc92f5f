/*
 * Crosses six operations with the same four refusals. A test injects an error for one path of the
 * test server, runs the operation, then compares the app's state and the number of requests sent.
 * Retries happen only when a test moves the fake clock through `tick`, so each count can be tied
 * to one interval. Tests about start-up kill a tracking app and restart it, which carries over
 * what the first one stored.
 */
import { clearFaults, injectFault } from '../../dev/server/control_client';
import { DEMO_RIDER_ONE_EVENT } from '../../dev/server/demo_data';
import { AppHarness, loggedInHarness, setUpAppTestBed } from '../../dev/testing/app_state_harness';
import { PendingStopStore } from '../core/storage/pending_stop_store';
import { NodeDocumentsDirectory } from '../platform/node/node_documents';
import { AppPhase } from './app_state';
import { RETRY_INTERVAL_MS } from './retry_timer';

// What each operation does when the server refuses it, for each kind of refusal: what the rider
// is shown, whether the session or capture ends, and what is asked again at the next tick.

const RIDER = DEMO_RIDER_ONE_EVENT;
const bed = setUpAppTestBed();
const harness = (h: AppHarness): AppHarness => bed.keep(h);

/**
 * Names the kind of refusal, which the status alone does not give: two rows share 409 and differ
 * only in their code. Only the start and status tests branch on it; the others expect the same
 * result for all four rows.
 */
type Kind = 'unauthorized' | 'serverEnd' | 'sessionNotActive' | 'other';

const REFUSALS: readonly { readonly kind: Kind; readonly status: number; readonly code: string }[] =
  [
    { kind: 'unauthorized', status: 401, code: 'INVALID_TOKEN' },
    { kind: 'serverEnd', status: 409, code: 'PARTICIPATION_FINISHED' },
    { kind: 'sessionNotActive', status: 409, code: 'SESSION_NOT_ACTIVE' },
    { kind: 'other', status: 503, code: 'MAINTENANCE' },
  ];

const MESSAGE = 'Recusado pelo servidor.';

/**
 * No count is passed, and the tests rely on the fault answering a single request: the repeat one
 * tick later gets through.
 */
function refuse(path: string, code: string, status: number): Promise<unknown> {
  return injectFault(bed.server.controlUrl, {
    kind: 'error',
    path,
    status,
    code,
    message: MESSAGE,
  });
}

async function loggedIn(): Promise<AppHarness> {
  const h = await loggedInHarness(bed, RIDER.cpf);
  // Lets requests begun by the login finish, so they can neither use up a fault injected next nor
  // shift a count taken next.
  await h.idle();
  return h;
}

async function trackingRider(): Promise<AppHarness> {
  const h = await loggedIn();
  expect(await h.app.startTracking()).toBe('started');
  return h;
}

/**
 * Reads through a store of its own over the harness's directory, so it shows what was written
 * there and not what the app holds in memory. Null means no stop is waiting.
 */
function stopRecord(h: AppHarness) {
  return new PendingStopStore(new NodeDocumentsDirectory(h.dir)).load(
    RIDER.eventId,
    RIDER.participantId,
  );
}

/**
 * Advances exactly one retry interval, then waits for the requests that the timers set off.
 */
async function tick(h: AppHarness): Promise<void> {
  await jest.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
  await h.idle();
}

describe('a start refused', () => {
  test.each(REFUSALS)(
    'with $code ($kind) shows the message and starts nothing',
    async ({ kind, status, code }) => {
      const h = await loggedIn();
      await refuse('/tracking/start', code, status);
      expect(await h.app.startTracking()).toBe('error');
      await h.idle();
      expect(h.app.errorMessage).toBe(MESSAGE);
      expect(h.node.location.watcherCount).toBe(0);
      expect(h.app.status.tracking).toBe(false);
      // A refused token logs out; an ended participation is the ended state; the rest leave
      // the rider free to try again.
      expect(h.app.phase).toBe(kind === 'unauthorized' ? AppPhase.loggedOut : AppPhase.loggedIn);
      // The two 409 rows part here: PARTICIPATION_FINISHED puts the app in the ended state, while
      // SESSION_NOT_ACTIVE leaves captureStopped false.
      expect(h.app.status.captureStopped).toBe(kind === 'serverEnd');
      if (kind === 'serverEnd') expect(h.app.status.captureStopReason).toBe('server_cutoff');
      expect(await h.app.quietPointViolations()).toEqual([]);
    },
  );
});

describe('a stop refused', () => {
  test.each(REFUSALS)(
    'with $code ($kind) shows the message and is sent again at the next tick',
    async ({ status, code }) => {
      const h = await trackingRider();
      await refuse('/tracking/stop', code, status);
      await h.app.stopTracking();
      await h.idle();
      expect(h.app.errorMessage).toBe(MESSAGE);
      // Unlike at a start, a 401 does not log out here, and PARTICIPATION_FINISHED does not bring
      // the ended state. The rider is already stopped locally, and the record keeps the request
      // alive.
      expect(h.app.phase).toBe(AppPhase.loggedIn);
      expect(h.app.status).toMatchObject({ tracking: false, captureStopped: false });
      expect(await stopRecord(h)).not.toBeNull();
      await tick(h);
      expect(h.sent('/tracking/stop')).toBe(2);
      expect(await stopRecord(h)).toBeNull();
    },
  );
});

describe('a stop sent again and refused', () => {
  test.each(REFUSALS)(
    'with $code ($kind) is sent again at the next tick, and nothing else changes',
    async ({ status, code }) => {
      const first = await trackingRider();
      // With no path and a huge count, the resets hit whatever the app sends, so the stop stays
      // unconfirmed and its record outlives the kill.
      await injectFault(bed.server.controlUrl, { kind: 'reset', count: 100_000 });
      await first.app.stopTracking();
      await first.kill();
      // Must come before the restart, or the remaining resets would meet the new app's requests in
      // place of the refusal.
      await clearFaults(bed.server.controlUrl);
      // At start-up the status says tracking; the stop sent on finding the record is refused.
      await refuse('/tracking/stop', code, status);
      const h = harness(first.restart());
      await h.app.bootstrap();
      await h.idle();
      expect(h.sent('/tracking/stop')).toBe(1);
      // A stop the app repeats by itself fails without a message, unlike one the rider has just
      // asked for.
      expect(h.app.errorMessage).toBeNull();
      expect(h.app.phase).toBe(AppPhase.loggedIn);
      expect(h.app.status).toMatchObject({ tracking: false, captureStopped: false });
      await tick(h);
      expect(h.sent('/tracking/stop')).toBe(2);
      expect(await stopRecord(h)).toBeNull();
    },
  );
});

describe('a status refused at a start-up that resumed from the cache', () => {
  test.each(REFUSALS)('with $code ($kind)', async ({ kind, status, code }) => {
    const first = await trackingRider();
    await first.kill();
    // Injected between kill and restart, so the new app's first status request is the one refused.
    await refuse('/tracking/status', code, status);
    const h = harness(first.restart());
    await h.app.bootstrap();
    await h.idle();
    expect(h.app.errorMessage).toBeNull();
    if (kind === 'unauthorized') {
      // The token is refused: the session ends, and nothing asks again.
      expect(h.app.phase).toBe(AppPhase.loggedOut);
      expect(h.node.location.watcherCount).toBe(0);
      await tick(h);
      expect(h.sent('/tracking/status')).toBe(1);
    } else {
      // Counted as no answer: capture goes on from the cache and the status is asked again.
      expect(h.app.phase).toBe(AppPhase.loggedIn);
      expect(h.node.location.watcherCount).toBe(1);
      await tick(h);
      expect(h.sent('/tracking/status')).toBe(2);
      await tick(h);
      // The second request was answered, which ends the asking: one at start-up, one at the first
      // tick, none at this one.
      expect(h.sent('/tracking/status')).toBe(2);
      expect(h.app.status.tracking).toBe(true);
    }
    expect(await h.app.quietPointViolations()).toEqual([]);
  });
});

describe('a login refused', () => {
  test.each(REFUSALS)('with $code ($kind) shows the message', async ({ status, code }) => {
    const h = harness(new AppHarness(bed.server));
    await h.app.bootstrap();
    await refuse('/mobile/login', code, status);
    expect(await h.app.login(RIDER.cpf)).toBe(false);
    expect(h.app.errorMessage).toBe(MESSAGE);
    expect(h.app.phase).toBe(AppPhase.loggedOut);
    // A refused login has to release the busy flag as well.
    expect(h.app.isBusy).toBe(false);
  });
});

describe('a checkpoint download refused at a start', () => {
  test.each(REFUSALS)(
    'with $code ($kind) leaves tracking on and is asked again at the next tick',
    async ({ status, code }) => {
      const h = await loggedIn();
      // Requests made before the start are taken as the baseline, so the counts below cover only
      // the start and its retries.
      const before = h.sent('/tracking/checkpoints');
      await refuse('/tracking/checkpoints', code, status);
      expect(await h.app.startTracking()).toBe('started');
      await h.idle();
      expect(h.sent('/tracking/checkpoints')).toBe(before + 1);
      // Even a 401 on this download leaves the rider logged in and capture running.
      expect(h.app.phase).toBe(AppPhase.loggedIn);
      expect(h.node.location.watcherCount).toBe(1);
      await tick(h);
      expect(h.sent('/tracking/checkpoints')).toBe(before + 2);
      await tick(h);
      // The repeat succeeded, so the count goes from before + 1 at the start to before + 2 after
      // one tick and stays there.
      expect(h.sent('/tracking/checkpoints')).toBe(before + 2);
    },
  );
});
