import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import type { SqlConnection, SqliteOpener, SqlRow, SqlValue } from '../platform';
import { SerialSqlConnection, type SqlStatements } from '../serial_sql_connection';

function statementsOf(db: SQLiteDatabase): SqlStatements {
  return {
    async run(sql: string, params: readonly SqlValue[]): Promise<void> {
      await db.runAsync(sql, [...params]);
    },
    all(sql: string, params: readonly SqlValue[]): Promise<readonly SqlRow[]> {
      return db.getAllAsync<SqlRow>(sql, [...params]);
    },
    async get(sql: string, params: readonly SqlValue[]): Promise<SqlRow | undefined> {
      return (await db.getFirstAsync<SqlRow>(sql, [...params])) ?? undefined;
    },
  };
}

/** Splits a path or file:// URI into expo-sqlite's directory and file name. */
function splitPath(path: string): { directory: string; name: string } {
  const slash = path.lastIndexOf('/');
  if (slash <= 0 || slash === path.length - 1) throw new Error(`not a database file path: ${path}`);
  return { directory: path.slice(0, slash), name: path.slice(slash + 1) };
}

/**
 * SQLite through expo-sqlite. Transactions use withExclusiveTransactionAsync (a connection of its
 * own); the serial queue keeps this connection's statements out of the way meanwhile, which
 * would otherwise fail with "database is locked" while the transaction holds the write lock.
 */
export class ExpoSqliteOpener implements SqliteOpener {
  private readonly _connections = new Map<string, Promise<SqlConnection>>();

  open(
    path: string,
    version: number,
    create: (db: SqlConnection) => Promise<void>,
  ): Promise<SqlConnection> {
    const cached = this._connections.get(path);
    if (cached !== undefined) return cached;
    const opening = this._openFresh(path, version, create);
    this._connections.set(path, opening);
    opening.catch(() => {
      if (this._connections.get(path) === opening) this._connections.delete(path);
    });
    return opening;
  }

  private async _openFresh(
    path: string,
    version: number,
    create: (db: SqlConnection) => Promise<void>,
  ): Promise<SqlConnection> {
    if (!Number.isSafeInteger(version) || version < 1) {
      throw new RangeError(`schema version must be a positive integer, was ${version}`);
    }
    const { directory, name } = splitPath(path);
    const db = await openDatabaseAsync(name, {}, directory);
    async function exclusive<T>(work: (statements: SqlStatements) => Promise<T>): Promise<T> {
      let result: { value: T } | null = null;
      await db.withExclusiveTransactionAsync(async (txn) => {
        result = { value: await work(statementsOf(txn)) };
      });
      if (result === null) throw new Error('transaction ended without a result');
      return (result as { value: T }).value;
    }
    const connection = new SerialSqlConnection(statementsOf(db), exclusive);
    try {
      await connection.transaction(async (tx) => {
        const row = await tx.get('PRAGMA user_version');
        if (row?.user_version === 0) {
          await create(tx);
          await tx.run(`PRAGMA user_version = ${version}`);
        }
      });
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
    return connection;
  }
}
