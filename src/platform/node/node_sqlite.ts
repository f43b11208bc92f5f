import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import type {
  SqlConnection,
  SqliteOpener,
  SqlOpenOptions,
  SqlRow,
  SqlRunResult,
  SqlValue,
} from '../platform';
import {
  applySchema,
  checkSchemaVersion,
  ConnectionsByPath,
  DATABASE_SIDE_FILES,
  openSettingAsideUnreadable,
  SerialSqlConnection,
  type SqlStatements,
} from '../serial_sql_connection';

const STATEMENT_CACHE_SIZE = 64;

function toSqlRow(row: unknown): SqlRow {
  const record = row as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (value !== null && typeof value !== 'string' && typeof value !== 'number') {
      throw new TypeError(`column "${key}" holds a value of unsupported type ${typeof value}`);
    }
  }
  return record as SqlRow;
}

/** better-sqlite3 is synchronous; this wraps one connection in the async statement API. */
class BetterSqliteStatements implements SqlStatements {
  // Prepared statements by text; the queue's statements repeat, so preparing once pays off.
  private readonly _prepared = new Map<string, Database.Statement>();

  constructor(private readonly _db: Database.Database) {}

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    return { changes: this._prepare(sql).run(...params).changes };
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<readonly SqlRow[]> {
    return this._prepare(sql)
      .all(...params)
      .map(toSqlRow);
  }

  async get(sql: string, params: readonly SqlValue[]): Promise<SqlRow | undefined> {
    const row = this._prepare(sql).get(...params);
    return row === undefined ? undefined : toSqlRow(row);
  }

  private _prepare(sql: string): Database.Statement {
    let statement = this._prepared.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare(sql);
      if (this._prepared.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this._prepared.keys().next().value;
        if (oldest !== undefined) this._prepared.delete(oldest);
      }
      this._prepared.set(sql, statement);
    }
    return statement;
  }
}

/**
 * Write-ahead log with a full sync at every commit: a commit costs one sync of the log instead
 * of the rollback journal's several, and a committed transaction still survives a power cut.
 * WAL is a property of the file and stays; the sync level is per connection.
 */
function enableDurableWal(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
}

/**
 * better-sqlite3's page cache (up to 16 MB per connection, 20 pages taken at once by the first
 * read) suits one app. Hundreds of simulated phones in one process each hold a tiny queue,
 * which the OS's file cache serves as well.
 */
export interface NodeSqliteOptions {
  /** `PRAGMA cache_size` in pages; 0 keeps none, and frees what the first read took. */
  readonly pageCachePages?: number;
}

function connect(
  path: string,
  pageCachePages: number | undefined,
): { db: Database.Database; connection: SqlConnection } {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (pageCachePages !== undefined) db.pragma(`cache_size = ${pageCachePages}`);
  const statements = new BetterSqliteStatements(db);
  const connection = new SerialSqlConnection(statements, async (work) => {
    // IMMEDIATE takes the write lock at once, so a transaction never fails half-way on a busy
    // database after doing work.
    db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(statements);
      db.exec('COMMIT');
      return result;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  });
  return { db, connection };
}

/** SQLite files on disk through better-sqlite3: one connection per path for the opener's life. */
export class NodeSqliteOpener implements SqliteOpener {
  private readonly _connections = new ConnectionsByPath();
  private readonly _databases: Database.Database[] = [];
  private _closed = false;
  private readonly _pageCachePages: number | undefined;

  constructor(options: NodeSqliteOptions = {}) {
    const pages = options.pageCachePages;
    if (pages !== undefined && !(Number.isInteger(pages) && pages >= 0)) {
      throw new RangeError(`pageCachePages must be a whole number of pages, was ${pages}`);
    }
    this._pageCachePages = pages;
  }

  open(
    path: string,
    version: number,
    create: (db: SqlConnection) => Promise<void>,
    options?: SqlOpenOptions,
  ): Promise<SqlConnection> {
    // Work still running when its process "ends" (tests, the ride runner) must not open the
    // file again: that connection would never be closed, and SQLite would take a later file
    // that reuses the deleted file's inode for the old one.
    if (this._closed) return Promise.reject(new Error('the SQLite opener is closed'));
    const key = resolve(path);
    return this._connections.get(key, () =>
      openSettingAsideUnreadable(
        key,
        options,
        () => this._openFresh(key, version, create, options),
        async (movedTo) => moveDatabaseFiles(key, movedTo),
      ),
    );
  }

  /** Closes every connection for good; for tests and the end of the ride runner, never the app. */
  close(): void {
    this._closed = true;
    for (const db of this._databases.splice(0)) db.close();
    this._connections.clear();
  }

  private async _openFresh(
    path: string,
    version: number,
    create: (db: SqlConnection) => Promise<void>,
    options: SqlOpenOptions | undefined,
  ): Promise<SqlConnection> {
    checkSchemaVersion(version);
    const { db, connection } = connect(path, this._pageCachePages);
    try {
      enableDurableWal(db);
      await applySchema(connection, version, create, options?.upgrade);
    } catch (error) {
      db.close();
      throw error;
    }
    if (this._closed) {
      db.close();
      throw new Error('the SQLite opener is closed');
    }
    this._databases.push(db);
    return connection;
  }
}

/** The database file and the files SQLite keeps beside it, renamed together. */
function moveDatabaseFiles(path: string, movedTo: string): void {
  renameSync(path, movedTo);
  for (const suffix of DATABASE_SIDE_FILES) {
    if (existsSync(path + suffix)) renameSync(path + suffix, movedTo + suffix);
  }
}
