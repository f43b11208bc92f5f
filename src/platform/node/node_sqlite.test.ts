import Database from 'better-sqlite3';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { SqlConnection } from '../platform';
import { sqliteFolderPerTest } from '../../../dev/testing/sqlite_test_folder';
import { NodeSqliteOpener } from './node_sqlite';

/**
 * `dir` is read from `folder` inside the tests, not taken out here like `newOpener`, so the value
 * current at that moment is used.
 */
const folder = sqliteFolderPerTest('node-sqlite-');
const { newOpener } = folder;

/**
 * One mock serves the whole suite: its call count tells a fresh creation from the opening of an
 * existing file.
 */
const createTable = jest.fn(async (db: SqlConnection) => {
  await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
});

// `mockClear` forgets the calls but keeps the implementation; `mockReset` would drop it too, and
// no table `t` would be created.
beforeEach(() => createTable.mockClear());

describe('NodeSqliteOpener', () => {
  test('creates once, stores the schema version, and a new opener finds the data', async () => {
    // Nothing here makes `sub`, and SQLite does not create missing folders, so the opener has to.
    const path = join(folder.dir, 'sub', 'a.db');
    const db = await newOpener().open(path, 3, createTable);
    await db.run('INSERT INTO t (v) VALUES (?)', ['x']);
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 3 });

    const again = await newOpener().open(path, 3, createTable);
    expect(createTable).toHaveBeenCalledTimes(1);
    expect(await again.all('SELECT v FROM t')).toEqual([{ v: 'x' }]);
  });

  test('the file is in WAL mode with a full sync at every commit, an older file too', async () => {
    const older = join(folder.dir, 'older.db');
    const plain = new Database(older);
    // The version equals the one requested below, so neither creation nor upgrade is due and the
    // settings must come from the opening itself.
    plain.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); PRAGMA user_version = 1');
    plain.close();
    for (const path of [join(folder.dir, 'new.db'), older]) {
      const db = await newOpener().open(path, 1, createTable);
      expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
      expect(await db.get('PRAGMA synchronous')).toEqual({ synchronous: 2 }); // FULL
    }
  });

  // SQLite reads a positive cache_size as pages and a negative one as KiB, so -16000 means 16000 ×
  // 1024 bytes, about 16 MB.
  test.each([
    ["better-sqlite3's default (16 MB)", undefined, -16000],
    ['none kept', 0, 0],
    ['a few pages', 8, 8],
  ])('page cache: %s', async (_name, pageCachePages, expected) => {
    const opener = new NodeSqliteOpener({ pageCachePages });
    try {
      const db = await opener.open(join(folder.dir, 'cache.db'), 1, createTable);
      await db.run('INSERT INTO t (v) VALUES (?)', ['x']);
      expect(await db.get('PRAGMA cache_size')).toEqual({ cache_size: expected });
      expect(await db.all('SELECT v FROM t')).toEqual([{ v: 'x' }]);
    } finally {
      opener.close();
    }
  });

  // The constructor itself must throw, before a file is opened. A negative number would otherwise
  // reach SQLite as a size in KiB, not pages.
  test.each([-1, 1.5, Number.NaN])('a page cache of %p pages is refused', (pages) => {
    expect(() => new NodeSqliteOpener({ pageCachePages: pages })).toThrow(RangeError);
  });

  test('openings that race share one connection and run the creation once', async () => {
    const opener = newOpener();
    const path = join(folder.dir, 'a.db');
    const [first, second] = await Promise.all([
      opener.open(path, 1, createTable),
      opener.open(join(folder.dir, '.', 'a.db'), 1, createTable),
    ]);
    // `toBe` asks for the very same object. Two separate openings could both find version 0 and
    // both try to create `t`.
    expect(first).toBe(second);
    expect(createTable).toHaveBeenCalledTimes(1);
  });

  test('a failed creation leaves version 0 and no table, and a later opening retries', async () => {
    const opener = newOpener();
    const path = join(folder.dir, 'a.db');
    // The table is made before the throw, so if it were not rolled back, the CREATE TABLE of the
    // retry would fail on the existing `t`.
    const broken = async (db: SqlConnection) => {
      await db.run('CREATE TABLE t (id INTEGER)');
      throw new Error('boom');
    };
    await expect(opener.open(path, 1, broken)).rejects.toThrow('boom');
    const db = await opener.open(path, 1, createTable);
    expect(createTable).toHaveBeenCalledTimes(1);
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 1 });
  });

  test('statements of other callers wait until a transaction ends', async () => {
    const db = await newOpener().open(join(folder.dir, 'a.db'), 1, createTable);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const seen: string[] = [];

    const tx = db.transaction(async (t) => {
      await t.run("INSERT INTO t (v) VALUES ('in-tx')");
      await gate;
      seen.push('tx done');
    });
    const outside = db.run("INSERT INTO t (v) VALUES ('outside')").then(() => seen.push('outside'));
    // Lets the pending promise callbacks run first, so an insert that did not wait would have had
    // its chance to show up in `seen`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([]);
    release();
    await Promise.all([tx, outside]);
    expect(seen).toEqual(['tx done', 'outside']);
  });

  test('a failing transaction is rolled back and the connection stays usable', async () => {
    const db = await newOpener().open(join(folder.dir, 'a.db'), 1, createTable);
    await expect(
      db.transaction(async (t) => {
        await t.run("INSERT INTO t (v) VALUES ('lost')");
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    await db.run("INSERT INTO t (v) VALUES ('kept')");
    expect(await db.all('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });

  test('a nested transaction that fails undoes only its own statements', async () => {
    const db = await newOpener().open(join(folder.dir, 'a.db'), 1, createTable);
    await db.transaction(async (t) => {
      await t.run("INSERT INTO t (v) VALUES ('outer')");
      // The rejection is caught inside the outer callback; left to escape, it would fail the outer
      // transaction as well.
      await expect(
        t.transaction(async (n) => {
          await n.run("INSERT INTO t (v) VALUES ('inner')");
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect(await db.all('SELECT v FROM t')).toEqual([{ v: 'outer' }]);
  });

  test('a transaction handle refuses use after its transaction ended', async () => {
    const db = await newOpener().open(join(folder.dir, 'a.db'), 1, createTable);
    let kept!: SqlConnection;
    await db.transaction(async (t) => {
      kept = t;
    });
    // `kept` outlives its callback. The refusal must arrive as a rejected promise, not as a
    // synchronous throw.
    await expect(kept.run("INSERT INTO t (v) VALUES ('late')")).rejects.toThrow('ended');
  });

  test('an older file is upgraded in the opening transaction; a failed upgrade keeps it as it was', async () => {
    const path = join(folder.dir, 'a.db');
    const v1 = await newOpener().open(path, 1, createTable);
    await v1.run("INSERT INTO t (v) VALUES ('kept')");
    const failing = jest.fn(async (db: SqlConnection) => {
      await db.run('ALTER TABLE t ADD COLUMN w INTEGER');
      throw new Error('half-way');
    });
    await expect(newOpener().open(path, 2, createTable, { upgrade: failing })).rejects.toThrow(
      'half-way',
    );
    // Receiving 1 shows that the failed attempt did not raise the version, and adding `w` again
    // works only if that attempt's column was undone.
    const upgrade = jest.fn(async (db: SqlConnection, from: number) => {
      expect(from).toBe(1);
      await db.run('ALTER TABLE t ADD COLUMN w INTEGER');
    });
    const v2 = await newOpener().open(path, 2, createTable, { upgrade });
    expect(await v2.get('PRAGMA user_version')).toEqual({ user_version: 2 });
    expect(await v2.all('SELECT v, w FROM t')).toEqual([{ v: 'kept', w: null }]);
    expect(createTable).toHaveBeenCalledTimes(1);
    // The file is at version 2 by now, so asking for 3 without an `upgrade` callback is rejected.
    await expect(newOpener().open(path, 3, createTable)).rejects.toThrow('no upgrade');
  });

  test('move closes the file and takes its journal along; a side file the new one lacks goes', async () => {
    const opener = newOpener();
    const from = join(folder.dir, 'a.db');
    const to = join(folder.dir, 'b.db');
    const db = await opener.open(from, 1, createTable);
    await db.run("INSERT INTO t (v) VALUES ('moved')");
    // A log left beside the target belongs to the file being replaced, not to the one moved in.
    await writeFile(`${to}-wal`, 'stale');
    await opener.move(from, to);
    // Closed cleanly, the file has its log checkpointed in; the stale log is gone.
    expect(await readdir(folder.dir)).toEqual(['b.db']);
    const moved = await opener.open(to, 1, createTable);
    expect(await moved.all('SELECT v FROM t')).toEqual([{ v: 'moved' }]);
    // The old connection was closed, and the path opens afresh.
    await expect(db.all('SELECT v FROM t')).rejects.toThrow();
    // Nothing is left at the old path, so this opening creates a new, empty table there.
    expect(await (await opener.open(from, 1, createTable)).all('SELECT v FROM t')).toEqual([]);
    // A missing file is no error.
    await opener.move(join(folder.dir, 'none.db'), join(folder.dir, 'other.db'));
  });

  test('readBytes reads a range, to the end, and nothing of a missing file', async () => {
    const path = join(folder.dir, 'bytes');
    await writeFile(path, Buffer.from([1, 2, 3, 4, 5]));
    const opener = newOpener();
    // The arguments are offset and length: from offset 1, two bytes of 1 to 5 give 2 and 3.
    // Without a length the read goes to the end, and offset 9 lies past the five bytes, so the
    // result is empty.
    expect([...(await opener.readBytes(path, 1, 2))]).toEqual([2, 3]);
    expect([...(await opener.readBytes(path, 3))]).toEqual([4, 5]);
    expect([...(await opener.readBytes(path, 9, 4))]).toEqual([]);
    expect([...(await opener.readBytes(join(folder.dir, 'none'), 0))]).toEqual([]);
  });
});
