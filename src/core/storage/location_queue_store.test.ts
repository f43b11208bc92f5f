/*
 * Exercises LocationQueueStore on real SQLite files: points are queued for an owner (a participant
 * in an event, and optionally a server), peeked oldest first, then removed by identifier or
 * trimmed by capture time. Most tests act through the store and then look at the same file through
 * a raw connection, which shows ids, set-aside rows and the schema version. The raw connection
 * can't create the database, so a store has to open it first. Later groups cover upgrades of older
 * files, damaged rows and files, the count the store keeps in memory, and the separation of
 * servers.
 */
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import * as fc from 'fast-check';
import { join } from 'node:path';

import { V1_FIXTURE_PATH, V1_FIXTURE_POINTS } from '../../../dev/testing/make_queue_v1_fixture';

import { encodeJson } from '../../lib/json';
import { Timestamp } from '../../lib/time/timestamp';
import { LocationPoint } from '../../models/location_point';
import { NodeDocumentsDirectory } from '../../platform/node/node_documents';
import { NodeSqliteOpener } from '../../platform/node/node_sqlite';
import { sqliteFolderPerTest } from '../../../dev/testing/sqlite_test_folder';
import type { DocumentsDirectory, SqlConnection, SqliteOpener } from '../../platform/platform';
import {
  LocationQueueStore,
  QUEUE_SCHEMA_VERSION,
  UnreadableQueueFileError,
  UnreadableQueueRowError,
  type QueueOwner,
} from './location_queue_store';

const folder = sqliteFolderPerTest('location-queue-');
const { newOpener } = folder;
let documents: NodeDocumentsDirectory;

beforeEach(() => {
  documents = new NodeDocumentsDirectory(folder.dir);
});

const OWNER: QueueOwner = { participantId: 12, eventId: 7 };

/**
 * The number becomes the last twelve hexadecimal digits, so uuid(10) ends in 00000000000a. Equal
 * numbers give equal identifiers, which the duplicate test relies on.
 */
function uuid(i: number): string {
  return `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
}

/**
 * Identifier and capture time both come from `i`, one second apart, so a higher number is also a
 * later point. Tests can then name a cut-off by the number of a point.
 */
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
  // The callback throws, so the database must already exist at the current schema version; call
  // this only after a store has opened it.
  return opener.open(join(folder.dir, 'tessela_tracking.db'), QUEUE_SCHEMA_VERSION, async () => {
    throw new Error('the store creates the database');
  });
}

/** Queues points 0..count-1 in one transaction (one commit instead of one per point). */
async function fill(
  opener: NodeSqliteOpener,
  store: LocationQueueStore,
  count: number,
): Promise<void> {
  await store.peekBatch(OWNER, 0); // the store creates the database
  const db = await rawConnection(opener);
  // The column names come from the same row object as the values below, with the two owner columns
  // appended last in both, so names and bound values stay in step when the row gains a member.
  const columns = [...Object.keys(point(0).toDbRow()), 'participant_id', 'event_id'];
  const insert = `INSERT INTO location_queue (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`;
  await db.transaction(async (tx) => {
    for (let i = 0; i < count; i++)
      await tx.run(insert, [
        ...Object.values(point(i).toDbRow()),
        OWNER.participantId,
        OWNER.eventId,
      ]);
  });
}

describe('LocationQueueStore', () => {
  test('a new database is empty; a point survives the round trip unchanged', async () => {
    const store = new LocationQueueStore(newOpener(), documents);
    expect(await store.pendingCount(OWNER)).toBe(0);
    // The values are chosen for what a careless conversion loses: a heading of 0 that could pass
    // for a missing one, a boolean kept in an INTEGER column, and microseconds that a millisecond
    // clock would cut off.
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
    await store.enqueue(full, OWNER);
    const [back] = await store.peekBatch(OWNER, 1);
    expect(encodeJson(back.toJson())).toBe(encodeJson(full.toJson()));
  });

  test('the table has the queue columns and SQLite stamps created_at', async () => {
    const opener = newOpener();
    const store = new LocationQueueStore(opener, documents);
    await store.enqueue(point(1), OWNER);
    const db = await rawConnection(opener);
    const columns = (await db.all('PRAGMA table_info(location_queue)')).map((c) => [
      c.name,
      c.type,
      c.notnull,
    ]);
    // Each entry is name, type and the NOT NULL flag. The owner and server columns must accept
    // null, because rows from older files come without them.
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
      ['participant_id', 'INTEGER', 0],
      ['event_id', 'INTEGER', 0],
      ['server', 'TEXT', 0],
    ]);
    const row = await db.get('SELECT created_at FROM location_queue');
    expect(row?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  test('a duplicate identifier is ignored and the queued row stays as it was', async () => {
    const store = new LocationQueueStore(newOpener(), documents);
    await store.enqueue(point(1, -10), OWNER);
    await store.enqueue(point(1, -20), OWNER);
    expect(await store.pendingCount(OWNER)).toBe(1);
    // The first latitude, -10, wins: queuing the same identifier again must not overwrite a point
    // that is already waiting.
    expect((await store.peekBatch(OWNER, 10)).map((p) => p.latitude)).toEqual([-10]);
  });

  test('peekBatch gives the oldest first and removes nothing', async () => {
    const opener = newOpener();
    const store = new LocationQueueStore(opener, documents);
    await fill(opener, store, 250);
    const batch = await store.peekBatch(OWNER, 100);
    expect(batch.map((p) => p.clientLocationUuid)).toEqual(
      Array.from({ length: 100 }, (_, i) => uuid(i)),
    );
    expect(await store.peekBatch(OWNER, 0)).toEqual([]);
    // SQLite reads a negative LIMIT as no limit, so a size of -1 handed straight to a query would
    // give the whole queue instead of nothing.
    expect(await store.peekBatch(OWNER, -1)).toEqual([]);
    expect(await store.pendingCount(OWNER)).toBe(250);
  });

  test('removal ignores unknown identifiers, and ids are never reused', async () => {
    const opener = newOpener();
    const store = new LocationQueueStore(opener, documents);
    await fill(opener, store, 4);
    await store.removeByUuids([uuid(0), uuid(3), uuid(99)]);
    await store.enqueue(point(10), OWNER);
    expect((await store.peekBatch(OWNER, 10)).map((p) => p.clientLocationUuid)).toEqual([
      uuid(1),
      uuid(2),
      uuid(10),
    ]);
    const ids = await (
      await rawConnection(opener)
    ).all('SELECT id FROM location_queue ORDER BY id');
    // The four points got ids 1 to 4, and removing the first and last leaves 2 and 3. The new
    // point gets 5; a table that numbered from its greatest remaining id would hand out 4 again.
    expect(ids.map((r) => r.id)).toEqual([2, 3, 5]);
  });

  test('removing an empty list opens nothing', async () => {
    // Bare mocks with no results: a removal that went on to open the database would leave a call
    // on one of them.
    const opener: SqliteOpener = { open: jest.fn(), move: jest.fn(), readBytes: jest.fn() };
    const docs = { path: jest.fn() } as unknown as DocumentsDirectory;
    await new LocationQueueStore(opener, docs).removeByUuids([]);
    expect(opener.open).not.toHaveBeenCalled();
    expect(docs.path).not.toHaveBeenCalled();
  });

  test('queued points survive a restart', async () => {
    const first = newOpener();
    await fill(first, new LocationQueueStore(first, documents), 3);
    // The connection is closed and both the opener and the directory are made anew, so the points
    // can only come from disk.
    first.close();
    const store = new LocationQueueStore(newOpener(), new NodeDocumentsDirectory(folder.dir));
    expect(await store.pendingCount(OWNER)).toBe(3);
    expect((await store.peekBatch(OWNER, 1))[0].clientLocationUuid).toBe(uuid(0));
  });

  test('a long removal that fails half-way deletes nothing', async () => {
    const real = newOpener();
    await fill(real, new LocationQueueStore(real, documents), 1200);
    // Counts `run` calls inside transactions only; the calls outside them, and the reads, pass
    // through. A removal of 1200 identifiers has to take at least three statements for the failure
    // to occur.
    let statements = 0;
    // The same connection, but the third statement inside a transaction fails.
    const failing: SqliteOpener = {
      move: (from, to) => real.move(from, to),
      readBytes: (path, offset, length) => real.readBytes(path, offset, length),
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
    // Exactly three: two deletes went through, the third failed, and nothing was tried after it.
    expect(statements).toBe(3);
    // The two deletes that had succeeded are rolled back with the transaction, so the count is the
    // full 1200 and not a partly drained queue.
    expect(await store.pendingCount(OWNER)).toBe(1200);
  });

  test('a queue of 100,000 positions: count, batch and removal of 50,000 in one call', async () => {
    const opener = newOpener();
    const store = new LocationQueueStore(opener, documents);
    const total = 100_000;
    await fill(opener, store, total);
    expect(await store.pendingCount(OWNER)).toBe(total);
    expect((await store.peekBatch(OWNER, 100)).map((p) => p.clientLocationUuid)).toEqual(
      Array.from({ length: 100 }, (_, i) => uuid(i)),
    );
    // Every other position, so the removal is not one contiguous range.
    await store.removeByUuids(Array.from({ length: total / 2 }, (_, i) => uuid(i * 2)));
    // The even numbers from 0 to 99,998 are gone, which leaves 50,000 odd ones, and the queue now
    // starts at 1, 3, 5.
    expect(await store.pendingCount(OWNER)).toBe(total / 2);
    expect((await store.peekBatch(OWNER, 3)).map((p) => p.clientLocationUuid)).toEqual([
      uuid(1),
      uuid(3),
      uuid(5),
    ]);
  }, 60_000);
});

describe('LocationQueueStore owners, upgrade and damage', () => {
  const A: QueueOwner = OWNER;
  // B differs from A in the participant alone and A_OTHER_EVENT in the event alone, so a query
  // that filtered on just one of the two would mix rows and change a count.
  const B: QueueOwner = { participantId: 13, eventId: 7 };
  const A_OTHER_EVENT: QueueOwner = { participantId: 12, eventId: 8 };

  test('a version-1 file is upgraded with every row kept, in order, for the next owner', async () => {
    const path = join(folder.dir, 'tessela_tracking.db');
    // The fixture is copied so that the upgrade changes the copy and not the shared file. It must
    // be in place before the store first opens the database.
    await copyFile(V1_FIXTURE_PATH, path);
    const opener = newOpener();
    const store = new LocationQueueStore(opener, documents);
    // The first owner to use the queue takes the rows that had none.
    expect(await store.pendingCount(A)).toBe(V1_FIXTURE_POINTS.length);
    // The order of these two counts matters: A asks first and so takes the ownerless rows, leaving
    // none for B.
    expect(await store.pendingCount(B)).toBe(0);
    const back = await store.peekBatch(A, 10);
    expect(back.map((p) => encodeJson(p.toJson()))).toEqual(
      V1_FIXTURE_POINTS.map((p) => encodeJson(p.toJson())),
    );
    const db = await rawConnection(opener);
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: QUEUE_SCHEMA_VERSION });
    const rows = await db.all('SELECT id, created_at FROM location_queue ORDER BY id');
    // The gaps in the ids survive, so the upgrade keeps the old numbers instead of renumbering the
    // rows 1, 2, 3.
    expect(rows.map((r) => r.id)).toEqual([2, 3, 5]);
    expect(rows.every((r) => typeof r.created_at === 'string')).toBe(true);
    // Ids are still never reused after the upgrade.
    await store.enqueue(point(1), A);
    // The greatest id left is 5, yet the new row gets 7 and not 6, so numbering doesn't restart
    // from the rows that happen to remain.
    expect((await db.get('SELECT MAX(id) AS id FROM location_queue'))?.id).toBe(7);
    // Later owners do not take them again.
    const next = new LocationQueueStore(newOpener(), new NodeDocumentsDirectory(folder.dir));
    expect(await next.pendingCount(B)).toBe(0);
  });

  test('counts, batches and trims touch one rider in one event only', async () => {
    const store = new LocationQueueStore(newOpener(), documents);
    // Awaited one by one to fix the order: A gets points 0 and 3, B gets 1 and 4, and A's other
    // event gets 2.
    for (const [i, owner] of [A, B, A_OTHER_EVENT, A, B].entries())
      await store.enqueue(point(i), owner);
    expect(await Promise.all([A, B, A_OTHER_EVENT].map((o) => store.pendingCount(o)))).toEqual([
      2, 2, 1,
    ]);
    expect((await store.peekBatch(B, 10)).map((p) => p.clientLocationUuid)).toEqual([
      uuid(1),
      uuid(4),
    ]);
    // A cut-off before every point trims A's two and nobody else's.
    expect(await store.removeCapturedAfter(A, point(0).capturedAt.addMicros(-1))).toBe(2);
    expect(await Promise.all([A, B, A_OTHER_EVENT].map((o) => store.pendingCount(o)))).toEqual([
      0, 2, 1,
    ]);
  });

  // The trim compares capture times as instants, in SQL over the text the store wrote: the
  // microsecond digits are written only when they are not zero.
  test.each([
    ['exactly at the cut-off stays', '2030-01-01T10:00:00.000Z', '2030-01-01T10:00:00Z', false],
    ['one microsecond after goes', '2030-01-01T10:00:00.000001Z', '2030-01-01T10:00:00Z', true],
    ['one microsecond before stays', '2030-01-01T09:59:59.999999Z', '2030-01-01T10:00:00Z', false],
    [
      '.000Z after .000001Z is not taken for later',
      '2030-01-01T10:00:00.000Z',
      '2030-01-01T10:00:00.000001Z',
      false,
    ],
    [
      'a cut-off in another zone, compared as an instant',
      '2030-01-01T10:00:01Z',
      '2030-01-01T07:00:00-03:00',
      true,
    ],
    ['a local-time cut-off (UTC-3 here)', '2030-01-01T12:59:59Z', '2030-01-01T10:00:00', false],
    [
      'the last instant of year 9999',
      '9999-12-31T23:59:59.999999Z',
      '9999-12-31T23:59:59.999998Z',
      true,
    ],
  ])('%s', async (_, captured, cutoff, removed) => {
    // Plain text comparison would go wrong here: "10:00:00.000Z" sorts after "10:00:00.000001Z"
    // because "Z" is greater than "0", though it is the earlier instant. Of the zoned cut-offs,
    // 07:00 at -03:00 is 10:00Z, so a point at 10:00:01Z goes. The cut-off without a zone, 10:00
    // local time, is 13:00Z where the tests run at UTC-3, so 12:59:59Z stays.
    const store = new LocationQueueStore(newOpener(), documents);
    await store.enqueue(
      new LocationPoint({
        clientLocationUuid: uuid(1),
        latitude: 1,
        longitude: 2,
        capturedAt: Timestamp.parse(captured),
      }),
      A,
    );
    // Only points strictly later than the cut-off go; one captured at the very same instant stays.
    expect(await store.removeCapturedAfter(A, Timestamp.parse(cutoff))).toBe(removed ? 1 : 0);
    expect(await store.pendingCount(A)).toBe(removed ? 0 : 1);
  });

  test('a row that cannot be read is set aside and reported; the batch is filled from the rest', async () => {
    const opener = newOpener();
    const reported: unknown[] = [];
    const store = new LocationQueueStore(opener, documents, (error) => reported.push(error));
    for (let i = 0; i < 5; i++) await store.enqueue(point(i), A);
    const db = await rawConnection(opener);
    await db.run("UPDATE location_queue SET captured_at = 'ontem' WHERE client_location_uuid = ?", [
      uuid(1),
    ]);
    // SQLite keeps text that doesn't look like a number as text even in a REAL column, so this
    // update succeeds and the damage shows only when the row is read.
    await db.run("UPDATE location_queue SET latitude = 'norte' WHERE client_location_uuid = ?", [
      uuid(3),
    ]);
    // Three points are asked for and the first three rows hold just two readable ones, so the
    // store must read on past both damaged rows to reach point 4.
    expect((await store.peekBatch(A, 3)).map((p) => p.clientLocationUuid)).toEqual([
      uuid(0),
      uuid(2),
      uuid(4),
    ]);
    expect(reported).toHaveLength(2);
    expect(reported.every((e) => e instanceof UnreadableQueueRowError)).toBe(true);
    // The damaged rows have left the queue itself, so they no longer count as pending and can't
    // hold up later batches.
    expect(await store.pendingCount(A)).toBe(3);
    expect(await store.unreadableCount()).toBe(2);
    const kept = await db.all(
      'SELECT client_location_uuid, captured_at, latitude, participant_id, reason FROM location_queue_unreadable ORDER BY id',
    );
    // The unreadable values are kept exactly as they stood, next to the intact ones and the owner,
    // so nothing of the row is lost by setting it aside.
    expect(
      kept.map((r) => [r.client_location_uuid, r.captured_at, r.latitude, r.participant_id]),
    ).toEqual([
      [uuid(1), 'ontem', -23.5, 12],
      [uuid(3), point(3).capturedAtText, 'norte', 12],
    ]);
    expect(String(kept[0].reason)).toMatch(/could not be read/);
  });

  test('a queue file that is not a database is kept aside, reported, and a new queue works', async () => {
    const junk = 'isto não é um banco de dados SQLite, só um arquivo estragado no lugar dele';
    await writeFile(join(folder.dir, 'tessela_tracking.db'), junk);
    const reported: unknown[] = [];
    const store = new LocationQueueStore(newOpener(), documents, (error) => reported.push(error));
    // This first use opens the file, finds that it is no database, moves it away and still queues
    // the point in a new one; the caller sees no error, only the report.
    await store.enqueue(point(1), A);
    expect(await store.pendingCount(A)).toBe(1);
    expect(reported).toHaveLength(1);
    const error = reported[0] as UnreadableQueueFileError;
    expect(error).toBeInstanceOf(UnreadableQueueFileError);
    // The reported error says where the file went, and its bytes are unchanged: it was moved, not
    // deleted.
    expect(await readFile(error.movedTo, 'utf8')).toBe(junk);
  });
});

describe('LocationQueueStore kept count', () => {
  /** The opener's connections, with every statement's text noted. */
  function recording(opener: SqliteOpener, statements: string[]): SqliteOpener {
    // Wraps itself around the connection a transaction hands out, so statements inside
    // transactions are noted too. The text is pushed before the call is made, so a statement that
    // fails also counts.
    const noted = (db: SqlConnection): SqlConnection => ({
      run: (sql, params) => (statements.push(sql), db.run(sql, params)),
      all: (sql, params) => (statements.push(sql), db.all(sql, params)),
      get: (sql, params) => (statements.push(sql), db.get(sql, params)),
      transaction: (work) => db.transaction((tx) => work(noted(tx))),
    });
    return {
      open: async (...args) => noted(await opener.open(...args)),
      move: (from, to) => opener.move(from, to),
      readBytes: (path, offset, length) => opener.readBytes(path, offset, length),
    };
  }

  type Step =
    | { kind: 'enqueue'; i: number }
    | { kind: 'remove'; ids: number[]; owned: boolean }
    | { kind: 'trim'; at: number }
    | { kind: 'count' };
  // Enqueues, removals and trims draw from the same 31 numbers, so they often meet on the same
  // point: queued twice, removed while absent, or named twice in one removal. The number of
  // identifiers passed is therefore no measure of the rows that went.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('enqueue' as const), i: fc.nat(30) }),
    fc.record({
      kind: fc.constant('remove' as const),
      ids: fc.array(fc.nat(30), { maxLength: 6 }),
      owned: fc.boolean(),
    }),
    fc.record({ kind: fc.constant('trim' as const), at: fc.nat(30) }),
    fc.record({ kind: fc.constant('count' as const) }),
  );

  test('counts once, then follows every write; writes overlapping a count never skew it', async () => {
    const statements: string[] = [];
    const opener = newOpener();
    const store = new LocationQueueStore(recording(opener, statements), documents);
    await store.peekBatch(OWNER, 0); // the store creates the database
    // Opened through the plain opener, so the check's own COUNT queries don't end up in
    // `statements`.
    const raw = await rawConnection(opener);
    let run = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(step, { maxLength: 5 }), { maxLength: 8 }),
        async (rounds) => {
          // Each run is its own rider, so the runs share the file and nothing else.
          const owner: QueueOwner = { participantId: 1000 + run++, eventId: 7 };
          // Numbers stay at 30 or below, so the factor of 100 keeps riders apart: the first uses
          // 100000 to 100030, the second 100100 to 100130. Overlapping identifiers would be
          // ignored as duplicates of another run's rows.
          const id = (i: number) => uuid(owner.participantId * 100 + i);
          for (const round of rounds) {
            // The steps of a round start together, so writes land inside counts and each other.
            await Promise.all(
              round.map((s) => {
                switch (s.kind) {
                  case 'enqueue':
                    return store.enqueue(
                      new LocationPoint({
                        clientLocationUuid: id(s.i),
                        latitude: 0,
                        longitude: 0,
                        capturedAt: Timestamp.fromEpochMillis(1_900_000_000_000 + s.i * 1000, true),
                      }),
                      owner,
                    );
                  case 'remove':
                    // Without an owner the store isn't told whose count the removal changes, yet
                    // the count it gives afterwards must still be right.
                    return store.removeByUuids(s.ids.map(id), s.owned ? owner : undefined);
                  case 'trim':
                    // Uses the same scale as the enqueued points: a trim at 10 removes 11 to 30
                    // and keeps 10.
                    return store.removeCapturedAfter(
                      owner,
                      Timestamp.fromEpochMillis(1_900_000_000_000 + s.at * 1000, true),
                    );
                  case 'count':
                    return store.pendingCount(owner);
                }
              }),
            );
            const truth = await raw.get(
              'SELECT COUNT(*) AS n FROM location_queue WHERE participant_id = ? AND event_id = ?',
              [owner.participantId, owner.eventId],
            );
            // The first question after a round may still need a query, since a write may have
            // landed during a count; only its answer is checked here, not its cost.
            expect(await store.pendingCount(owner)).toBe(truth?.n);
            // Nothing overlaps now: the count is known, and asking again reads nothing.
            const before = statements.length;
            expect(await store.pendingCount(owner)).toBe(truth?.n);
            expect(statements.length).toBe(before);
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  test('a drained batch leaves the count known without a COUNT(*) and walks no rows', async () => {
    // The values bound before the identifiers in the delete explained below: participant, event,
    // and null because this store has no server.
    const ownerParams = [OWNER.participantId, OWNER.eventId, null];
    const statements: string[] = [];
    const opener = newOpener();
    const store = new LocationQueueStore(recording(opener, statements), documents);
    await fill(opener, store, 250);
    expect(await store.pendingCount(OWNER)).toBe(250);
    // Emptied after the first count, so that only the statements of the drain itself are examined.
    statements.length = 0;
    const batch = await store.peekBatch(OWNER, 100);
    await store.removeByUuids(
      batch.map((p) => p.clientLocationUuid),
      OWNER,
    );
    // 250 less the 100 rows deleted, worked out from the removal without asking the database.
    expect(await store.pendingCount(OWNER)).toBe(150);
    expect(statements.filter((sql) => /COUNT/.test(sql))).toEqual([]);
    // The order is relied on below, where the second statement is taken to be the delete.
    expect(statements).toHaveLength(2); // one read, one delete
    // The delete finds its rows by their identifiers, not by walking the rider's whole queue.
    const plan = await (
      await rawConnection(opener)
    ).all(`EXPLAIN QUERY PLAN ${statements[1]}`, [
      ...ownerParams,
      ...batch.map((p) => p.clientLocationUuid),
    ]);
    expect(plan.map((row) => row.detail).join(' ')).toMatch(/client_location_uuid=\?/);
  });
});

describe('LocationQueueStore servers', () => {
  const SERVER_A = 'https://a.example.org/api/v1';
  const SERVER_B = 'https://b.example.org/api/v1';
  // Each call makes a new opener and a new store over the same folder, like an app started again
  // with that server set, so stores share nothing but the file.
  const forServer = (server: string | null) =>
    new LocationQueueStore(newOpener(), new NodeDocumentsDirectory(folder.dir), undefined, server);
  const uuids = (points: readonly LocationPoint[]) => points.map((p) => p.clientLocationUuid);

  test("one server's rows are never batched, counted or trimmed for another, and stay on disk", async () => {
    const a = forServer(SERVER_A);
    await a.enqueue(point(0), OWNER);
    await a.enqueue(point(1), OWNER);
    const b = forServer(SERVER_B);
    expect(await b.pendingCount(OWNER)).toBe(0);
    expect(await b.peekBatch(OWNER, 10)).toEqual([]);
    // The cut-off lies before both of A's points, so a trim that ignored the server would remove
    // two rows instead of none.
    expect(await b.removeCapturedAfter(OWNER, point(0).capturedAt.addMicros(-1))).toBe(0);
    await b.enqueue(point(2), OWNER);
    expect(uuids(await b.peekBatch(OWNER, 10))).toEqual([uuid(2)]);
    const againA = forServer(SERVER_A);
    expect(await againA.pendingCount(OWNER)).toBe(2);
    expect(uuids(await againA.peekBatch(OWNER, 10))).toEqual([uuid(0), uuid(1)]);
    // The total is bound to the server as well: A sees its two rows, while a store that names no
    // server counts B's row too and gets three.
    expect(await againA.totalCount()).toBe(2);
    expect(await forServer(null).totalCount()).toBe(3);
  });

  test('a row set aside keeps the server it was queued for', async () => {
    const a = forServer(SERVER_A);
    await a.enqueue(point(0), OWNER);
    const opener = newOpener();
    const db = await rawConnection(opener);
    await db.run("UPDATE location_queue SET captured_at = 'ontem'");
    // The store must name the same server as the row, or the batch would pass over it without
    // reading it and nothing would be set aside.
    const store = new LocationQueueStore(opener, documents, () => undefined, SERVER_A);
    expect(await store.peekBatch(OWNER, 10)).toEqual([]);
    expect(await db.all('SELECT server FROM location_queue_unreadable')).toEqual([
      { server: SERVER_A },
    ]);
  });

  test('rows of a version-2 file, which named no server, go to the first server that opens it', async () => {
    // Written by a current store and then taken back to the older layout below, which spares a
    // second fixture file.
    const v2 = forServer(SERVER_A);
    await v2.enqueue(point(0), OWNER);
    await v2.enqueue(point(1), OWNER);
    const opener = newOpener();
    const db = await rawConnection(opener);
    // The file as version 2 left it: no server column anywhere.
    await db.run('ALTER TABLE location_queue DROP COLUMN server');
    await db.run('ALTER TABLE location_queue_unreadable DROP COLUMN server');
    // The lowered version number makes the next open treat the file as an older one and upgrade
    // it.
    await db.run('PRAGMA user_version = 2');
    const b = forServer(SERVER_B);
    // A queued these points, but the stripped file no longer says so; B opens it first and gets
    // them, and A then finds none.
    expect(uuids(await b.peekBatch(OWNER, 10))).toEqual([uuid(0), uuid(1)]);
    expect(await forServer(SERVER_A).pendingCount(OWNER)).toBe(0);
    const after = await rawConnection(newOpener());
    expect(await after.get('PRAGMA user_version')).toEqual({ user_version: QUEUE_SCHEMA_VERSION });
  });
});
