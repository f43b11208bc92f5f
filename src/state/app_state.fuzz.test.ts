import * as fc from 'fast-check';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { FUZZ, raw } from '../../dev/faults/json_arbitrary';
import {
  checkpointFile,
  fileBytes,
  pendingStopFile,
  storedSessionText,
  trackingStateFile,
} from '../../dev/faults/state_file_arbitrary';
import { clearFaults, injectFault, readReceived } from '../../dev/server/control_client';
import { DEMO_RIDER_ONE_EVENT } from '../../dev/server/demo_data';
import { startStandInServer, type StandInServer } from '../../dev/server/stand_in_server';
import { AppHarness, useFakeClock } from '../../dev/testing/app_state_harness';
import { LocationQueueStore } from '../core/storage/location_queue_store';
import { AppPhase } from './app_state';

// A rider who was tracking with positions still queued is killed; the state files and the stored
// session are replaced by generated contents; the app starts again with the server up, down, or
// refusing uploads, and runs its cycles. Whatever the files held: start-up ends in a phase, no
// failure goes unhandled, and the queue stays readable with every position it held either still
// queued or stored by the server.

const RIDER = DEMO_RIDER_ONE_EVENT;
const FILES = ['tracking_state_cache.json', 'pending_stop.json', 'checkpoints_cache.json'] as const;

type FileChange =
  | { readonly kind: 'keep' }
  | { readonly kind: 'delete' }
  | { readonly kind: 'write'; readonly bytes: Uint8Array };

const change = (bytes: fc.Arbitrary<Uint8Array>): fc.Arbitrary<FileChange> =>
  fc.oneof(
    { weight: 1, arbitrary: fc.constant<FileChange>({ kind: 'keep' }) },
    { weight: 1, arbitrary: fc.constant<FileChange>({ kind: 'delete' }) },
    { weight: 4, arbitrary: bytes.map((b): FileChange => ({ kind: 'write', bytes: b })) },
  );

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => process.off('unhandledRejection', onUnhandled));

let server: StandInServer;
beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

/** The stand-in numbers tracking sessions from this one, so a fresh server's first is known. */
const FIRST_SESSION_ID = 5001;
const sessionIdTree = fc.constantFrom(`${FIRST_SESSION_ID}`, `${FIRST_SESSION_ID}.5`, '1').map(raw);

/** Runs the app's timers for `seconds`, letting each answer's work settle in between. */
async function runCycles(h: AppHarness, seconds: number): Promise<void> {
  for (let t = 0; t < seconds; t += 20) {
    await jest.advanceTimersByTimeAsync(20_000);
    await h.idle();
  }
}

test('start-up over generated state files and stored session keeps the queue whole', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom('online', 'offline', 'uploadsRefused'),
      change(fileBytes(trackingStateFile(RIDER.eventId, RIDER.participantId, sessionIdTree))),
      change(fileBytes(pendingStopFile(RIDER.eventId, RIDER.participantId))),
      change(fileBytes(checkpointFile(RIDER.eventId))),
      fc.option(storedSessionText, { freq: 2 }),
      async (network, tracking, stop, checkpoints, session) => {
        server = await startStandInServer({ quiet: true });
        try {
          await oneRun(network, tracking, stop, checkpoints, session);
        } finally {
          await server.close();
        }
      },
    ),
    { seed: FUZZ.seed, numRuns: 30 },
  );
}, 180_000);

async function oneRun(
  network: string,
  tracking: FileChange,
  stop: FileChange,
  checkpoints: FileChange,
  session: string | null,
): Promise<void> {
  const first = new AppHarness(server);
  await first.app.bootstrap();
  expect(await first.app.login(RIDER.cpf)).toBe(true);
  expect(await first.app.startTracking()).toBe('started');
  expect(first.app.status.trackingSessionId).toBe(FIRST_SESSION_ID);
  await injectFault(server.controlUrl, {
    kind: 'html_502',
    path: '/tracking/locations',
    count: 1000,
  });
  await first.rideUntilKept(2);
  const queued = new LocationQueueStore(first.node.platform.sqlite, first.node.platform.documents);
  const before = (await queued.peekBatch(1000)).map((p) => p.clientLocationUuid);
  await first.kill();
  await clearFaults(server.controlUrl);

  for (const [name, c] of [
    [FILES[0], tracking],
    [FILES[1], stop],
    [FILES[2], checkpoints],
  ] as const) {
    if (c.kind === 'delete') await rm(join(first.dir, name), { force: true });
    if (c.kind === 'write') await writeFile(join(first.dir, name), c.bytes);
  }
  if (session !== null) await first.storage.write('auth_session_v1', session);

  if (network === 'offline') await injectFault(server.controlUrl, { kind: 'reset', count: 10_000 });
  if (network === 'uploadsRefused') {
    await injectFault(server.controlUrl, {
      kind: 'html_502',
      path: '/tracking/locations',
      count: 10_000,
    });
  }
  const h = first.restart();
  try {
    await h.app.bootstrap();
    expect(h.app.phase).not.toBe(AppPhase.loading);
    await runCycles(h, 260);
    // The server comes back and two more upload cycles run.
    await clearFaults(server.controlUrl);
    await runCycles(h, 40);

    expect(h.node.reportedErrors).toEqual([]);
    expect(unhandled).toEqual([]);
    const store = new LocationQueueStore(h.node.platform.sqlite, h.node.platform.documents);
    const count = await store.pendingCount();
    const after = (await store.peekBatch(count + 1)).map((p) => p.clientLocationUuid);
    expect(after.length).toBe(count);
    expect(new Set(after).size).toBe(after.length);
    const stored = new Set(
      (await readReceived(server.controlUrl, RIDER.participantId)).positions.map(
        (p) => p.client_location_uuid,
      ),
    );
    for (const uuid of before) expect(after.includes(uuid) || stored.has(uuid)).toBe(true);
  } finally {
    await h.close();
  }
}
