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
} from '../json';
import { Timestamp } from '../time/timestamp';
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

/**
 * One small JSON state file in the documents directory. Nothing here raises: a missing or
 * damaged file reads as null and a failed write or delete is dropped, because these files only
 * spare the app a server round-trip and must never stop it.
 */
export class JsonStateFile {
  constructor(
    private readonly _documents: DocumentsDirectory,
    private readonly _fileName: string,
  ) {}

  /** The directory is asked for by every operation; nothing is cached. */
  private async _file(): Promise<string> {
    return this._documents.join(await this._documents.path(), this._fileName);
  }

  /**
   * Writes the object that `build` makes (a failure to build is dropped like any other) to
   * "<name>.tmp" and renames it onto the file, so a reader sees the old or the new
   * file whole, never half of one.
   */
  async writeAtomically(build: () => JsonObject): Promise<void> {
    try {
      const file = await this._file();
      const temporary = `${file}.tmp`;
      await this._documents.writeText(temporary, encodeJson(build()));
      await this._documents.renameOver(temporary, file);
    } catch {
      // Dropped: the old file, if any, stays; a left-over .tmp is overwritten by the next save.
    }
  }

  /** Writes straight onto the file; an interrupted write leaves a damaged file that reads as null. */
  async writeDirectly(build: () => JsonObject): Promise<void> {
    try {
      await this._documents.writeText(await this._file(), encodeJson(build()));
    } catch {
      // Dropped.
    }
  }

  /** The decoder's result for the stored object; null for no file, bad text or a failed decode. */
  async read<T>(decode: (object: JsonObject) => T | null): Promise<T | null> {
    try {
      const file = await this._file();
      if (!(await this._documents.exists(file))) return null;
      const value = parseJson(await this._documents.readText(file));
      return isJsonObject(value) ? decode(value) : null;
    } catch {
      // A damaged file stays on disk until the next save or delete replaces it.
      return null;
    }
  }

  /** Deletes the file if it exists; a left-over .tmp is not touched. */
  async delete(): Promise<void> {
    try {
      const file = await this._file();
      if (await this._documents.exists(file)) await this._documents.delete(file);
    } catch {
      // Dropped.
    }
  }
}
