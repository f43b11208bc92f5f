import {
  FormatError,
  isJsonArray,
  jsonMember,
  jsonNumberValue,
  type JsonObject,
} from '../../lib/json';
import { Timestamp } from '../../lib/time/timestamp';
import type { DocumentsDirectory } from '../../platform/platform';
import { readCheckpointArray, type Checkpoint } from '../../models/checkpoint';
import { JsonStateFile } from './json_state_file';

const FILE_NAME = 'checkpoints_cache.json';

export function encodeCheckpointCache(
  checkpoints: readonly Checkpoint[],
  eventId: number,
  fetchedAt: Timestamp,
): JsonObject {
  return {
    event_id: eventId,
    fetched_at: fetchedAt.toIsoString(),
    checkpoints: checkpoints.map((checkpoint) => checkpoint.toJson()),
  };
}

/**
 * The cached list when it belongs to this event, else null. Elements that are not objects are
 * passed over and an unreadable checkpoint is skipped, the rest used; a list with nothing
 * readable is no cache (see readCheckpointArray).
 */
export function decodeCheckpointCache(
  object: JsonObject,
  eventId: number,
): readonly Checkpoint[] | null {
  if (jsonNumberValue(jsonMember(object, 'event_id')) !== eventId) return null;
  const list = jsonMember(object, 'checkpoints');
  if (!isJsonArray(list)) return null;
  try {
    return readCheckpointArray(list).checkpoints;
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

/** The last checkpoint list the server sent, for one event, in "checkpoints_cache.json". */
export class CheckpointCacheStore {
  private readonly _state: JsonStateFile;

  /** `server`: the API base URL whose state this is; null reads any file (see JsonStateFile). */
  constructor(documents: DocumentsDirectory, server: string | null = null) {
    this._state = new JsonStateFile(documents, FILE_NAME, server);
  }

  /** Written in place, without a temporary file: a torn write only costs one cache miss. */
  save(eventId: number, checkpoints: readonly Checkpoint[]): Promise<void> {
    return this._state.writeDirectly(() =>
      encodeCheckpointCache(checkpoints, eventId, Timestamp.nowLocal()),
    );
  }

  load(eventId: number): Promise<readonly Checkpoint[] | null> {
    return this._state.read((object) => decodeCheckpointCache(object, eventId));
  }
}
