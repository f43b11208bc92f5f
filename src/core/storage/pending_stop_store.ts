import { jsonMember, type JsonObject } from '../../lib/json';
import type { DocumentsDirectory } from '../../platform/platform';
import { PendingStop } from '../../models/pending_stop';
import { _asInt, JsonStateFile, lenientTimestampMember, ownedSessionId } from './json_state_file';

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
  const trackingSessionId = ownedSessionId(object, eventId, participantId);
  if (trackingSessionId === null) return null;
  const requestTime = lenientTimestampMember(object, 'requested_at');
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

  /**
   * Deletes the stop record unless it is another rider's or another event's: a stop that rider A
   * could not send waits for A even when rider B starts or ends a capture on the same phone.
   */
  clearOwn(eventId: number, participantId: number): Promise<void> {
    return this._state.deleteUnless((object) => {
      try {
        return (
          _asInt(jsonMember(object, 'participant_id')) !== participantId ||
          _asInt(jsonMember(object, 'event_id')) !== eventId
        );
      } catch {
        return false;
      }
    });
  }
}
