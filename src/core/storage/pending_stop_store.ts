import { jsonMember, type JsonObject } from '../json';
import { Timestamp } from '../time/timestamp';
import type { DocumentsDirectory } from '../../platform/platform';
import { PendingStop } from '../../models/pending_stop';
import { _asInt, JsonStateFile } from './json_state_file';

export { _asInt } from './json_state_file';

const FILE_NAME = 'pending_stop.json';

export function encodePendingStop(stop: PendingStop): JsonObject {
  return {
    participant_id: stop.participantId,
    event_id: stop.eventId,
    session_id: stop.trackingSessionId,
    requested_at: stop.requestTime.toIsoString(),
  };
}

/** The stored stop when it belongs to this event and participant, else null. */
export function decodePendingStop(
  object: JsonObject,
  eventId: number,
  participantId: number,
): PendingStop | null {
  if (_asInt(jsonMember(object, 'participant_id')) !== participantId) return null;
  if (_asInt(jsonMember(object, 'event_id')) !== eventId) return null;
  const trackingSessionId = _asInt(jsonMember(object, 'session_id'));
  if (trackingSessionId === null) return null;
  const requestedAt = jsonMember(object, 'requested_at');
  if (typeof requestedAt !== 'string') return null;
  const requestTime = Timestamp.tryParse(requestedAt);
  if (requestTime === null) return null;
  return new PendingStop({ participantId, eventId, trackingSessionId, requestTime });
}

/** The stop request that the server has not confirmed yet, in "pending_stop.json". Never raises. */
export class PendingStopStore {
  private readonly _state: JsonStateFile;

  constructor(documents: DocumentsDirectory) {
    this._state = new JsonStateFile(documents, FILE_NAME);
  }

  save(stop: PendingStop): Promise<void> {
    return this._state.writeAtomically(() => encodePendingStop(stop));
  }

  load(eventId: number, participantId: number): Promise<PendingStop | null> {
    return this._state.read((object) => decodePendingStop(object, eventId, participantId));
  }

  clear(): Promise<void> {
    return this._state.delete();
  }
}
