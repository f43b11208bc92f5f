import type {
  DocumentsDirectory,
  SqlConnection,
  SqliteOpener,
  SqlValue,
} from '../../platform/platform';
import { LocationPoint } from '../../models/location_point';

const DATABASE_NAME = 'tessela_tracking.db';
export const QUEUE_SCHEMA_VERSION = 1;

const CREATE_TABLE = `CREATE TABLE location_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_location_uuid TEXT NOT NULL UNIQUE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  accuracy_m REAL,
  altitude_m REAL,
  speed_kmh REAL,
  heading REAL,
  battery_level INTEGER,
  is_mocked INTEGER,
  captured_at TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;

const COLUMNS = [
  'client_location_uuid',
  'latitude',
  'longitude',
  'accuracy_m',
  'altitude_m',
  'speed_kmh',
  'heading',
  'battery_level',
  'is_mocked',
  'captured_at',
] as const;

const INSERT = `INSERT OR IGNORE INTO location_queue (${COLUMNS.join(',')}) VALUES (${COLUMNS.map(() => '?').join(',')})`;

/**
 * Identifiers per DELETE. SQLite limits the parameters of one statement (999 in builds before
 * 3.32); the sync service's batches of 100 fit in one statement, longer lists are split.
 */
export const REMOVE_CHUNK_SIZE = 500;

function deleteStatement(count: number): string {
  return `DELETE FROM location_queue WHERE client_location_uuid IN (${new Array<string>(count).fill('?').join(',')})`;
}

/** The first-in, first-out queue of positions waiting for upload, in SQLite. */
export class LocationQueueStore {
  private _db: SqlConnection | null = null;

  constructor(
    private readonly _sqlite: SqliteOpener,
    private readonly _documents: DocumentsDirectory,
  ) {}

  /** A point whose identifier is queued already is ignored; the queued row stays as it was. */
  async enqueue(point: LocationPoint): Promise<void> {
    const row = point.toDbRow();
    const values: SqlValue[] = COLUMNS.map((column) => row[column] ?? null);
    await (await this._open()).run(INSERT, values);
  }

  /** Up to `limit` of the oldest points, without removing them. */
  async peekBatch(limit: number): Promise<LocationPoint[]> {
    if (!Number.isSafeInteger(limit))
      throw new RangeError(`limit must be an integer, was ${limit}`);
    // SQLite reads a negative LIMIT as no limit at all.
    const rows = await (
      await this._open()
    ).all('SELECT * FROM location_queue ORDER BY id ASC LIMIT ?', [Math.max(0, limit)]);
    return rows.map((row) => LocationPoint.fromDbRow(row));
  }

  /**
   * Deletes the queued points with these identifiers; unknown ones are ignored. A list longer
   * than one statement takes is deleted in chunks inside one transaction, so it is still all or
   * nothing.
   */
  async removeByUuids(uuids: readonly string[]): Promise<void> {
    if (uuids.length === 0) return;
    const db = await this._open();
    if (uuids.length <= REMOVE_CHUNK_SIZE) {
      await db.run(deleteStatement(uuids.length), uuids);
      return;
    }
    await db.transaction(async (tx) => {
      for (let start = 0; start < uuids.length; start += REMOVE_CHUNK_SIZE) {
        const chunk = uuids.slice(start, start + REMOVE_CHUNK_SIZE);
        await tx.run(deleteStatement(chunk.length), chunk);
      }
    });
  }

  async pendingCount(): Promise<number> {
    const row = await (await this._open()).get('SELECT COUNT(*) FROM location_queue');
    const count = row === undefined ? undefined : Object.values(row)[0];
    return typeof count === 'number' ? count : 0;
  }

  private async _open(): Promise<SqlConnection> {
    if (this._db !== null) return this._db;
    const path = this._documents.join(await this._documents.path(), DATABASE_NAME);
    const db = await this._sqlite.open(path, QUEUE_SCHEMA_VERSION, async (create) => {
      await create.run(CREATE_TABLE);
    });
    this._db = db;
    return db;
  }
}
