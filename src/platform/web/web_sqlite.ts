import initSqlJs from 'sql.js/dist/sql-wasm-browser.js';
import type { Database, SqlJsStatic, SqlValue as EngineValue } from 'sql.js';

import type { SqlConnection, SqlRow, SqlValue, SqliteOpener } from '../platform';
import type { IndexedDbStore } from './indexed_db_store';

// SQLite in the page: sql.js runs the real engine in memory, and after every committed write the
// whole database image goes to IndexedDB, so the queue survives a reload. The image is written
// before the write resolves, so a caller that awaited a write knows it is on disk.
//
// One page owns the image: two tabs of the preview would each hold their own copy and the last
// one to write wins. The preview is meant to run in one tab.

type EngineRow = Record<string, EngineValue>;

function toBindParams(params: readonly SqlValue[] | undefined): SqlValue[] {
  return params === undefined ? [] : [...params];
}

function toRow(row: EngineRow): SqlRow {
  const result: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(row)) {
    if (value instanceof Uint8Array) throw new Error(`BLOB column ${column} is not supported`);
    result[column] = value;
  }
  return result;
}

/** Runs statements directly on the engine; the caller holds the connection's turn. */
class EngineStatements {
  private _savepoints = 0;

  constructor(private readonly _db: () => Database) {}

  run(sql: string, params?: readonly SqlValue[]): void {
    this._db().run(sql, toBindParams(params));
  }

  all(sql: string, params?: readonly SqlValue[]): SqlRow[] {
    const statement = this._db().prepare(sql);
    try {
      statement.bind(toBindParams(params));
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(toRow(statement.getAsObject()));
      return rows;
    } finally {
      statement.free();
    }
  }

  /** Runs `work` between BEGIN and COMMIT (or inside a savepoint when already in one). */
  async inTransaction<T>(work: () => Promise<T>): Promise<T> {
    const depth = this._savepoints;
    const name = `sp${depth}`;
    this.run(depth === 0 ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${name}`);
    this._savepoints = depth + 1;
    try {
      const result = await work();
      this.run(depth === 0 ? 'COMMIT' : `RELEASE ${name}`);
      return result;
    } catch (error) {
      try {
        if (depth === 0) {
          this.run('ROLLBACK');
        } else {
          this.run(`ROLLBACK TO ${name}`);
          this.run(`RELEASE ${name}`);
        }
      } catch {
        // SQLite may have rolled back on its own already; the original failure is what matters.
      }
      throw error;
    } finally {
      this._savepoints = depth;
    }
  }
}

/** The connection handed to a transaction's work: statements run at once, inside the transaction. */
class TransactionConnection implements SqlConnection {
  constructor(private readonly _statements: EngineStatements) {}

  async run(sql: string, params?: readonly SqlValue[]): Promise<void> {
    this._statements.run(sql, params);
  }

  async all(sql: string, params?: readonly SqlValue[]): Promise<readonly SqlRow[]> {
    return this._statements.all(sql, params);
  }

  async get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined> {
    return this._statements.all(sql, params)[0];
  }

  transaction<T>(work: (tx: SqlConnection) => Promise<T>): Promise<T> {
    return this._statements.inTransaction(() => work(this));
  }
}

class WebSqlConnection implements SqlConnection {
  // Every operation takes its turn on this chain, so a transaction's awaits never let another
  // caller's statement in between.
  private _turn: Promise<unknown> = Promise.resolve();
  private readonly _statements: EngineStatements;

  constructor(
    private _db: Database,
    private readonly _persist: (image: Uint8Array) => Promise<void>,
  ) {
    this._statements = new EngineStatements(() => this._db);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this._exclusive(async () => {
      this._statements.run(sql, params);
      await this._save();
    });
  }

  all(sql: string, params?: readonly SqlValue[]): Promise<readonly SqlRow[]> {
    return this._exclusive(async () => this._statements.all(sql, params));
  }

  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined> {
    return this._exclusive(async () => this._statements.all(sql, params)[0]);
  }

  transaction<T>(work: (tx: SqlConnection) => Promise<T>): Promise<T> {
    return this._exclusive(async () => {
      const tx = new TransactionConnection(this._statements);
      const result = await this._statements.inTransaction(() => work(tx));
      await this._save();
      return result;
    });
  }

  private _exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._turn.then(operation);
    this._turn = result.catch(() => undefined);
    return result;
  }

  private async _save(): Promise<void> {
    // export() closes and reopens the engine's handle; it runs only between statements.
    await this._persist(this._db.export());
  }
}

export class WebSqliteOpener implements SqliteOpener {
  private _engine: Promise<SqlJsStatic> | null = null;
  private readonly _connections = new Map<string, Promise<SqlConnection>>();

  /** `wasmUrl`: where the page loads sql.js's WebAssembly module from. */
  constructor(
    private readonly _store: IndexedDbStore,
    private readonly _wasmUrl: string,
  ) {}

  open(
    path: string,
    version: number,
    create: (db: SqlConnection) => Promise<void>,
  ): Promise<SqlConnection> {
    const existing = this._connections.get(path);
    if (existing !== undefined) return existing;
    const opening = this._openNew(path, version, create);
    opening.catch(() => {
      if (this._connections.get(path) === opening) this._connections.delete(path);
    });
    this._connections.set(path, opening);
    return opening;
  }

  private async _openNew(
    path: string,
    version: number,
    create: (db: SqlConnection) => Promise<void>,
  ): Promise<SqlConnection> {
    const engine = await this._sqlJs();
    const image = await this._store.get<Uint8Array>('sqlite', path);
    const connection = new WebSqlConnection(new engine.Database(image ?? null), (bytes) =>
      this._store.put('sqlite', path, bytes),
    );
    const row = await connection.get('PRAGMA user_version');
    if (row?.user_version === 0) {
      await connection.transaction(async (tx) => {
        await create(tx);
        // PRAGMA takes no bound parameters; the version is an integer of our own.
        await tx.run(`PRAGMA user_version = ${Math.trunc(version)}`);
      });
    }
    return connection;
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
