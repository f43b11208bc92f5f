// What the queue's repair reads in SQLite's own files: whether an error says the file is damaged,
// and whether a write-ahead log found beside the database was written for it.

/** An error of the engine that says the file is damaged or is not a database at all. */
export function isDatabaseDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const text = `${typeof code === 'string' ? code : ''} ${error instanceof Error ? error.message : String(error)}`;
  return /SQLITE_CORRUPT|SQLITE_NOTADB|file is not a database|database disk image is malformed|malformed database schema/i.test(
    text,
  );
}

/** `work`'s result, or `fallback` when the engine says the file is damaged; other errors pass. */
export async function unlessDamaged<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!isDatabaseDamage(error)) throw error;
    return fallback;
  }
}

const HEADER_MAGIC = 'SQLite format 3\u0000';
const WAL_MAGICS = [0x377f0682, 0x377f0683];
const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
/** Where the database header keeps its page size and the application id. */
const PAGE_SIZE_AT = 16;
const APPLICATION_ID_AT = 68;

/** The bytes a database header needs to be read here: up to and with the application id. */
export const DATABASE_HEADER_BYTES = 100;

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) | bytes[at + 1];
}

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/** The page size and application id of a database header; none when it is not one. */
export function readDatabaseHeader(
  bytes: Uint8Array,
): { readonly pageSize: number; readonly applicationId: number } | null {
  if (bytes.length < DATABASE_HEADER_BYTES) return null;
  for (let i = 0; i < HEADER_MAGIC.length; i++) {
    if (bytes[i] !== HEADER_MAGIC.charCodeAt(i)) return null;
  }
  const size = u16(bytes, PAGE_SIZE_AT);
  return { pageSize: size === 1 ? 65536 : size, applicationId: u32(bytes, APPLICATION_ID_AT) };
}

/**
 * Whether the log `wal` was written for another database than the one whose header is
 * `database`. SQLite applies any log with a sound checksum chain, whoever wrote it; a log of
 * another file would replace this one's pages with that file's. It is another file's when its
 * page size differs, or when one of its current frames holds a first page whose application id
 * (a random number each queue file is given at its creation) is not this file's. A file without
 * an id yet (made before ids were given, or whose first page is still only in its log) cannot
 * tell, and its log is taken as its own; so is a log SQLite itself would ignore.
 */
export function isForeignWal(database: Uint8Array, wal: Uint8Array): boolean {
  const header = readDatabaseHeader(database);
  if (header === null || wal.length < WAL_HEADER_BYTES) return false;
  if (!WAL_MAGICS.includes(u32(wal, 0))) return false;
  const pageSize = u32(wal, 8);
  if (pageSize !== header.pageSize) return true;
  if (header.applicationId === 0) return false;
  const salts = [u32(wal, 16), u32(wal, 20)];
  for (
    let frame = WAL_HEADER_BYTES;
    frame + FRAME_HEADER_BYTES + pageSize <= wal.length;
    frame += FRAME_HEADER_BYTES + pageSize
  ) {
    // Frames of an earlier round of the log carry other salts; SQLite skips them.
    if (u32(wal, frame + 8) !== salts[0] || u32(wal, frame + 12) !== salts[1]) continue;
    if (u32(wal, frame) !== 1) continue;
    const page = wal.subarray(frame + FRAME_HEADER_BYTES, frame + FRAME_HEADER_BYTES + pageSize);
    const framed = readDatabaseHeader(page);
    if (framed === null || framed.applicationId !== header.applicationId) return true;
  }
  return false;
}

/** A random application id for a new queue file: non-zero, so that it says "has an id". */
export function newFileId(random: () => number = Math.random): number {
  return 1 + Math.floor(random() * 0x7ffffffe);
}
