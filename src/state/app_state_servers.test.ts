import { DEMO_RIDER_ONE_EVENT } from '../../dev/server/demo_data';
import { readReceived, readRequests } from '../../dev/server/control_client';
import { startStandInServer } from '../../dev/server/stand_in_server';
import { LocationQueueStore, queueOwnerOf } from '../core/storage/location_queue_store';
import { AppHarness, setUpAppTestBed } from '../../dev/testing/app_state_harness';

const RIDER = DEMO_RIDER_ONE_EVENT;
const bed = setUpAppTestBed();

test("a session, queue and states belong to their server: another server's are neither sent nor read", async () => {
  // Server A: the rider tracks with three positions queued while A cannot be reached.
  let aReachable = true;
  const first = bed.keep(
    new AppHarness(bed.server, {
      gate: async () => {
        if (!aReachable) throw new TypeError('fetch failed');
      },
    }),
  );
  await first.app.bootstrap();
  expect(await first.app.login(RIDER.cpf)).toBe(true);
  expect(await first.app.startTracking()).toBe('started');
  aReachable = false;
  await first.rideUntilKept(3);
  const owner = queueOwnerOf(first.app.session!);
  await first.kill();

  // The same phone, built for server B (same rider and event ids there).
  const serverB = await startStandInServer({ quiet: true });
  try {
    const b = bed.keep(new AppHarness(serverB, { dir: first.dir, secureStorage: first.storage }));
    await b.app.bootstrap();
    await b.idle();
    expect(b.app.phase).toBe('loggedOut');
    expect(b.node.location.watcherCount).toBe(0);
    expect(await readRequests(serverB.controlUrl)).toEqual([]);

    expect(await b.app.login(RIDER.cpf)).toBe(true);
    expect(await b.app.startTracking()).toBe('started');
    await b.rideUntilKept(2);
    await jest.advanceTimersByTimeAsync(20_000);
    await b.idle();
    expect(await b.queueCount()).toBe(3);
    // B got its own two positions, none of A's; A's three wait in the file for A.
    expect((await readReceived(serverB.controlUrl, RIDER.participantId)).positions).toHaveLength(2);
    const storeA = new LocationQueueStore(
      b.node.platform.sqlite,
      b.node.platform.documents,
      undefined,
      bed.server.baseUrl,
    );
    expect(await storeA.pendingCount(owner)).toBe(3);
    const requests = await readRequests(serverB.controlUrl);
    expect(requests.filter((r) => r.path === '/tracking/locations').length).toBeGreaterThan(0);
    await b.kill();

    // Back on A, after a new login there: A's three go up to A.
    aReachable = true;
    const again = bed.keep(first.restart());
    await again.app.bootstrap();
    expect(again.app.phase).toBe('loggedOut');
    expect(await again.app.login(RIDER.cpf)).toBe(true);
    await again.idle();
    expect(await again.queueCount()).toBe(0);
    expect((await readReceived(bed.server.controlUrl, RIDER.participantId)).positions).toHaveLength(
      3,
    );
  } finally {
    await serverB.close();
  }
});
