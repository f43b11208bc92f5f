import {
  encodeJson,
  FormatError,
  isJsonInteger,
  isJsonObject,
  jsonMember,
  jsonNumberValue,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../../lib/json';
import { Timestamp } from '../../lib/time/timestamp';
import type { DocumentsDirectory } from '../../platform/platform';

/**
 * Lenient integer of the app's own state files: a JSON integer gives itself, any other number
 * its value truncated toward zero, anything else (string, boolean, null, absent) null. A number
 * too large to hold exactly raises a FormatError, which the file readers turn into "no record".
 */
export function _asInt(value: JsonValue | undefined): number | null {
  const n = jsonNumberValue(value);
  if (n === null) return null;
  const result = isJsonInteger(value) ? n : Math.trunc(n);
  if (!Number.isSafeInteger(result))
    throw new FormatError(`number too large to be an integer: ${String(value)}`);
  return result + 0;
}

/**
 * The coerced "session_id" of a state file written for this participant and event; null when the
 * file is someone else's or names no session.
 */
export function ownedSessionId(
  object: JsonObject,
  eventId: number,
  participantId: number,
): number | null {
  if (_asInt(jsonMember(object, 'participant_id')) !== participantId) return null;
  if (_asInt(jsonMember(object, 'event_id')) !== eventId) return null;
  return _asInt(jsonMember(object, 'session_id'));
}

/** A string member read leniently as a timestamp; null for unreadable text or another type. */
export function lenientTimestampMember(object: JsonObject, key: string): Timestamp | null {
  const value = jsonMember(object, key);
  return typeof value === 'string' ? Timestamp.tryParse(value) : null;
}

/** A state file that exists but cannot be read as its record. */
export const UNREADABLE: unique symbol = Symbol('unreadable');
export type Unreadable = typeof UNREADABLE;

/** The server whose state it is, beside the record's own members. */
const SERVER_MEMBER = 'api_base_url';

/**
 * Whether a stored object is of `server`'s: one that names no server (written before the files
 * named theirs) is taken as the reader's; a store that names no server reads every file.
 */
function ofServer(object: JsonObject, server: string | null): boolean {
  const stored = jsonMember(object, SERVER_MEMBER);
  if (stored === undefined || server === null) return true;
  return stored === server;
}

// The last operation queued on each file, by documents directory and file name: shared by every
// JsonStateFile of the same file, so two stores over one file still take turns.
const lastOperations = new WeakMap<DocumentsDirectory, Map<string, Promise<unknown>>>();

/**
 * One small JSON state file in the documents directory. Nothing here raises: a missing or
 * damaged file reads as null and a failed write or delete is dropped, because these files only
 * spare the app a server round-trip and must never stop it.
 *
 * Operations on one file run one at a time, in the order they were asked for: overlapping saves
 * would share the temporary file (a reader could see it half-written, or a rename could move the
 * other save's text), and a delete asked right after a save could run before the save's rename
 * and be undone by it.
 */
export class JsonStateFile {
  /**
   * `server`, the API base URL of the app, is written into the file, and a file of another
   * server reads as none (and stays); null writes none and reads any (tools and tests).
   */
  constructor(
    private readonly _documents: DocumentsDirectory,
    private readonly _fileName: string,
    private readonly _server: string | null = null,
  ) {}

  private _encoded(build: () => JsonObject): string {
    const object = build();
    return encodeJson(
      this._server === null ? object : { ...object, [SERVER_MEMBER]: this._server },
    );
  }

  private _exclusive<T>(operation: () => Promise<T>): Promise<T> {
    let byName = lastOperations.get(this._documents);
    if (byName === undefined) {
      byName = new Map();
      lastOperations.set(this._documents, byName);
    }
    const previous = byName.get(this._fileName) ?? Promise.resolve();
    const result = previous.then(operation, operation);
    const settled = result.catch(() => undefined);
    byName.set(this._fileName, settled);
    // The map forgets a file once its last operation is done.
    void settled.then(() => {
      if (byName.get(this._fileName) === settled) byName.delete(this._fileName);
    });
    return result;
  }

  /** The directory is asked for by every operation; nothing is cached. */
  private async _file(): Promise<string> {
    return this._documents.join(await this._documents.path(), this._fileName);
  }

  /**
   * Writes the object that `build` makes (a failure to build is dropped like any other) to
   * "<name>.tmp" and renames it onto the file, so a reader sees the old or the new
   * file whole, never half of one.
   */
  writeAtomically(build: () => JsonObject): Promise<void> {
    return this._exclusive(async () => {
      try {
        const file = await this._file();
        const temporary = `${file}.tmp`;
        // writeText syncs the text before the rename and renameOver the folder after it, where
        // the platform can: a power cut leaves the old file or the new one, not an empty one.
        await this._documents.writeText(temporary, this._encoded(build));
        await this._documents.renameOver(temporary, file);
      } catch {
        // Dropped: the old file, if any, stays; a left-over .tmp is overwritten by the next save.
      }
    });
  }

  /** Writes straight onto the file; an interrupted write leaves a damaged file that reads as null. */
  writeDirectly(build: () => JsonObject): Promise<void> {
    return this._exclusive(async () => {
      try {
        await this._documents.writeText(await this._file(), this._encoded(build));
      } catch {
        // Dropped.
      }
    });
  }

  /** The decoder's result for the stored object; null for no file, bad text or a failed decode. */
  async read<T>(decode: (object: JsonObject) => T | null): Promise<T | null> {
    // A damaged file stays on disk until the next save or delete replaces it.
    const found = await this.inspect(decode);
    return found === UNREADABLE ? null : found;
  }

  /**
   * Like `read`, but tells a damaged file from a missing one: UNREADABLE for text that is not a
   * JSON object or that `decode` throws on; null only when there is no file (or `decode` says
   * the record is someone else's).
   */
  inspect<T>(decode: (object: JsonObject) => T | null): Promise<T | null | Unreadable> {
    return this._exclusive(async () => {
      let text: string;
      try {
        const file = await this._file();
        if (!(await this._documents.exists(file))) return null;
        text = await this._documents.readText(file);
      } catch {
        return UNREADABLE;
      }
      try {
        const value = parseJson(text);
        if (!isJsonObject(value)) return UNREADABLE;
        return ofServer(value, this._server) ? decode(value) : null;
      } catch {
        return UNREADABLE;
      }
    });
  }

  /** Moves a damaged file out of the way to "<name>.damaged", replacing an older one. */
  setAside(): Promise<void> {
    return this._exclusive(async () => {
      try {
        const file = await this._file();
        if (await this._documents.exists(file)) {
          await this._documents.renameOver(file, `${file}.damaged`);
        }
      } catch {
        // Dropped: the file stays, and is read as damaged again next time.
      }
    });
  }

  /**
   * Deletes the file unless it holds a readable object of another server, or one that `keep`
   * says belongs to someone else; read and delete are one operation, so no save slips in between.
   */
  deleteUnless(keep: (object: JsonObject) => boolean): Promise<void> {
    return this._exclusive(async () => {
      try {
        const file = await this._file();
        if (!(await this._documents.exists(file))) return;
        let value: JsonValue | null = null;
        try {
          value = parseJson(await this._documents.readText(file));
        } catch {
          // Unreadable: nobody's, so it goes.
        }
        if (
          value !== null &&
          isJsonObject(value) &&
          (!ofServer(value, this._server) || keep(value))
        )
          return;
        await this._documents.delete(file);
      } catch {
        // Dropped.
      }
    });
  }

  /** Deletes the file if it exists; a left-over .tmp is not touched. */
  delete(): Promise<void> {
    return this._exclusive(async () => {
      try {
        const file = await this._file();
        if (await this._documents.exists(file)) await this._documents.delete(file);
      } catch {
        // Dropped.
      }
    });
  }
}
