/*
 * Queues positions while uploads are reset, kills the app, overwrites one SQLite page of its
 * database file and restarts over the same directory. The identifiers read from the queue before
 * the kill are then compared with those the test server received, so both loss and repetition
 * show. The last suite checks the repair message alone, with no app running.
 */
import Database from 'better-sqlite3';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

import { clearFaults, injectFault, readReceived } from '../../dev/server/control_client';
import { DEMO_RIDER_ONE_EVENT } from '../../dev/server/demo_data';
import { AppHarness, setUpAppTestBed } from '../../dev/testing/app_state_harness';
import { LocationQueueStore, type QueueOwner } from '../core/storage/location_queue_store';
import { QUEUE_WRITE_REFUSED_MESSAGE } from './app_state';
import { queueRepairedMessage } from './rider_messages';

// The phone restarts over a queue file damaged while positions waited in it: capture resumes,
// every position SQLite can still read reaches the server once, and the screen says what happened.

const A = DEMO_RIDER_ONE_EVENT;
const OWNER_A: QueueOwner = { participantId: A.participantId, eventId: A.eventId };
const QUEUED = 5;

jest.setTimeout(30_000);

const bed = setUpAppTestBed();

/** Overwrites the page at the root of `name` (a table or an index) with noise. */
async function damageRootOf(path: string, name: string): Promise<void> {
  // This connection only looks up the page size and root page, and is closed before the raw write
  // below.
  const db = new Database(path, { readonly: true });
  const pageSize = Number(db.pragma('page_size', { simple: true }));
  const { rootpage } = db
    .prepare('SELECT rootpage FROM sqlite_master WHERE name = ?')
    .get(name) as {
    rootpage: number;
  };
  db.close();
  const file = await open(path, 'r+');
  try {
    const noise = Buffer.alloc(pageSize, 0);
    // The formula gives the same bytes in each run, starting 17, 148, 23, so a failure can be
    // reproduced.
    for (let i = 0; i < pageSize; i++) noise[i] = (i * 131 + 17) & 0xff;
    // SQLite numbers pages from 1: with 4096-byte pages, root page 3 starts at byte 8192.
    await file.write(noise, 0, pageSize, (rootpage - 1) * pageSize);
  } finally {
    await file.close();
  }
}

async function uploadedInOrder(): Promise<string[]> {
  const received = await readReceived(bed.server.controlUrl, A.participantId);
  return received.positions.map((p) => p.client_location_uuid);
}

describe('a queue damaged while positions wait', () => {
  // The last column is how many waiting positions are lost: none when an index is hit, since the
  // table still holds the rows, and all five when the table's own page is.
  test.each([
    ["the owner index's page", 'location_queue_owner', 0],
    ["the identifiers' index page", 'sqlite_autoindex_location_queue_1', 0],
    ['the page of the table', 'location_queue', QUEUED],
  ])(
    '%s: capture goes on, every readable position goes up once, the screen tells the truth',
    async (_, damaged, unreadable) => {
      const h = bed.keep(new AppHarness(bed.server));
      await h.app.bootstrap();
      expect(await h.app.login(A.cpf)).toBe(true);
      expect(await h.app.startTracking()).toBe('started');
      // With each upload reset, the positions stay in the queue until the kill.
      await injectFault(bed.server.controlUrl, {
        kind: 'reset',
        path: '/tracking/locations',
        count: 1000,
      });
      await h.rideUntilKept(QUEUED);
      const queue = new LocationQueueStore(h.node.platform.sqlite, h.node.platform.documents);
      const waiting = (await queue.peekBatch(OWNER_A, 100)).map((p) => p.clientLocationUuid);
      expect(waiting).toHaveLength(QUEUED);
      await h.kill();
      await damageRootOf(join(h.dir, 'tessela_tracking.db'), damaged);
      await clearFaults(bed.server.controlUrl);

      const after = bed.keep(h.restart());
      await after.app.bootstrap();
      expect(after.app.status.tracking).toBe(true);
      expect(after.node.location.watcherCount).toBe(1);
      // Two fresh positions show that the repaired queue takes writes again; the 20 s that follow
      // cover an upload run.
      await after.rideUntilKept(2);
      await jest.advanceTimersByTimeAsync(20_000);
      await after.idle();

      const uploaded = await uploadedInOrder();
      // The last two uploads are the fresh positions. With an index damaged, 7 arrive and the
      // first 5 must match in order; with the table damaged, 2 arrive and both slices are empty.
      expect(uploaded.slice(0, uploaded.length - 2)).toEqual(waiting.slice(unreadable));
      expect(uploaded).toHaveLength(QUEUED - unreadable + 2);
      expect(new Set(uploaded).size).toBe(uploaded.length);
      expect(after.app.pendingCount).toBe(0);
      expect(after.app.storageProblem).toBe(queueRepairedMessage(unreadable));
      expect(after.app.storageProblem).not.toBe(QUEUE_WRITE_REFUSED_MESSAGE);
    },
  );
});

describe('the repair message', () => {
  // A null count means the loss is unknown, so the message says only that positions may be lost.
  test.each([
    [0, 'nenhuma posição se perdeu'],
    [1, '1 posição não pôde ser lida'],
    [12, '12 posições não puderam ser lidas'],
    [null, 'podem ter se perdido'],
  ])('%p positions lost: "%s", never the full-storage advice', (unreadable, said) => {
    const message = queueRepairedMessage(unreadable);
    expect(message).toContain('reparadas');
    expect(message).toContain(said);
    expect(message).not.toMatch(/libere espaço/i);
  });
});
