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

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * The openers' one connection per path: opening a path that is open, or being opened, yields the
 * same connection; a failed opening is forgotten so that a later call may try again.
 */
export class ConnectionsByPath {
  private readonly _connections = new Map<string, Promise<SqlConnection>>();

  get(path: string, openFresh: () => Promise<SqlConnection>): Promise<SqlConnection> {
    const cached = this._connections.get(path);
    if (cached !== undefined) return cached;
    const opening = openFresh();
    this._connections.set(path, opening);
    opening.catch(() => {
      if (this._connections.get(path) === opening) this._connections.delete(path);
    });
    return opening;
  }

  clear(): void {
    this._connections.clear();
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

/** The engines' errors for a file that is not a database, or whose header is damaged. */
function isUnreadableDatabaseFile(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const text = `${typeof code === 'string' ? code : ''} ${error instanceof Error ? error.message : String(error)}`;
  return /SQLITE_NOTADB|SQLITE_CORRUPT|file is not a database|database disk image is malformed/i.test(
    text,
  );
}

/** The files SQLite keeps beside a database: they belong to the database and move with it. */
export const DATABASE_SIDE_FILES = ['-wal', '-shm', '-journal'] as const;

/**
 * Opens with `openFresh`; when that fails because the file is not a database and the caller
 * asked for it, moves the file aside with `moveAside` (to "<path>.unreadable-<ms>"), opens a new
 * one and tells the caller where the old one went.
 */
export async function openSettingAsideUnreadable(
  path: string,
  options: SqlOpenOptions | undefined,
  openFresh: () => Promise<SqlConnection>,
  moveAside: (movedTo: string) => Promise<void>,
): Promise<SqlConnection> {
  try {
    return await openFresh();
  } catch (error) {
    const told = options?.onUnreadableFile;
    if (told === undefined || !isUnreadableDatabaseFile(error)) throw error;
    const movedTo = `${path}.unreadable-${Date.now()}`;
    await moveAside(movedTo);
    const connection = await openFresh();
    told(movedTo, error);
    return connection;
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
