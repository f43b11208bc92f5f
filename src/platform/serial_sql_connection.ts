import type { SqlConnection, SqlOpenOptions, SqlRow, SqlRunResult, SqlValue } from './platform';

/** The three statement kinds of one engine connection, before any serialising. */
export interface SqlStatements {
  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  all(sql: string, params: readonly SqlValue[]): Promise<readonly SqlRow[]>;
  get(sql: string, params: readonly SqlValue[]): Promise<SqlRow | undefined>;
}

/**
 * Runs `work` inside one exclusive transaction of the engine, committing when it resolves and
 * rolling back when it rejects. `work` receives the statements to use inside the transaction.
 */
export type ExclusiveTransactionRunner = <T>(
  work: (statements: SqlStatements) => Promise<T>,
) => Promise<T>;

/**
 * A connection whose operations run one after another. The engines' APIs are asynchronous, so a
 * transaction's statements are separated by awaits; without the queue, another caller's statement
 * could land inside someone else's transaction. Statements of the transaction go through the
 * handle given to its work; using the outer connection from inside the work would wait for the
 * transaction itself and never finish.
 */
export class SerialSqlConnection implements SqlConnection {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _statements: SqlStatements,
    private readonly _runExclusive: ExclusiveTransactionRunner,
  ) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._enqueue(() => this._statements.run(sql, params));
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<readonly SqlRow[]> {
    return this._enqueue(() => this._statements.all(sql, params));
  }

  get(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow | undefined> {
    return this._enqueue(() => this._statements.get(sql, params));
  }

  transaction<T>(work: (tx: SqlConnection) => Promise<T>): Promise<T> {
    return this._enqueue(() =>
      this._runExclusive(async (statements) => {
        const tx = new TransactionHandle(statements);
        try {
          return await work(tx);
        } finally {
          tx.end();
        }
      }),
    );
  }

  /** Resolves once every statement queued so far has run (before the engine's handle closes). */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

/** An open database as its opener holds it: the connection, and how to close the engine's handle. */
export interface OpenDatabase {
  readonly connection: SqlConnection;
  close(): Promise<void>;
}

/**
 * The openers' one connection per path: opening a path that is open, or being opened, yields the
 * same connection; a failed opening is forgotten so that a later call may try again.
 */
export class ConnectionsByPath {
  private readonly _open = new Map<string, Promise<OpenDatabase>>();

  async get(path: string, openFresh: () => Promise<OpenDatabase>): Promise<SqlConnection> {
    let opening = this._open.get(path);
    if (opening === undefined) {
      const fresh = openFresh();
      opening = fresh;
      this._open.set(path, fresh);
      fresh.catch(() => {
        if (this._open.get(path) === fresh) this._open.delete(path);
      });
    }
    return (await opening).connection;
  }

  /** Forgets the path's connection and closes it, once its queued statements have run. */
  async close(path: string): Promise<void> {
    const opening = this._open.get(path);
    if (opening === undefined) return;
    this._open.delete(path);
    let open: OpenDatabase;
    try {
      open = await opening;
    } catch {
      return; // never opened
    }
    await open.close();
  }

  clear(): void {
    this._open.clear();
  }
}

/** Refuses a schema version that PRAGMA user_version cannot take. */
export function checkSchemaVersion(version: number): void {
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new RangeError(`schema version must be a positive integer, was ${version}`);
  }
}

/**
 * On a new database (user_version 0) runs `create`, on an older one `upgrade`, and stamps
 * `version`, in one transaction, so a crash half-way leaves the file as it was. A file of a
 * newer version is left alone.
 */
export async function applySchema(
  connection: SqlConnection,
  version: number,
  create: (db: SqlConnection) => Promise<void>,
  upgrade?: SqlOpenOptions['upgrade'],
): Promise<void> {
  await connection.transaction(async (tx) => {
    const row = await tx.get('PRAGMA user_version');
    const current = row?.user_version;
    if (typeof current !== 'number' || current >= version) return;
    if (current === 0) {
      await create(tx);
    } else if (upgrade !== undefined) {
      await upgrade(tx, current);
    } else {
      throw new Error(`database at schema version ${current} and no upgrade to ${version}`);
    }
    // PRAGMA takes no bound parameters; checkSchemaVersion has made it a plain integer.
    await tx.run(`PRAGMA user_version = ${version}`);
  });
}

/** The files SQLite keeps beside a database: they belong to the database and move with it. */
export const DATABASE_SIDE_FILES = ['-wal', '-shm', '-journal'] as const;

/**
 * Moves a database file and its side files with `rename` (one rename over the target each); a
 * side file of `to` that `from` lacks is deleted with `remove`. A missing `from` is no error.
 */
export async function moveDatabaseFiles(
  from: string,
  to: string,
  files: {
    exists(path: string): Promise<boolean>;
    rename(from: string, to: string): Promise<void>;
    remove(path: string): Promise<void>;
  },
): Promise<void> {
  if (await files.exists(from)) await files.rename(from, to);
  for (const suffix of DATABASE_SIDE_FILES) {
    if (await files.exists(from + suffix)) await files.rename(from + suffix, to + suffix);
    else if (await files.exists(to + suffix)) await files.remove(to + suffix);
  }
}

let savepointCounter = 0;

/** The connection seen inside a transaction; refuses use once the transaction has ended. */
class TransactionHandle implements SqlConnection {
  private _ended = false;

  constructor(private readonly _statements: SqlStatements) {}

  end(): void {
    this._ended = true;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._live().run(sql, params);
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<readonly SqlRow[]> {
    return this._live().all(sql, params);
  }

  async get(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow | undefined> {
    return this._live().get(sql, params);
  }

  /** A nested transaction is a savepoint: its failure undoes only its own statements. */
  async transaction<T>(work: (tx: SqlConnection) => Promise<T>): Promise<T> {
    const statements = this._live();
    const name = `sp_${++savepointCounter}`;
    await statements.run(`SAVEPOINT ${name}`, []);
    const nested = new TransactionHandle(statements);
    try {
      const result = await work(nested);
      await statements.run(`RELEASE ${name}`, []);
      return result;
    } catch (error) {
      await statements.run(`ROLLBACK TO ${name}`, []);
      await statements.run(`RELEASE ${name}`, []);
      throw error;
    } finally {
      nested.end();
    }
  }

  private _live(): SqlStatements {
    if (this._ended) throw new Error('transaction has already ended');
    return this._statements;
  }
}
