import { join } from 'node:path';

import { encodeJson } from '../json';
import { Timestamp } from '../time/timestamp';
import { LocationPoint } from '../../models/location_point';
import { NodeDocumentsDirectory } from '../../platform/node/node_documents';
import { NodeSqliteOpener } from '../../platform/node/node_sqlite';
import { sqliteFolderPerTest } from '../../platform/node/sqlite_test_folder';
import type { DocumentsDirectory, SqlConnection, SqliteOpener } from '../../platform/platform';
import { LocationQueueStore } from './location_queue_store';

const folder = sqliteFolderPerTest('location-queue-');
const { newOpener } = folder;
let documents: NodeDocumentsDirectory;

beforeEach(() => {
  documents = new NodeDocumentsDirectory(folder.dir);
});

function uuid(i: number): string {
  return `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
}

function point(i: number, latitude = -23.5): LocationPoint {
  return new LocationPoint({
    clientLocationUuid: uuid(i),
    latitude,
    longitude: -46.6,
    capturedAt: Timestamp.fromEpochMillis(1_900_000_000_000 + i * 1000, true),
  });
}

/** The store's own connection, for looking at rows the store does not show. */
function rawConnection(opener: NodeSqliteOpener): Promise<SqlConnection> {
  return opener.open(join(folder.dir, 'tessela_tracking.db'), 1, async () => {
    throw new Error('the store creates the database');
  });
}

/** Queues points 0..count-1 in one transaction (one commit instead of one per point). */
async function fill(
  opener: NodeSqliteOpener,
  store: LocationQueueStore,
  count: number,
): Promise<void> {
  await store.pendingCount(); // the store creates the database
  const db = await rawConnection(opener);
  const columns = Object.keys(point(0).toDbRow());
  const insert = `INSERT INTO location_queue (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`;
  await db.transaction(async (tx) => {
    for (let i = 0; i < count; i++) await tx.run(insert, Object.values(point(i).toDbRow()));
  });
}

describe('LocationQueueStore', () => {
  test('a new database is empty; a point survives the round trip unchanged', async () => {
    const store = new LocationQueueStore(newOpener(), documents);
    expect(await store.pendingCount()).toBe(0);
    const full = new LocationPoint({
      clientLocationUuid: uuid(1),
      latitude: -23.5505199,
      longitude: -46,
      accuracyMeters: 4.5,
      altitudeMeters: 760,
      speedKmh: 27.36,
      heading: 0,
      batteryLevel: 81,
      isMocked: true,
      capturedAt: Timestamp.parse('2030-03-04T10:11:12.345678'),
    });
    await store.enqueue(full);
    const [back] = await store.peekBatch(1);
    expect(encodeJson(back.toJson())).toBe(encodeJson(full.toJson()));
  });

  test('the table has the queue columns and SQLite stamps created_at', async () => {
    const opener = newOpener();
    const store = new LocationQueueStore(opener, documents);
    await store.enqueue(point(1));
    const db = await rawConnection(opener);
    const columns = (await db.all('PRAGMA table_info(location_queue)')).map((c) => [
      c.name,
      c.type,
      c.notnull,
    ]);
    expect(columns).toEqual([
      ['id', 'INTEGER', 0],
      ['client_location_uuid', 'TEXT', 1],
      ['latitude', 'REAL', 1],
      ['longitude', 'REAL', 1],
      ['accuracy_m', 'REAL', 0],
      ['altitude_m', 'REAL', 0],
      ['speed_kmh', 'REAL', 0],
      ['heading', 'REAL', 0],
      ['battery_level', 'INTEGER', 0],
      ['is_mocked', 'INTEGER', 0],
      ['captured_at', 'TEXT', 1],
      ['created_at', 'TEXT', 1],
    ]);
    const row = await db.get('SELECT created_at FROM location_queue');
    expect(row?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  test('a duplicate identifier is ignored and the queued row stays as it was', async () => {
    const store = new LocationQueueStore(newOpener(), documents);
    await store.enqueue(point(1, -10));
    await store.enqueue(point(1, -20));
    expect(await store.pendingCount()).toBe(1);
    expect((await store.peekBatch(10)).map((p) => p.latitude)).toEqual([-10]);
  });

  test('peekBatch gives the oldest first and removes nothing', async () => {
    const opener = newOpener();
    const store = new LocationQueueStore(opener, documents);
    await fill(opener, store, 250);
    const batch = await store.peekBatch(100);
    expect(batch.map((p) => p.clientLocationUuid)).toEqual(
      Array.from({ length: 100 }, (_, i) => uuid(i)),
    );
    expect(await store.peekBatch(0)).toEqual([]);
    expect(await store.peekBatch(-1)).toEqual([]);
    expect(await store.pendingCount()).toBe(250);
  });

  test('removal ignores unknown identifiers, and ids are never reused', async () => {
    const opener = newOpener();
    const store = new LocationQueueStore(opener, documents);
    await fill(opener, store, 4);
    await store.removeByUuids([uuid(0), uuid(3), uuid(99)]);
    await store.enqueue(point(10));
    expect((await store.peekBatch(10)).map((p) => p.clientLocationUuid)).toEqual([
      uuid(1),
      uuid(2),
      uuid(10),
    ]);
    const ids = await (
      await rawConnection(opener)
    ).all('SELECT id FROM location_queue ORDER BY id');
    expect(ids.map((r) => r.id)).toEqual([2, 3, 5]);
  });

  test('removing an empty list opens nothing', async () => {
    const opener: SqliteOpener = { open: jest.fn() };
    const docs = { path: jest.fn() } as unknown as DocumentsDirectory;
    await new LocationQueueStore(opener, docs).removeByUuids([]);
    expect(opener.open).not.toHaveBeenCalled();
    expect(docs.path).not.toHaveBeenCalled();
  });

  test('queued points survive a restart', async () => {
    const first = newOpener();
    await fill(first, new LocationQueueStore(first, documents), 3);
    first.close();
    const store = new LocationQueueStore(newOpener(), new NodeDocumentsDirectory(folder.dir));
    expect(await store.pendingCount()).toBe(3);
    expect((await store.peekBatch(1))[0].clientLocationUuid).toBe(uuid(0));
  });

  test('a long removal that fails half-way deletes nothing', async () => {
    const real = newOpener();
    await fill(real, new LocationQueueStore(real, documents), 1200);
    let statements = 0;
    // The same connection, but the third statement inside a transaction fails.
    const failing: SqliteOpener = {
      async open(path, version, create) {
        const db = await real.open(path, version, create);
        return {
          run: (sql, params) => db.run(sql, params),
          all: (sql, params) => db.all(sql, params),
          get: (sql, params) => db.get(sql, params),
          transaction: (work) =>
            db.transaction((tx) =>
              work({
                run: async (sql, params) => {
                  if (++statements === 3) throw new Error('disk full');
                  return tx.run(sql, params);
                },
                all: (sql, params) => tx.all(sql, params),
                get: (sql, params) => tx.get(sql, params),
                transaction: (nested) => tx.transaction(nested),
              }),
            ),
        };
      },
    };
    const store = new LocationQueueStore(failing, documents);
    await expect(
      store.removeByUuids(Array.from({ length: 1200 }, (_, i) => uuid(i))),
    ).rejects.toThrow('disk full');
    expect(statements).toBe(3);
    expect(await store.pendingCount()).toBe(1200);
  });

  test('a queue of 100,000 positions: count, batch and removal of 50,000 in one call', async () => {
    const opener = newOpener();
    const store = new LocationQueueStore(opener, documents);
    const total = 100_000;
    await fill(opener, store, total);
    expect(await store.pendingCount()).toBe(total);
    expect((await store.peekBatch(100)).map((p) => p.clientLocationUuid)).toEqual(
      Array.from({ length: 100 }, (_, i) => uuid(i)),
    );
    // Every other position, so the removal is not one contiguous range.
    await store.removeByUuids(Array.from({ length: total / 2 }, (_, i) => uuid(i * 2)));
    expect(await store.pendingCount()).toBe(total / 2);
    expect((await store.peekBatch(3)).map((p) => p.clientLocationUuid)).toEqual([
      uuid(1),
      uuid(3),
      uuid(5),
    ]);
  }, 60_000);
});
