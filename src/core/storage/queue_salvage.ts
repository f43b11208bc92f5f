// Reading what a damaged queue file still gives, row by row, through SQLite itself.
import type { SqlConnection, SqlRow } from '../../platform/platform';
import { isDatabaseDamage, unlessDamaged } from './sqlite_files';

/** Rows read per statement while nothing fails. */
const CHUNK = 200;

/** What a damaged file still gave: its readable rows, oldest first, and how many it lost. */
export interface Salvage {
  readonly rows: readonly SqlRow[];
  /**
   * Rows the file's indexes list that could not be read: 0 when every read of the table got
   * through; null when the table was damaged and no index could be read either, so that nobody
   * can say how many were lost.
   */
  readonly unreadable: number | null;
}

/** The rows of `table` with an id above `after`, in id order, read through the table alone. */
async function rowsAfter(
  db: SqlConnection,
  table: string,
  after: number,
  limit: number,
): Promise<readonly SqlRow[]> {
  const rows = await db.all(`SELECT * FROM ${table} NOT INDEXED WHERE id > ? ORDER BY id LIMIT ?`, [
    after,
    limit,
  ]);
  // Garbage that happens to parse as a page may give rows out of order: not rows of this table.
  let previous = after;
  for (const row of rows) {
    if (typeof row.id !== 'number' || row.id <= previous) {
      throw new Error('database disk image is malformed: rows out of order');
    }
    previous = row.id;
  }
  return rows;
}

/** The row with this id, looked up by it; none when there is none or it cannot be read. */
async function rowAt(db: SqlConnection, table: string, id: number): Promise<readonly SqlRow[]> {
  return unlessDamaged(() => db.all(`SELECT * FROM ${table} NOT INDEXED WHERE id = ?`, [id]), []);
}

/** Whether a read of the rows above `after` gets through, whatever it finds. */
async function readable(db: SqlConnection, table: string, after: number): Promise<boolean> {
  return unlessDamaged(async () => {
    await rowsAfter(db, table, after, 1);
    return true;
  }, false);
}

/**
 * The least id from which rows above it read again, past ids whose reads fail from `after` on.
 * The table's rows lie in id order across its pages, so a damaged page takes a run of ids with
 * it: reads that start inside the run fail, reads that start past its end get through. Null
 * when nothing above `after` reads.
 */
async function endOfDamage(
  db: SqlConnection,
  table: string,
  after: number,
): Promise<number | null> {
  let failing = after;
  let step = 1;
  let passing: number | null = null;
  while (passing === null) {
    const probe = failing + step;
    if (probe > Number.MAX_SAFE_INTEGER / 2) return null;
    if (await readable(db, table, probe)) passing = probe;
    else failing = probe;
    step *= 2;
  }
  while (passing - failing > 1) {
    const middle = Math.floor((failing + passing) / 2);
    if (await readable(db, table, middle)) passing = middle;
    else failing = middle;
  }
  return passing;
}

/**
 * Every row of `table` SQLite can still read, oldest first: runs of rows in chunks, one row at a
 * time next to damage, and past each damaged run of ids to the rows after it. `damaged` says
 * whether any read failed.
 */
export async function readableRows(
  db: SqlConnection,
  table: string,
): Promise<{ readonly rows: readonly SqlRow[]; readonly damaged: boolean }> {
  const rows: SqlRow[] = [];
  let damaged = false;
  let after = 0;
  let chunk = CHUNK;
  for (;;) {
    let read: readonly SqlRow[];
    try {
      read = await rowsAfter(db, table, after, chunk);
    } catch (error) {
      if (!isDatabaseDamage(error)) throw error;
      damaged = true;
      if (chunk > 1) {
        chunk = 1; // up to the damage row by row
        continue;
      }
      const end = await endOfDamage(db, table, after);
      if (end === null) return { rows, damaged };
      // A read of the rows above `end` leaves out `end` itself, which a read of the rows above
      // `end - 1` (one that fails) would have found: looked up on its own, it reads.
      rows.push(...(await rowAt(db, table, end)));
      after = end;
      chunk = CHUNK;
      continue;
    }
    rows.push(...read);
    if (read.length < chunk) return { rows, damaged };
    after = Number(read[read.length - 1].id);
  }
}

/** The ids an index of `table` still lists; none when the index cannot be read. */
async function idsInIndex(db: SqlConnection, table: string, index: string): Promise<number[]> {
  const rows = await unlessDamaged(() => db.all(`SELECT id FROM ${table} INDEXED BY ${index}`), []);
  return rows.flatMap((r) => (typeof r.id === 'number' ? [r.id] : []));
}

/**
 * The readable rows of `table`, and how many rows its indexes (`indexes`, each covering the id)
 * list that could not be read.
 */
export async function salvageTable(
  db: SqlConnection,
  table: string,
  indexes: readonly string[],
): Promise<Salvage> {
  const { rows, damaged } = await readableRows(db, table);
  if (!damaged) return { rows, unreadable: 0 };
  const known = new Set<number>();
  let anyIndex = false;
  for (const index of indexes) {
    const ids = await idsInIndex(db, table, index);
    if (ids.length > 0) anyIndex = true;
    for (const id of ids) known.add(id);
  }
  for (const row of rows) known.delete(Number(row.id));
  return { rows, unreadable: anyIndex ? known.size : null };
}
