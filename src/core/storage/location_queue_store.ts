import type {
  DocumentsDirectory,
  SqlConnection,
  SqliteOpener,
  SqlRow,
  SqlValue,
} from '../../platform/platform';
import type { Timestamp } from '../../lib/time/timestamp';
import type { AuthSession } from '../../models/auth_session';
import { LocationPoint } from '../../models/location_point';
import { QueueCounts } from './queue_counts';
import { QueueFile, type QueueRepair } from './queue_file';

export type { QueueRepair } from './queue_file';

const DATABASE_NAME = 'tessela_tracking.db';
export const QUEUE_SCHEMA_VERSION = 3;

/**
 * Whose position it is: the rider and the event it was captured for. Positions are uploaded,
 * counted and trimmed only for their own rider in their own event.
 */
export interface QueueOwner {
  readonly participantId: number;
  readonly eventId: number;
}

/** The owner of the positions captured under a session: its rider in its event. */
export function queueOwnerOf(session: Pick<AuthSession, 'participant' | 'event'>): QueueOwner {
  return { participantId: session.participant.id, eventId: session.event.id };
}

const POINT_COLUMNS = [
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

// Version 1 had the point columns and created_at; version 2 adds the owner at the end (so a
// migrated table and a new one have the same layout), its index, and the table of rows that
// could not be read; version 3 the server (API base URL) the row was queued for, at the end of
// both tables.
const CREATE_QUEUE = `CREATE TABLE location_queue (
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
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  participant_id INTEGER,
  event_id INTEGER,
  server TEXT
)`;
const ADD_OWNER = [
  'ALTER TABLE location_queue ADD COLUMN participant_id INTEGER',
  'ALTER TABLE location_queue ADD COLUMN event_id INTEGER',
];
const ADD_SERVER = [
  'ALTER TABLE location_queue ADD COLUMN server TEXT',
  'ALTER TABLE location_queue_unreadable ADD COLUMN server',
];
// Batches, counts and trims each walk one owner's rows in queue order through this index.
const OWNER_INDEX = 'location_queue_owner';
const CREATE_OWNER_INDEX = `CREATE INDEX ${OWNER_INDEX} ON location_queue (participant_id, event_id, id)`;
/** The index SQLite makes for the identifiers' UNIQUE constraint. */
const UUID_INDEX = 'sqlite_autoindex_location_queue_1';
// Untyped columns: a row that could not be read is kept exactly as it was, whatever it holds.
const CREATE_UNREADABLE = `CREATE TABLE location_queue_unreadable (
  id INTEGER PRIMARY KEY,
  ${POINT_COLUMNS.join(',\n  ')},
  created_at,
  participant_id,
  event_id,
  reason TEXT,
  set_aside_at TEXT NOT NULL DEFAULT (datetime('now')),
  server
)`;

const ROW_COLUMNS = [...POINT_COLUMNS, 'participant_id', 'event_id', 'server'] as const;
const INSERT = `INSERT OR IGNORE INTO location_queue (${ROW_COLUMNS.join(',')}) VALUES (${ROW_COLUMNS.map(() => '?').join(',')})`;
// The rows of the store's server, and rows of no server (written by tools); a store of no server
// takes every server's. The server is not in the owner index: rows of one rider and event under
// two servers are rare.
const OF_SERVER = '(server IS NULL OR server = coalesce(?, server))';
const OWNED = `participant_id = ? AND event_id = ? AND ${OF_SERVER}`;
const SET_ASIDE_COLUMNS = [
  'id',
  ...POINT_COLUMNS,
  'created_at',
  'participant_id',
  'event_id',
  'server',
];
const SET_ASIDE = `INSERT OR REPLACE INTO location_queue_unreadable (${SET_ASIDE_COLUMNS.join(',')},reason) SELECT ${SET_ASIDE_COLUMNS.join(',')},? FROM location_queue WHERE id = ?`;

// captured_at as the store writes it (UTC, milliseconds, microseconds when not zero, Z) made
// fixed-width, so that text order is time order: 2030-01-01T00:00:00.000Z and
// 2030-01-01T00:00:00.000001Z become ...00.000000 and ...00.000001. Text of another shape is
// never trimmed; a row that cannot be read is set aside when a batch meets it.
const WRITTEN_FORM =
  "captured_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]*Z' AND length(captured_at) IN (24, 27)";
const SORTABLE_CAPTURED_AT =
  "substr(captured_at, 1, 23) || CASE WHEN length(captured_at) = 27 THEN substr(captured_at, 24, 3) ELSE '000' END";
const TRIM = `DELETE FROM location_queue WHERE ${OWNED} AND ${WRITTEN_FORM} AND ${SORTABLE_CAPTURED_AT} > ?`;

/** The instant as SORTABLE_CAPTURED_AT writes a row's capture time, in UTC. */
function sortableInstant(at: Timestamp): string {
  const text = at.toUtc().toIsoString();
  return text.length === 27 ? text.slice(0, 26) : `${text.slice(0, 23)}000`;
}

/**
 * Identifiers per DELETE. SQLite limits the parameters of one statement (999 in builds before
 * 3.32); the sync service's batches of 100 fit in one statement, longer lists are split.
 */
export const REMOVE_CHUNK_SIZE = 500;

// The owner's columns behind a unary plus take no index: the rows are found through the
// identifiers' unique index, not by walking every row of the owner.
const OWNED_NOT_INDEXED = `+participant_id = ? AND +event_id = ? AND ${OF_SERVER}`;

function deleteStatement(count: number, owned: boolean): string {
  return `DELETE FROM location_queue WHERE ${owned ? `${OWNED_NOT_INDEXED} AND ` : ''}client_location_uuid IN (${new Array<string>(count).fill('?').join(',')})`;
}

function ownerKey(owner: QueueOwner): string {
  return `${owner.participantId}/${owner.eventId}`;
}

/** How a write moved the counts: `delta` rows for `owner`. */
function moved(owner: QueueOwner, delta: number): ReadonlyMap<string, number> {
  return new Map([[ownerKey(owner), delta]]);
}

/** A queued row that LocationPoint cannot read; moved out of the queue, kept beside it. */
export class UnreadableQueueRowError extends Error {
  constructor(
    readonly rowId: SqlValue,
    override readonly cause: unknown,
  ) {
    super(
      `queued position ${String(rowId)} could not be read and was set aside: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
    this.name = 'UnreadableQueueRowError';
  }
}

/** The queue was damaged and has been repaired; the queue goes on. */
export class QueueRepairedError extends Error {
  constructor(
    readonly repair: QueueRepair,
    override readonly cause: unknown,
  ) {
    const lost = repair.unreadable === null ? 'an unknown number of' : String(repair.unreadable);
    super(
      `the queue was damaged and repaired (${repair.kind}): ${lost} positions could not be read` +
        `${repair.movedTo === null ? '' : `; the damaged file is kept as ${repair.movedTo}`}: ` +
        `${cause instanceof Error ? cause.message : String(cause)}`,
    );
    this.name = 'QueueRepairedError';
  }
}

/** A queue file that was not a database; moved aside and kept, a new queue made in its place. */
export class UnreadableQueueFileError extends QueueRepairedError {
  constructor(
    readonly movedTo: string,
    cause: unknown,
  ) {
    super({ kind: 'replaced', unreadable: null, movedTo }, cause);
    this.name = 'UnreadableQueueFileError';
  }
}

/**
 * The first-in, first-out queue of positions waiting for upload, in SQLite, each row marked
 * with its owner and the server it was queued for. Rows of a version-1 file have no owner: the
 * first owner to use the queue after it was opened takes them, so they go up under the next
 * session as they always did. Rows of a file from before the server was recorded are taken by
 * the server of the first store that opens it. Another server's rows stay, untouched, for it.
 */
export class LocationQueueStore {
  private _unownedClaimed: Promise<void> | null = null;
  private readonly _counts = new QueueCounts();
  private readonly _file: QueueFile;

  /**
   * `reportError` hears of rows and files set aside and of repairs; the queue goes on without
   * what could not be read. `server` is the API base URL whose rows the store keeps; null (tools,
   * tests) writes rows of no server and reads every server's. `onRepaired` hears of each repair
   * of a damaged file, for the rider.
   */
  constructor(
    sqlite: SqliteOpener,
    documents: DocumentsDirectory,
    private readonly _reportError: (error: unknown) => void = () => undefined,
    private readonly _server: string | null = null,
    onRepaired: (repair: QueueRepair) => void = () => undefined,
  ) {
    this._file = new QueueFile(
      sqlite,
      documents,
      { ...QUEUE_FILE, prepare: (db) => this._adoptRowsOfNoServer(db) },
      (repair, cause) => {
        // The rows may have changed under the kept counts: they are counted again.
        this._counts.forget();
        this._reportError(
          repair.kind === 'replaced' && repair.movedTo !== null
            ? new UnreadableQueueFileError(repair.movedTo, cause)
            : new QueueRepairedError(repair, cause),
        );
        onRepaired(repair);
      },
    );
  }

  /** The parameters of OWNED and of an insert's owner columns. */
  private _ownerParams(owner: QueueOwner): SqlValue[] {
    return [owner.participantId, owner.eventId, this._server];
  }

  /** A point whose identifier is queued already is ignored; the queued row stays as it was. */
  async enqueue(point: LocationPoint, owner: QueueOwner): Promise<void> {
    const row = point.toDbRow();
    const values: SqlValue[] = POINT_COLUMNS.map((column) => row[column] ?? null);
    await this._useFor(owner, (db) =>
      this._counts.write(
        () => db.run(INSERT, [...values, ...this._ownerParams(owner)]),
        ({ changes }) => moved(owner, changes),
      ),
    );
  }

  /**
   * Up to `limit` of the owner's oldest points, without removing them. A row that cannot be read
   * is set aside (kept in location_queue_unreadable, reported) and the batch filled from the
   * rows after it, so one damaged row never holds the others back.
   */
  async peekBatch(owner: QueueOwner, limit: number): Promise<LocationPoint[]> {
    if (!Number.isSafeInteger(limit))
      throw new RangeError(`limit must be an integer, was ${limit}`);
    return this._useFor(owner, (db) => this._readBatch(db, owner, limit));
  }

  private async _readBatch(
    db: SqlConnection,
    owner: QueueOwner,
    limit: number,
  ): Promise<LocationPoint[]> {
    for (;;) {
      // SQLite reads a negative LIMIT as no limit at all.
      const rows = await db.all(
        `SELECT * FROM location_queue WHERE ${OWNED} ORDER BY id ASC LIMIT ?`,
        [...this._ownerParams(owner), Math.max(0, limit)],
      );
      const points: LocationPoint[] = [];
      const unreadable: UnreadableQueueRowError[] = [];
      for (const row of rows) {
        try {
          points.push(LocationPoint.fromDbRow(row));
        } catch (error) {
          unreadable.push(new UnreadableQueueRowError(row.id ?? null, error));
        }
      }
      if (unreadable.length === 0) return points;
      await this._setAside(db, owner, unreadable);
    }
  }

  /**
   * Deletes the queued points with these identifiers; unknown ones are ignored. A list longer
   * than one statement takes is deleted in chunks inside one transaction, so it is still all or
   * nothing. Identifiers are unique across owners, so no owner is needed; given one (the owner
   * whose batch it is), only that owner's rows go and its count stays known without a recount.
   */
  async removeByUuids(uuids: readonly string[], owner?: QueueOwner): Promise<void> {
    if (uuids.length === 0) return;
    await this._file.use((db) => this._remove(db, uuids, owner));
  }

  private async _remove(
    db: SqlConnection,
    uuids: readonly string[],
    owner: QueueOwner | undefined,
  ): Promise<void> {
    const scope = owner === undefined ? [] : this._ownerParams(owner);
    const applied = (removed: number) =>
      owner === undefined ? ('unknown' as const) : moved(owner, -removed);
    const remove = async (conn: SqlConnection, chunk: readonly string[]) =>
      (await conn.run(deleteStatement(chunk.length, owner !== undefined), [...scope, ...chunk]))
        .changes;
    if (uuids.length <= REMOVE_CHUNK_SIZE) {
      await this._counts.write(() => remove(db, uuids), applied);
      return;
    }
    await this._counts.write(
      () =>
        db.transaction(async (tx) => {
          let removed = 0;
          for (let start = 0; start < uuids.length; start += REMOVE_CHUNK_SIZE) {
            removed += await remove(tx, uuids.slice(start, start + REMOVE_CHUNK_SIZE));
          }
          return removed;
        }),
      applied,
    );
  }

  /**
   * Deletes the owner's points captured strictly after `cutoff`, in one statement over the
   * owner's rows; a point captured at the cut-off itself stays. Returns how many went.
   */
  async removeCapturedAfter(owner: QueueOwner, cutoff: Timestamp): Promise<number> {
    return this._useFor(owner, (db) =>
      this._counts.write(
        async () =>
          (await db.run(TRIM, [...this._ownerParams(owner), sortableInstant(cutoff)])).changes,
        (removed) => moved(owner, -removed),
      ),
    );
  }

  /** One COUNT(*) over the owner's rows the first time; after that, kept by the store's writes. */
  async pendingCount(owner: QueueOwner): Promise<number> {
    return this._useFor(owner, (db) =>
      this._counts.get(ownerKey(owner), () => countOf(db, this._ownerParams(owner))),
    );
  }

  /** Every owner's queued rows (of the store's server): for tools and tests; the app counts one owner's. */
  async totalCount(): Promise<number> {
    const row = await this._file.use((db) =>
      db.get(`SELECT COUNT(*) AS n FROM location_queue WHERE ${OF_SERVER}`, [this._server]),
    );
    return typeof row?.n === 'number' ? row.n : 0;
  }

  /** How many rows have been set aside as unreadable; they stay until someone looks at them. */
  async unreadableCount(): Promise<number> {
    const row = await this._file.use((db) =>
      db.get('SELECT COUNT(*) AS n FROM location_queue_unreadable'),
    );
    return typeof row?.n === 'number' ? row.n : 0;
  }

  private async _setAside(
    db: SqlConnection,
    owner: QueueOwner,
    rows: readonly UnreadableQueueRowError[],
  ): Promise<void> {
    await this._counts.write(
      () =>
        db.transaction(async (tx) => {
          let removed = 0;
          for (const row of rows) {
            await tx.run(SET_ASIDE, [row.message, row.rowId]);
            removed += (await tx.run('DELETE FROM location_queue WHERE id = ?', [row.rowId]))
              .changes;
          }
          return removed;
        }),
      (removed) => moved(owner, -removed),
    );
    for (const row of rows) this._reportError(row);
  }

  /** `work` on the file, once the rows without an owner (from a version-1 file) are this owner's. */
  private _useFor<T>(owner: QueueOwner, work: (db: SqlConnection) => Promise<T>): Promise<T> {
    return this._file.use(async (db) => {
      await this._claimUnowned(db, owner);
      return work(db);
    });
  }

  private async _claimUnowned(db: SqlConnection, owner: QueueOwner): Promise<void> {
    if (this._unownedClaimed === null) {
      const claiming = this._counts
        .write(
          () =>
            db.run(
              'UPDATE location_queue SET participant_id = ?, event_id = ?, server = coalesce(server, ?) WHERE participant_id IS NULL',
              this._ownerParams(owner),
            ),
          ({ changes }) => moved(owner, changes),
        )
        .then(() => undefined);
      this._unownedClaimed = claiming;
      claiming.catch(() => {
        if (this._unownedClaimed === claiming) this._unownedClaimed = null;
      });
    }
    await this._unownedClaimed;
  }

  /** Rows queued before rows named their server are the first server's that opens the file. */
  private async _adoptRowsOfNoServer(db: SqlConnection): Promise<void> {
    if (this._server === null) return;
    await this._counts.write(
      () => db.run('UPDATE location_queue SET server = ? WHERE server IS NULL', [this._server]),
      () => 'unknown',
    );
  }
}

const QUEUE_FILE = {
  fileName: DATABASE_NAME,
  version: QUEUE_SCHEMA_VERSION,
  create: async (db: SqlConnection) => {
    await db.run(CREATE_QUEUE);
    await db.run(CREATE_OWNER_INDEX);
    await db.run(CREATE_UNREADABLE);
  },
  upgrade: async (db: SqlConnection, fromVersion: number) => {
    if (fromVersion !== 1 && fromVersion !== 2)
      throw new Error(`no upgrade from queue version ${fromVersion}`);
    if (fromVersion === 1) {
      for (const statement of ADD_OWNER) await db.run(statement);
      await db.run(CREATE_OWNER_INDEX);
      // Made as version 3 makes it, server column included.
      await db.run(CREATE_UNREADABLE);
      await db.run(ADD_SERVER[0]);
      return;
    }
    for (const statement of ADD_SERVER) await db.run(statement);
  },
  tables: [
    { name: 'location_queue', indexes: [OWNER_INDEX, UUID_INDEX] },
    { name: 'location_queue_unreadable', indexes: [] },
  ],
} as const;

async function countOf(db: SqlConnection, params: readonly SqlValue[]): Promise<number> {
  const row: SqlRow | undefined = await db.get(
    `SELECT COUNT(*) AS n FROM location_queue WHERE ${OWNED}`,
    params,
  );
  return typeof row?.n === 'number' ? row.n : 0;
}
