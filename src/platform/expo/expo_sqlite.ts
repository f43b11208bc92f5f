import {
  deleteAsync,
  EncodingType,
  getInfoAsync,
  moveAsync,
  readAsStringAsync,
} from 'expo-file-system/legacy';
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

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

function statementsOf(db: SQLiteDatabase): SqlStatements {
  return {
    async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
      const { changes } = await db.runAsync(sql, [...params]);
      return { changes };
    },
    all(sql: string, params: readonly SqlValue[]): Promise<readonly SqlRow[]> {
      return db.getAllAsync<SqlRow>(sql, [...params]);
    },
    async get(sql: string, params: readonly SqlValue[]): Promise<SqlRow | undefined> {
      return (await db.getFirstAsync<SqlRow>(sql, [...params])) ?? undefined;
    },
  };
}

/**
 * Write-ahead log with a full sync at every commit: one sync of the log per commit instead of
 * the rollback journal's several, and a committed transaction still survives a power cut. WAL
 * stays with the file. The sync level is per connection: the connections that
 * withExclusiveTransactionAsync opens for a transaction cannot change it once their BEGIN has
 * run, and keep SQLite's compiled default, which is FULL in expo-sqlite's build.
 */
async function enableDurableWal(db: SQLiteDatabase): Promise<void> {
  await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;');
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
  private readonly _connections = new ConnectionsByPath();

  open(
    path: string,
    version: number,
    create: (db: SqlConnection) => Promise<void>,
    options?: SqlOpenOptions,
  ): Promise<SqlConnection> {
    return this._connections.get(path, () => this._openFresh(path, version, create, options));
  }

  async move(from: string, to: string): Promise<void> {
    await this._connections.close(from);
    await this._connections.close(to);
    await moveDatabaseFiles(from, to, {
      exists: async (path) => (await getInfoAsync(fileUri(path))).exists,
      // One rename(2) each, replacing the target (see ExpoDocumentsDirectory).
      rename: (a, b) => moveAsync({ from: fileUri(a), to: fileUri(b) }),
      remove: (a) => deleteAsync(fileUri(a), { idempotent: true }),
    });
  }

  /** Through base64, the one binary form the legacy reader offers, which reads from a position. */
  async readBytes(path: string, offset: number, length?: number): Promise<Uint8Array> {
    const info = await getInfoAsync(fileUri(path));
    if (!info.exists) return new Uint8Array(0);
    const count = Math.max(0, Math.min(length ?? info.size, info.size - offset));
    if (count === 0) return new Uint8Array(0);
    const text = await readAsStringAsync(fileUri(path), {
      encoding: EncodingType.Base64,
      position: offset,
      length: count,
    });
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  private async _openFresh(
    path: string,
    version: number,
    create: (db: SqlConnection) => Promise<void>,
    options: SqlOpenOptions | undefined,
  ): Promise<OpenDatabase> {
    checkSchemaVersion(version);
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
      await enableDurableWal(db);
      await applySchema(connection, version, create, options?.upgrade);
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
    return {
      connection,
      close: async () => {
        await connection.idle();
        await db.closeAsync();
      },
    };
  }
}

function fileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}
