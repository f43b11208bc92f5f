/*
 * Starts the app again after a kill while the server's status answer lacks members, and checks
 * that the cached tracking state wins. The helper leaves a rider tracking with positions queued,
 * and the test restarts that same harness against a raw answer.
 */
import { DEMO_RIDER_ONE_EVENT } from '../../dev/server/demo_data';
import { injectFault, readReceived } from '../../dev/server/control_client';
import { queueOwnerOf } from '../core/storage/location_queue_store';
import { AppHarness, setUpAppTestBed } from '../../dev/testing/app_state_harness';

const RIDER = DEMO_RIDER_ONE_EVENT;
const bed = setUpAppTestBed();

/** A rider tracking with `kept` positions queued offline, then killed. */
async function killedWhileTracking(kept: number): Promise<AppHarness> {
  let offline = false;
  const h = bed.keep(
    new AppHarness(bed.server, {
      gate: async () => {
        if (offline) throw new TypeError('fetch failed');
      },
    }),
  );
  await h.app.bootstrap();
  expect(await h.app.login(RIDER.cpf)).toBe(true);
  expect(await h.app.startTracking()).toBe('started');
  // Set after the login and the start, which need the server; from here the gate rejects requests,
  // so what is captured stays queued.
  offline = true;
  await h.rideUntilKept(kept);
  await h.kill();
  return h;
}

describe('a status answer without the members it needs, at start-up', () => {
  test.each([
    ['only "success"', '{"success":true}'],
    ['tracking without its session', '{"success":true,"tracking":true}'],
  ])('%s: the cached state stands, capture resumes and the queue goes up', async (_n, body) => {
    const first = await killedWhileTracking(3);
    await injectFault(bed.server.controlUrl, { kind: 'raw', path: '/tracking/status', body });
    const h = bed.keep(first.restart());
    await h.app.bootstrap();
    await h.idle();
    expect(h.app.status.tracking).toBe(true);
    expect(h.node.location.watcherCount).toBe(1);
    const owner = queueOwnerOf(h.app.session!);
    await h.rideUntilKept(1);
    expect(await h.queueCount(owner)).toBe(0);
    // Three positions kept before the kill plus the one ridden after it make four, so none was
    // lost on the way.
    expect((await readReceived(bed.server.controlUrl, RIDER.participantId)).positions).toHaveLength(
      4,
    );
  });
});
