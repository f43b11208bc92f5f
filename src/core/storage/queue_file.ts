import type {
  DocumentsDirectory,
  SqlConnection,
  SqliteOpener,
  SqlOpenOptions,
  SqlRow,
} from '../../platform/platform';
import { salvageTable } from './queue_salvage';
import {
  DATABASE_HEADER_BYTES,
  isDatabaseDamage,
  isForeignWal,
  newFileId,
  readDatabaseHeader,
  unlessDamaged,
} from './sqlite_files';

/** What a repair of the queue file found and did. */
export interface QueueRepair {
  /**
   * `reindexed`: the indexes were rebuilt in place; `salvaged`: the readable rows were copied to a
   * new file; `replaced`: the file was not a database at all and a new one took its place;
   * `foreignWal`: a write-ahead log of another database lay beside the file and was not applied.
   */
  readonly kind: 'reindexed' | 'salvaged' | 'replaced' | 'foreignWal';
  /** Rows of the main table that could not be read; null when nobody can tell how many. */
  readonly unreadable: number | null;
  /** Where the damaged file (or the foreign log) is kept; none when nothing was moved. */
  readonly movedTo: string | null;
}

/** One table a salvage copies, and the indexes that list its ids (to count what was lost). */
export interface SalvagedTable {
  readonly name: string;
  readonly indexes: readonly string[];
}

/** The file's name in the documents directory, its schema, and the tables a salvage copies. */
export interface QueueFileSchema {
  readonly fileName: string;
  readonly version: number;
  readonly create: (db: SqlConnection) => Promise<void>;
  readonly upgrade: NonNullable<SqlOpenOptions['upgrade']>;
  /** The first is the main table: its losses are the ones counted. */
  readonly tables: readonly [SalvagedTable, ...SalvagedTable[]];
  /** Runs after each opening, before the file is used. */
  readonly prepare?: (db: SqlConnection) => Promise<void>;
}

const SALVAGE_SUFFIX = '.salvage';

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * The queue's SQLite file, kept usable. A file that is damaged ("malformed", "not a database",
 * at the opening or in the middle of use) is repaired by the usual steps: the indexes rebuilt in
 * place when that is enough; otherwise every row SQLite can still read copied, oldest first and
 * each once, into a new file that takes the old one's place, the damaged file kept beside it.
 * A file SQLite cannot open at all is kept aside and a new one made. A write-ahead log of another
 * database is never applied: it is moved aside before the opening. Each repair is told to
 * `onRepaired`.
 *
 * A kill at any step leaves a file that opens: the new file is complete before it is moved in,
 * and a kill between moving the damaged file out and the new one in is finished at the next
 * opening.
 */
export class QueueFile {
  private _db: SqlConnection | null = null;
  private _opening: Promise<SqlConnection> | null = null;
  private _repairing: Promise<void> | null = null;
  private _preparing: { readonly db: SqlConnection; readonly done: Promise<void> } | null = null;
  private readonly _running = new Set<Promise<unknown>>();

  constructor(
    private readonly _sqlite: SqliteOpener,
    private readonly _documents: DocumentsDirectory,
    private readonly _schema: QueueFileSchema,
    private readonly _onRepaired: (repair: QueueRepair, cause: unknown) => void,
  ) {}

  /**
   * Runs `work` on the open file. When it fails because the file is damaged, the file is
   * repaired and `work` runs once more on the repaired file; a second failure is passed on.
   */
  async use<T>(work: (db: SqlConnection) => Promise<T>): Promise<T> {
    let repaired = false;
    for (;;) {
      if (this._repairing !== null) {
        await this._repairing;
        continue;
      }
      const db = await this._open();
      // A repair that began while the file was being opened comes first: nothing may write to
      // the damaged file once its rows are being read.
      if (this._repairing !== null || this._db !== db) continue;
      const running = this._prepared(db).then(() => work(db));
      this._running.add(running);
      try {
        return await running;
      } catch (error) {
        if (repaired || !isDatabaseDamage(error)) throw error;
        repaired = true;
        await this._repair(db, error);
      } finally {
        this._running.delete(running);
      }
    }
  }

  /** The schema's `prepare`, once per opened file; it may meet the damage as well as any work. */
  private _prepared(db: SqlConnection): Promise<void> {
    const prepare = this._schema.prepare;
    if (prepare === undefined) return Promise.resolve();
    if (this._preparing?.db !== db) {
      const done = prepare(db);
      this._preparing = { db, done };
      done.catch(() => {
        if (this._preparing?.done === done) this._preparing = null;
      });
    }
    return this._preparing.done;
  }

  private async _path(): Promise<string> {
    return this._documents.join(await this._documents.path(), this._schema.fileName);
  }

  private _open(): Promise<SqlConnection> {
    if (this._db !== null) return Promise.resolve(this._db);
    if (this._opening === null) {
      const opening = this._openFile().then((db) => {
        this._db = db;
        return db;
      });
      this._opening = opening;
      opening
        .catch(() => undefined)
        .finally(() => {
          if (this._opening === opening) this._opening = null;
        });
    }
    return this._opening;
  }

  private async _openFile(): Promise<SqlConnection> {
    const path = await this._path();
    await this._finishSwap(path);
    await this._setAsideForeignWal(path);
    let db: SqlConnection;
    try {
      db = await this._openSchema(path);
    } catch (error) {
      if (!isDatabaseDamage(error)) throw error;
      const movedTo = `${path}.unreadable-${Date.now()}`;
      await this._sqlite.move(path, movedTo);
      db = await this._openSchema(path);
      this._onRepaired({ kind: 'replaced', unreadable: null, movedTo }, error);
    }
    // Files made before ids were given get one now; a log of another file is told apart by it.
    const id = await db.get('PRAGMA application_id');
    if (id?.application_id === 0) await db.run(`PRAGMA application_id = ${newFileId()}`);
    return db;
  }

  private _openSchema(path: string): Promise<SqlConnection> {
    return this._sqlite.open(path, this._schema.version, (db) => this._createWithId(db), {
      upgrade: this._schema.upgrade,
    });
  }

  private async _createWithId(db: SqlConnection): Promise<void> {
    await this._schema.create(db);
    // PRAGMA takes no bound parameters; newFileId gives a plain integer.
    await db.run(`PRAGMA application_id = ${newFileId()}`);
  }

  /** A kill between moving the damaged file out and the new one in left only the new one. */
  private async _finishSwap(path: string): Promise<void> {
    const salvage = path + SALVAGE_SUFFIX;
    if ((await this._hasContent(path)) || !(await this._hasContent(salvage))) return;
    await this._sqlite.move(salvage, path);
  }

  private async _hasContent(path: string): Promise<boolean> {
    return (
      (await this._sqlite.readBytes(path, 0, 1)).length > 0 ||
      (await this._sqlite.readBytes(`${path}-wal`, 0, 1)).length > 0
    );
  }

  private async _setAsideForeignWal(path: string): Promise<void> {
    const wal = await this._sqlite.readBytes(`${path}-wal`, 0);
    if (wal.length === 0) return;
    const header = await this._sqlite.readBytes(path, 0, DATABASE_HEADER_BYTES);
    if (!isForeignWal(header, wal)) return;
    const movedTo = `${path}.foreign-wal-${Date.now()}`;
    await this._sqlite.move(`${path}-wal`, movedTo);
    await this._sqlite.move(`${path}-shm`, `${movedTo}-shm`);
    const pageSize = readDatabaseHeader(header)?.pageSize;
    this._onRepaired(
      { kind: 'foreignWal', unreadable: 0, movedTo },
      new Error(`a write-ahead log of another database (page size ${pageSize ?? '?'})`),
    );
  }

  /** One repair at a time; a failure that meets a repaired file already just runs again. */
  private async _repair(damaged: SqlConnection, cause: unknown): Promise<void> {
    if (this._db !== damaged) return;
    if (this._repairing === null) {
      const repairing = this._repairFile(damaged, cause).finally(() => {
        this._repairing = null;
      });
      this._repairing = repairing;
    }
    await this._repairing;
  }

  private async _repairFile(damaged: SqlConnection, cause: unknown): Promise<void> {
    // Whatever else is running on the damaged file ends first, so that no write lands in it
    // after its rows have been read.
    await Promise.allSettled([...this._running]);
    if (await this._reindexed(damaged)) {
      this._onRepaired({ kind: 'reindexed', unreadable: 0, movedTo: null }, cause);
      return;
    }
    const path = await this._path();
    const salvagePath = path + SALVAGE_SUFFIX;
    // Left by a salvage that a kill cut short: kept, never mixed into this one.
    await this._sqlite.move(salvagePath, `${salvagePath}-${Date.now()}`);
    const fresh = await this._openSchema(salvagePath);
    const unreadable = await this._copyReadable(damaged, fresh);
    const movedTo = `${path}.damaged-${Date.now()}`;
    this._db = null;
    await this._sqlite.move(path, movedTo);
    await this._sqlite.move(salvagePath, path);
    this._onRepaired({ kind: 'salvaged', unreadable, movedTo }, cause);
  }

  /** Rebuilds the indexes in place; true when the file is whole afterwards. */
  private async _reindexed(db: SqlConnection): Promise<boolean> {
    return unlessDamaged(async () => {
      await db.run('REINDEX');
      const check = await db.all('PRAGMA integrity_check');
      return check.length === 1 && check[0].integrity_check === 'ok';
    }, false);
  }

  /** Copies every readable row; returns how many rows of the main table were lost. */
  private async _copyReadable(
    damaged: SqlConnection,
    fresh: SqlConnection,
  ): Promise<number | null> {
    const [main, ...others] = this._schema.tables;
    const salvage = await salvageTable(damaged, main.name, main.indexes);
    const sideRows: { table: string; rows: readonly SqlRow[] }[] = [];
    for (const table of others) {
      sideRows.push({
        table: table.name,
        rows: (await salvageTable(damaged, table.name, table.indexes)).rows,
      });
    }
    const sequences = await readSequences(damaged);
    let refused = 0;
    await fresh.transaction(async (tx) => {
      for (const row of salvage.rows) {
        if (!(await insertRow(tx, main.name, row))) refused++;
      }
      for (const { table, rows } of sideRows) {
        for (const row of rows) await insertRow(tx, table, row);
      }
      for (const { name, seq } of sequences) {
        await tx.run('UPDATE sqlite_sequence SET seq = MAX(seq, ?) WHERE name = ?', [seq, name]);
        await tx.run(
          'INSERT INTO sqlite_sequence (name, seq) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = ?)',
          [name, seq, name],
        );
      }
    });
    return salvage.unreadable === null ? null : salvage.unreadable + refused;
  }
}

/**
 * Inserts a salvaged row as it was read, its id included; false when the new file refuses it
 * (a value the table's constraints do not allow, which damage can leave behind).
 */
async function insertRow(db: SqlConnection, table: string, row: SqlRow): Promise<boolean> {
  const columns = Object.keys(row);
  const { changes } = await db.run(
    `INSERT OR IGNORE INTO ${quoted(table)} (${columns.map(quoted).join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
    columns.map((c) => row[c] ?? null),
  );
  return changes > 0;
}

/** The damaged file's AUTOINCREMENT counters, so that the new file never reuses an id. */
async function readSequences(
  db: SqlConnection,
): Promise<{ readonly name: string; readonly seq: number }[]> {
  const rows = await unlessDamaged(() => db.all('SELECT name, seq FROM sqlite_sequence'), []);
  return rows.flatMap((r) =>
    typeof r.name === 'string' && typeof r.seq === 'number' ? [{ name: r.name, seq: r.seq }] : [],
  );
}
