import initSqlJs from 'sql.js/dist/sql-wasm-browser.js';
import type { Database, SqlJsStatic, SqlValue as EngineValue } from 'sql.js';

import type {
  SqlConnection,
  SqlOpenOptions,
  SqlRow,
  SqlRunResult,
  SqlValue,
  SqliteOpener,
} from '../platform';
import {
  applySchema,
  checkSchemaVersion,
  ConnectionsByPath,
  SerialSqlConnection,
  type OpenDatabase,
  type ExclusiveTransactionRunner,
  type SqlStatements,
} from '../serial_sql_connection';
import type { IndexedDbStore } from './indexed_db_store';

// SQLite in the page: sql.js runs the real engine in memory, and after every committed write the
// whole database image goes to IndexedDB, so the queue survives a reload. The image is written
// before the write resolves, so a caller that awaited a write knows it is on disk.
//
// The engine's file lives in sql.js's in-memory file system: sql.js accepts WAL and a sync level,
// but with no disk under them they protect nothing. What survives is the saved image, written
// before each write resolves, so the journal stays SQLite's default.
//
// One page owns the image: two tabs of the preview would each hold their own copy and the last
// one to write wins. The preview is meant to run in one tab.

type EngineRow = Record<string, EngineValue>;

function toRow(row: EngineRow): SqlRow {
  const result: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(row)) {
    if (value instanceof Uint8Array) throw new Error(`BLOB column ${column} is not supported`);
    result[column] = value;
  }
  return result;
}

/** sql.js statements; `_afterWrite` runs after each `run` (the image save outside a transaction). */
class SqlJsStatements implements SqlStatements {
  constructor(
    private readonly _db: Database,
    private readonly _afterWrite: () => Promise<void>,
  ) {}

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    this._db.run(sql, [...params]);
    const changes = this._db.getRowsModified();
    await this._afterWrite();
    return { changes };
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<readonly SqlRow[]> {
    const statement = this._db.prepare(sql);
    try {
      statement.bind([...params]);
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(toRow(statement.getAsObject()));
      return rows;
    } finally {
      statement.free();
    }
  }

  async get(sql: string, params: readonly SqlValue[]): Promise<SqlRow | undefined> {
    return (await this.all(sql, params))[0];
  }
}

function connect(db: Database, persist: (image: Uint8Array) => Promise<void>): OpenDatabase {
  // export() closes and reopens the engine's handle, so it runs only between statements: after
  // a statement of its own, or after the COMMIT of a transaction.
  const save = () => persist(db.export());
  const inTransaction = new SqlJsStatements(db, async () => undefined);
  const runExclusive: ExclusiveTransactionRunner = async (work) => {
    db.run('BEGIN IMMEDIATE');
    try {
      const result = await work(inTransaction);
      db.run('COMMIT');
      await save();
      return result;
    } catch (error) {
      try {
        db.run('ROLLBACK');
      } catch {
        // Committed already, or rolled back by SQLite itself: the failure is what matters.
      }
      throw error;
    }
  };
  const connection = new SerialSqlConnection(new SqlJsStatements(db, save), runExclusive);
  return {
    connection,
    close: async () => {
      await connection.idle();
      db.close();
    },
  };
}

export class WebSqliteOpener implements SqliteOpener {
  private _engine: Promise<SqlJsStatic> | null = null;
  private readonly _connections = new ConnectionsByPath();

  /** `wasmUrl`: where the page loads sql.js's WebAssembly module from. */
  constructor(
    private readonly _store: IndexedDbStore,
    private readonly _wasmUrl: string,
  ) {}

  open(
    path: string,
    version: number,
    create: (db: SqlConnection) => Promise<void>,
    options?: SqlOpenOptions,
  ): Promise<SqlConnection> {
    return this._connections.get(path, () => this._openNew(path, version, create, options));
  }

  /** The image is the whole database: nothing lies beside it. */
  async move(from: string, to: string): Promise<void> {
    await this._connections.close(from);
    await this._connections.close(to);
    if ((await this._store.get<Uint8Array>('sqlite', from)) !== undefined) {
      await this._store.move('sqlite', from, to);
    }
  }

  /** No files: the images live in IndexedDB, and no journal is ever left beside them. */
  async readBytes(): Promise<Uint8Array> {
    return new Uint8Array(0);
  }

  private async _openNew(
    path: string,
    version: number,
    create: (db: SqlConnection) => Promise<void>,
    options: SqlOpenOptions | undefined,
  ): Promise<OpenDatabase> {
    checkSchemaVersion(version);
    const engine = await this._sqlJs();
    const image = await this._store.get<Uint8Array>('sqlite', path);
    const open = connect(new engine.Database(image ?? null), (bytes) =>
      this._store.put('sqlite', path, bytes),
    );
    await applySchema(open.connection, version, create, options?.upgrade);
    return open;
  }

  private _sqlJs(): Promise<SqlJsStatic> {
    if (this._engine === null) {
      const loading = initSqlJs({ locateFile: () => this._wasmUrl });
      loading.catch(() => {
        if (this._engine === loading) this._engine = null;
      });
      this._engine = loading;
    }
    return this._engine;
  }
}
