/*
 * Builds real queue files with one store, closes them, spoils or rearranges them on disk, and then
 * lets a fresh store open them as a restarted app would. Raw page statistics tell which rows sit
 * on which page, so a test can work out beforehand which positions a damaged page costs. The new
 * store is then drained by peeking and removing batches, and what came out is compared with the
 * rows that should have survived and with the repair reported. Files have to be closed before they
 * are damaged and damaged before the new store first touches them. The last two tests repeat this
 * under random scheduling and with randomly chosen pages.
 */
import Database from 'better-sqlite3';
import * as fc from 'fast-check';
import { copyFile, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { seededRandom } from '../../../dev/testing/seeded_random';
import { sqliteFolderPerTest } from '../../../dev/testing/sqlite_test_folder';
import { Timestamp } from '../../lib/time/timestamp';
import { LocationPoint } from '../../models/location_point';
import { NodeDocumentsDirectory } from '../../platform/node/node_documents';
import type { SqlConnection, SqliteOpener } from '../../platform/platform';
import {
  LocationQueueStore,
  QueueRepairedError,
  type QueueOwner,
  type QueueRepair,
} from './location_queue_store';

// Real queue files, damaged page by page the way a failing flash chip or a torn write leaves them,
// then opened by a new store as after a restart: capture must go on, every row SQLite can still
// read must go up once, oldest first, and the repair must say how many could not be read.

const folder = sqliteFolderPerTest('queue-repair-');
const OWNER: QueueOwner = { participantId: 12, eventId: 7 };
/**
 * Positions 0 to 66. The number has to be large enough for the table to spread over at least two
 * leaf pages, which `damageLeaves` checks.
 */
const QUEUED = 67;
const FILE = 'tessela_tracking.db';

/**
 * The index is written in hexadecimal into the last twelve digits of the identifier, so 200 ends
 * in `0000000000c8`. Identifiers therefore sort like their indexes, and a test can read the index
 * back out of what was sent. Capture times lie two minutes apart in the same order.
 */
function point(i: number): LocationPoint {
  return new LocationPoint({
    clientLocationUuid: `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
    latitude: -23.5 + i / 1000,
    longitude: -46.6,
    accuracyMeters: 5,
    batteryLevel: 80,
    capturedAt: Timestamp.fromEpochMillis(1_900_000_000_000 + i * 120_000, true),
  });
}

const uuid = (i: number) => point(i).clientLocationUuid;

/** The queue of an app that kept QUEUED positions offline and was closed. */
async function queuedOffline(dir: string): Promise<void> {
  const opener = folder.newOpener();
  const store = new LocationQueueStore(opener, new NodeDocumentsDirectory(dir));
  for (let i = 0; i < QUEUED; i++) await store.enqueue(point(i), OWNER);
  // Closing folds the write-ahead log into the file, so the rows lie in the pages that the tests
  // go on to damage.
  opener.close();
}

/** Pages of the file by what they hold, read with SQLite's own page statistics. */
function pagesOf(path: string): {
  pageSize: number;
  root: (name: string) => number;
  leaves: (name: string) => { page: number; rows: number }[];
} {
  const db = new Database(path, { readonly: true });
  try {
    const pageSize = Number(db.pragma('page_size', { simple: true }));
    // For a table's leaf page, `ncell` is the number of rows on it. Ordering by page number
    // matters to `rowsOfLeaves`, which takes the leaves to follow one another in id order, as in a
    // table that has only been appended to.
    const stats = db
      .prepare('SELECT name, pageno, pagetype, ncell FROM dbstat ORDER BY pageno')
      .all() as {
      name: string;
      pageno: number;
      pagetype: string;
      ncell: number;
    }[];
    const roots = db.prepare('SELECT name, rootpage FROM sqlite_master').all() as {
      name: string;
      rootpage: number;
    }[];
    return {
      pageSize,
      root: (name) => roots.find((r) => r.name === name)!.rootpage,
      leaves: (name) =>
        stats
          .filter((s) => s.name === name && s.pagetype === 'leaf')
          .map((s) => ({ page: s.pageno, rows: s.ncell })),
    };
  } finally {
    db.close();
  }
}

async function fileSize(path: string): Promise<number> {
  const file = await open(path, 'r');
  try {
    return (await file.stat()).size;
  } finally {
    await file.close();
  }
}

/** Overwrites `length` bytes at `offset` with seeded noise. */
async function scribble(path: string, offset: number, length: number, seed: number): Promise<void> {
  const random = seededRandom(seed);
  const noise = Buffer.from(Array.from({ length }, () => Math.floor(random() * 256)));
  // `r+` overwrites in place and keeps the rest of the file; `w` would empty it first.
  const file = await open(path, 'r+');
  try {
    await file.write(noise, 0, length, offset);
  } finally {
    await file.close();
  }
}

/** The write-ahead log of another queue, one that holds rows of its own and was never closed. */
async function foreignWal(target: string): Promise<void> {
  // A directory of its own lets the second queue use the same file name without touching the queue
  // under test.
  const otherDir = join(folder.dir, 'other');
  const opener = folder.newOpener();
  const other = new LocationQueueStore(opener, new NodeDocumentsDirectory(otherDir));
  // Positions 1000 to 1009 occur nowhere else, so if this log were applied to the queue under test
  // they would turn up among the sent rows.
  for (let i = 1000; i < 1010; i++) await other.enqueue(point(i), OWNER);
  // Copied while its connection is open: closing would fold the log into its file.
  await copyFile(join(otherDir, `${FILE}-wal`), `${target}-wal`);
}

interface Damage {
  readonly name: string;
  /** Damages the closed file at `path`; returns the positions lost with it. */
  readonly apply: (path: string) => Promise<number[]>;
  readonly kind: QueueRepair['kind'];
  /**
   * -1 stands for as many rows as `apply` returned, for cases where the loss depends on how the
   * rows fell on the pages.
   */
  readonly unreadable: number | null;
}

/** The queue's positions in id order, given the rows that damage took. */
function survivors(lost: readonly number[]): number[] {
  return Array.from({ length: QUEUED }, (_, i) => i).filter((i) => !lost.includes(i));
}

/** The rows a leaf page held: the positions with those places in the queue. */
function rowsOfLeaves(leaves: readonly { rows: number }[], picked: readonly number[]): number[] {
  // With leaves of 30, 30 and 7 rows and leaf 1 picked, `first` is 30 when that leaf is reached,
  // so positions 30 to 59 are lost. `first` also moves past leaves that were not picked, or later
  // positions would come out too low.
  const lost: number[] = [];
  let first = 0;
  for (const [i, leaf] of leaves.entries()) {
    if (picked.includes(i)) for (let r = 0; r < leaf.rows; r++) lost.push(first + r);
    first += leaf.rows;
  }
  return lost;
}

async function damageLeaves(path: string, picked: readonly number[]): Promise<number[]> {
  const pages = pagesOf(path);
  const leaves = pages.leaves('location_queue');
  expect(leaves.length).toBeGreaterThanOrEqual(2);
  // SQLite numbers pages from 1, so page 3 of a file with 4096-byte pages starts at byte 8192. The
  // leaf's place also serves as the noise seed, which gives each picked leaf different bytes.
  for (const i of picked)
    await scribble(path, (leaves[i].page - 1) * pages.pageSize, pages.pageSize, i);
  return rowsOfLeaves(leaves, picked);
}

/**
 * Returns no lost positions, which is right for an index: its rows still stand in the table. A
 * caller that hits the table's own root has to state the loss itself.
 */
async function damageRoot(path: string, name: string): Promise<number[]> {
  const pages = pagesOf(path);
  await scribble(path, (pages.root(name) - 1) * pages.pageSize, pages.pageSize, 7);
  return [];
}

const DAMAGE: Damage[] = [
  {
    name: "the owner index's page",
    // No row is lost, yet a salvage is expected and not a rebuild in place: the repair copies rows
    // only after `REINDEX` and the integrity check have failed to give a whole file.
    apply: (path) => damageRoot(path, 'location_queue_owner'),
    kind: 'salvaged',
    unreadable: 0,
  },
  {
    name: "the identifiers' index page",
    apply: (path) => damageRoot(path, 'sqlite_autoindex_location_queue_1'),
    kind: 'salvaged',
    unreadable: 0,
  },
  {
    name: 'the first page of the table (the rows after it are read past it)',
    apply: (path) => damageLeaves(path, [0]),
    kind: 'salvaged',
    unreadable: -1, // the rows of that page
  },
  {
    name: 'the last page of the table',
    apply: async (path) => damageLeaves(path, [pagesOf(path).leaves('location_queue').length - 1]),
    kind: 'salvaged',
    unreadable: -1,
  },
  {
    name: "the table's root page, above all its rows",
    // `survivors([])` is the full list of 67 positions, returned here as the lost ones. The test
    // then expects only the three new captures to be sent.
    apply: async (path) => {
      await damageRoot(path, 'location_queue');
      return survivors([]);
    },
    kind: 'salvaged',
    unreadable: QUEUED,
  },
  {
    name: 'the header',
    // The first 100 bytes are SQLite's database header. Without it the file cannot be opened, so
    // no row can be copied and the number lost stays unknown, hence null.
    apply: async (path) => {
      await scribble(path, 0, 100, 3);
      return survivors([]);
    },
    kind: 'replaced',
    unreadable: null,
  },
  {
    name: 'a write-ahead log of another database beside it',
    apply: async (path) => {
      await foreignWal(path);
      return [];
    },
    kind: 'foreignWal',
    unreadable: 0,
  },
];

describe('a damaged queue file heals', () => {
  test.each(DAMAGE)('$name', async (damage) => {
    const path = join(folder.dir, FILE);
    await queuedOffline(folder.dir);
    const lost = await damage.apply(path);

    const repairs: QueueRepair[] = [];
    const reported: unknown[] = [];
    const store = new LocationQueueStore(
      folder.newOpener(),
      new NodeDocumentsDirectory(folder.dir),
      (error) => reported.push(error),
      null,
      (repair) => repairs.push(repair),
    );
    // Capture goes on.
    for (let i = 100; i < 103; i++) await store.enqueue(point(i), OWNER);
    // Uploads drain the queue, oldest first; what they send is every readable row, once.
    const sent: string[] = [];
    // Peeking leaves the rows in the queue, so each batch must be removed before the next peek or
    // the loop would never end.
    for (;;) {
      const batch = await store.peekBatch(OWNER, 10);
      if (batch.length === 0) break;
      sent.push(...batch.map((p) => p.clientLocationUuid));
      await store.removeByUuids(
        batch.map((p) => p.clientLocationUuid),
        OWNER,
      );
    }
    expect(sent).toEqual([...survivors(lost), 100, 101, 102].map(uuid));
    expect(await store.pendingCount(OWNER)).toBe(0);

    // Comparing the whole array also proves that there was exactly one repair, although many calls
    // ran on the file.
    expect(repairs).toEqual([
      expect.objectContaining({
        kind: damage.kind,
        unreadable: damage.unreadable === -1 ? lost.length : damage.unreadable,
      }),
    ]);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toBeInstanceOf(QueueRepairedError);
    // What was damaged is kept beside the queue, never deleted.
    const movedTo = repairs[0].movedTo;
    if (movedTo !== null) {
      expect(await readdir(folder.dir)).toContain(movedTo.slice(folder.dir.length + 1));
    }
  });

  test('ids are never reused after a salvage, and a second restart finds the healed file whole', async () => {
    const path = join(folder.dir, FILE);
    await queuedOffline(folder.dir);
    await damageRoot(path, 'sqlite_autoindex_location_queue_1');
    const first = folder.newOpener();
    const store = new LocationQueueStore(first, new NodeDocumentsDirectory(folder.dir));
    await store.enqueue(point(200), OWNER);
    first.close();
    const db = new Database(path, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      // The salvaged rows keep ids 1 to 67, so the position queued during the repair must get 68.
      expect(db.prepare('SELECT MAX(id) AS id FROM location_queue').get()).toEqual({
        id: QUEUED + 1,
      });
    } finally {
      db.close();
    }
    const repairs: QueueRepair[] = [];
    const again = new LocationQueueStore(
      folder.newOpener(),
      new NodeDocumentsDirectory(folder.dir),
      () => undefined,
      null,
      (repair) => repairs.push(repair),
    );
    expect(await again.pendingCount(OWNER)).toBe(QUEUED + 1);
    expect(repairs).toEqual([]);
  });

  test('a kill between moving the damaged file out and the new one in is finished at the next start', async () => {
    const path = join(folder.dir, FILE);
    await queuedOffline(folder.dir);
    // As the salvage leaves it when the process dies after the first of its two moves.
    const opener = folder.newOpener();
    // The path is now empty and the complete file waits under the salvage name. If the opening did
    // not move it back first, a new empty queue would be made and the count below would be 0.
    await opener.move(path, `${path}.salvage`);
    opener.close();
    const store = new LocationQueueStore(
      folder.newOpener(),
      new NodeDocumentsDirectory(folder.dir),
    );
    expect(await store.pendingCount(OWNER)).toBe(QUEUED);
  });

  test('writes and reads racing the repair all land in the healed file, each once', async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), async (s) => {
        // The property runs many times within one test, so each run needs a directory that no
        // earlier run has used.
        const dir = join(folder.dir, `race-${run++}`);
        const path = join(dir, FILE);
        await queuedOffline(dir);
        await damageRoot(path, 'sqlite_autoindex_location_queue_1');
        const real = folder.newOpener();
        // Every statement's answer reaches the store when the scheduler lets it.
        const scheduled = (db: SqlConnection): SqlConnection => ({
          // The statement is already under way when it is handed over; only the arrival of its
          // answer is delayed. Statements inside a transaction use the real connection and are not
          // reordered.
          run: (sql, params) => s.schedule(db.run(sql, params)),
          all: (sql, params) => s.schedule(db.all(sql, params)),
          get: (sql, params) => s.schedule(db.get(sql, params)),
          transaction: (work) => db.transaction(work),
        });
        const opener: SqliteOpener = {
          open: async (...args) => scheduled(await real.open(...args)),
          move: (from, to) => real.move(from, to),
          readBytes: (p, offset, length) => real.readBytes(p, offset, length),
        };
        const repairs: QueueRepair[] = [];
        const store = new LocationQueueStore(
          opener,
          new NodeDocumentsDirectory(dir),
          () => undefined,
          null,
          (repair) => repairs.push(repair),
        );
        const work = Promise.all([
          ...[200, 201, 202].map((i) => store.enqueue(point(i), OWNER)),
          store.pendingCount(OWNER),
          store.peekBatch(OWNER, 5),
        ]);
        // `waitFor` releases the scheduled answers until the work settles. A plain `await` would
        // hang, since nothing else lets them through.
        await s.waitFor(work);
        const all = await s.waitFor(store.peekBatch(OWNER, 1000));
        // The queued rows first, in order; the writes that raced (in no order among themselves)
        // after them, each once.
        const ids = all.map((p) => p.clientLocationUuid);
        expect(ids.slice(0, QUEUED)).toEqual(survivors([]).map(uuid));
        expect(ids.slice(QUEUED).sort()).toEqual([200, 201, 202].map(uuid));
        // Several of the five calls may fail on the same damage, but they must share one repair.
        expect(repairs).toHaveLength(1);
        real.close();
      }),
      { numRuns: 15 },
    );
  });

  test('any three pages damaged: capture goes on, what goes up is old rows in order, each once, and the count of the lost is right', async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.nat(20), { minLength: 3, maxLength: 3 }),
        fc.nat(1000),
        async (picks, seed) => {
          const dir = join(folder.dir, `pages-${run++}`);
          const path = join(dir, FILE);
          await queuedOffline(dir);
          const { pageSize } = pagesOf(path);
          const size = await fileSize(path);
          for (const pick of picks) {
            // Wraps the pick into the file: with 10 pages, picks 3 and 13 both hit page 3, so
            // fewer than three pages may be damaged. Pages count from 0 here, and page 0 holds the
            // header.
            const page = pick % Math.floor(size / pageSize);
            await scribble(path, page * pageSize, pageSize, seed + page);
          }
          const repairs: QueueRepair[] = [];
          const store = new LocationQueueStore(
            folder.newOpener(),
            new NodeDocumentsDirectory(dir),
            () => undefined,
            null,
            (repair) => repairs.push(repair),
          );
          await store.enqueue(point(300), OWNER);
          const sent: string[] = [];
          for (;;) {
            const batch = await store.peekBatch(OWNER, 25);
            if (batch.length === 0) break;
            sent.push(...batch.map((p) => p.clientLocationUuid));
            await store.removeByUuids(
              batch.map((p) => p.clientLocationUuid),
              OWNER,
            );
          }
          expect(sent[sent.length - 1]).toBe(uuid(300));
          const old = sent.slice(0, -1);
          const order = old.map((u) => parseInt(u.slice(-12), 16));
          // Gaps are allowed, since lost rows leave them, but the order must still rise; the next
          // two checks rule out repeats and positions that were never queued.
          expect(order).toEqual([...order].sort((a, b) => a - b));
          expect(new Set(order).size).toBe(order.length);
          expect(order.every((i) => i < QUEUED)).toBe(true);
          // No repair at all is accepted too, as the noise may land where no statement notices it.
          expect(repairs.length).toBeLessThanOrEqual(1);
          const lost = repairs[0]?.unreadable;
          // The sum can be checked only when a salvage gave a number: 40 old rows sent must go
          // with 27 reported lost. A replaced file reports null, and without a repair `lost` is
          // undefined.
          if (typeof lost === 'number' && repairs[0].kind === 'salvaged') {
            expect(old.length + lost).toBe(QUEUED);
          }
        },
      ),
      { numRuns: 25 },
    );
  });
});
