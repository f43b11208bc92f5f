import Database from 'better-sqlite3';
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, readSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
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
  moveDatabaseFiles,
  SerialSqlConnection,
  type OpenDatabase,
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
): { db: Database.Database; connection: SerialSqlConnection } {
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
  private readonly _databases = new Set<Database.Database>();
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
    return this._connections.get(key, () => this._openFresh(key, version, create, options));
  }

  async move(from: string, to: string): Promise<void> {
    await this._connections.close(resolve(from));
    await this._connections.close(resolve(to));
    await moveDatabaseFiles(from, to, {
      exists: async (path) => existsSync(path),
      rename: (a, b) => rename(a, b),
      remove: (a) => rm(a, { force: true }),
    });
  }

  async readBytes(path: string, offset: number, length?: number): Promise<Uint8Array> {
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Uint8Array(0);
      throw error;
    }
    try {
      const size = fstatSync(fd).size;
      const count = Math.max(0, Math.min(length ?? size, size - offset));
      const bytes = new Uint8Array(count);
      let read = 0;
      while (read < count) {
        const n = readSync(fd, bytes, read, count - read, offset + read);
        if (n === 0) break;
        read += n;
      }
      return bytes.subarray(0, read);
    } finally {
      closeSync(fd);
    }
  }

  /** Closes every connection for good; for tests and the end of the ride runner, never the app. */
  close(): void {
    this._closed = true;
    for (const db of this._databases) db.close();
    this._databases.clear();
    this._connections.clear();
  }

  private async _openFresh(
    path: string,
    version: number,
    create: (db: SqlConnection) => Promise<void>,
    options: SqlOpenOptions | undefined,
  ): Promise<OpenDatabase> {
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
    this._databases.add(db);
    return {
      connection,
      close: async () => {
        await connection.idle();
        if (this._databases.delete(db)) db.close();
      },
    };
  }
}
