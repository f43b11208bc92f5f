import { jsonMember, type JsonObject } from '../../lib/json';
import type { DocumentsDirectory } from '../../platform/platform';
import { PendingStop } from '../../models/pending_stop';
import {
  _asInt,
  JsonStateFile,
  lenientTimestampMember,
  ownedSessionId,
  UNREADABLE,
  type Unreadable,
} from './json_state_file';

export { _asInt } from './json_state_file';
export { UNREADABLE, type Unreadable } from './json_state_file';

/** The one file of the versions that kept a single record for the whole phone. */
const SHARED_FILE_NAME = 'pending_stop.json';

/** Each rider's stop in each event has a file of its own: one rider's save never erases another's. */
export function pendingStopFileName(eventId: number, participantId: number): string {
  return `pending_stop_${eventId}_${participantId}.json`;
}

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

/** Whether a record names this participant and event; null when its ids cannot be read. */
function namesRider(object: JsonObject, eventId: number, participantId: number): boolean | null {
  try {
    const participant = _asInt(jsonMember(object, 'participant_id'));
    const event = _asInt(jsonMember(object, 'event_id'));
    if (participant === null || event === null) return null;
    return participant === participantId && event === eventId;
  } catch {
    return null;
  }
}

/**
 * A file that names this rider but does not decode, or whose ids cannot be read at all, is
 * damaged; in the shared file, a record of another rider is none of this rider's business, while
 * the rider's own file naming someone else is damage.
 */
function decodeOrDamaged(
  object: JsonObject,
  eventId: number,
  participantId: number,
  shared: boolean,
): PendingStop | null | Unreadable {
  const mine = namesRider(object, eventId, participantId);
  if (mine === false) return shared ? null : UNREADABLE;
  if (mine === null) return UNREADABLE;
  try {
    return decodePendingStop(object, eventId, participantId) ?? UNREADABLE;
  } catch {
    return UNREADABLE;
  }
}

/**
 * The stop requests that the server has not confirmed yet, one file per rider and event. The
 * single "pending_stop.json" of earlier versions is still read (and removed once its rider's
 * record has moved to the rider's own file). Never raises.
 */
export class PendingStopStore {
  private readonly _shared: JsonStateFile;

  /** `server`: the API base URL whose stops these are; null reads any file (see JsonStateFile). */
  constructor(
    private readonly _documents: DocumentsDirectory,
    private readonly _server: string | null = null,
  ) {
    this._shared = new JsonStateFile(_documents, SHARED_FILE_NAME, _server);
  }

  private _own(eventId: number, participantId: number): JsonStateFile {
    return new JsonStateFile(
      this._documents,
      pendingStopFileName(eventId, participantId),
      this._server,
    );
  }

  /** Writes the rider's own file, then drops the shared file if it held this rider's record. */
  async save(stop: PendingStop): Promise<void> {
    await this._own(stop.eventId, stop.participantId).writeAtomically(() =>
      encodePendingStop(stop),
    );
    await this._dropSharedIfOwn(stop.eventId, stop.participantId);
  }

  /** The rider's waiting stop; a damaged record reads as none here (see `inspect`). */
  async load(eventId: number, participantId: number): Promise<PendingStop | null> {
    const found = await this.inspect(eventId, participantId);
    return found === UNREADABLE ? null : found;
  }

  /**
   * The rider's waiting stop, or UNREADABLE when a record that may be the rider's exists but
   * cannot be read: a record exists only while a stop waits, so the caller treats it as one.
   */
  async inspect(eventId: number, participantId: number): Promise<PendingStop | null | Unreadable> {
    const own = await this._own(eventId, participantId).inspect((object) =>
      decodeOrDamaged(object, eventId, participantId, false),
    );
    if (own !== null) return own;
    return this._shared.inspect((object) => decodeOrDamaged(object, eventId, participantId, true));
  }

  /** Moves the rider's damaged record (own or shared) aside, so that it is read no more. */
  async setAside(eventId: number, participantId: number): Promise<void> {
    const own = this._own(eventId, participantId);
    if ((await own.inspect(() => true)) !== null) {
      await own.setAside();
      return;
    }
    await this._shared.setAside();
  }

  /** Deletes the shared file of earlier versions (each rider's own file stays). */
  clear(): Promise<void> {
    return this._shared.delete();
  }

  /**
   * Deletes this rider's record: another rider's stop waits for that rider even when this one
   * starts or ends a capture on the same phone.
   */
  async clearOwn(eventId: number, participantId: number): Promise<void> {
    await this._own(eventId, participantId).delete();
    await this._dropSharedIfOwn(eventId, participantId);
  }

  private _dropSharedIfOwn(eventId: number, participantId: number): Promise<void> {
    return this._shared.deleteUnless(
      (object) => namesRider(object, eventId, participantId) !== true,
    );
  }
}
